import { Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonMenuButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-encuestas',
  templateUrl: './encuestas.page.html',
  styleUrls: ['./encuestas.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class EncuestasPage {
  @Input() params: ScreenParams = {};
}
