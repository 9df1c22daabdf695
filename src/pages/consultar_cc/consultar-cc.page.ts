import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-consultar-cc',
  templateUrl: './consultar-cc.page.html',
  styleUrls: ['./consultar-cc.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class ConsultarCCPage {
  @Input() params: ScreenParams = {};
}
