import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-interpretacio-farmacologica',
  templateUrl: './interpretacio-farmacologica.page.html',
  styleUrls: ['./interpretacio-farmacologica.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class InterpretacioFarmacologicaPage {
  @Input() params: ScreenParams = {};
}
