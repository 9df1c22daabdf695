import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-localizacion-granjas',
  templateUrl: './localizacion-granjas.page.html',
  styleUrls: ['./localizacion-granjas.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class LocalizacionGranjasPage {
  @Input() params: ScreenParams = {};
}
