import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-analiticas',
  templateUrl: './analiticas.page.html',
  styleUrls: ['./analiticas.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class AnaliticasPage {
  @Input() params: ScreenParams = {};
}
