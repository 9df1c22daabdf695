import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-crear-cc',
  templateUrl: './crear-cc.page.html',
  styleUrls: ['./crear-cc.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class CrearCCPage {
  @Input() params: ScreenParams = {};
}
