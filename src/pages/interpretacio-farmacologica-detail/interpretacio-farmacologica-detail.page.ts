import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-interpretacio-farmacologica-detail',
  templateUrl: './interpretacio-farmacologica-detail.page.html',
  styleUrls: ['./interpretacio-farmacologica-detail.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class InterpretacioFarmacologicaDetailPage {
  @Input() params: ScreenParams = {};
}
