import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-documentos',
  templateUrl: './documentos.page.html',
  styleUrls: ['./documentos.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class DocumentosPage {
  @Input() params: ScreenParams = {};
}
