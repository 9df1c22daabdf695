import { Component, Input, OnInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';

/** The summary of a local answer. */
@Component({
  selector: 'encuesta-resumen',
  templateUrl: './encuesta-resumen.page.html',
  styleUrls: ['./encuesta-resumen.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, IonContent],
})
export class EncuestaResumen implements OnInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);
  head_encuesta = '';
  puedeVolver = false;

  constructor(private readonly navigation: Navigation) {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.head_encuesta = String(this.params?.['enq_handle'] ?? '');
    this.navigation.canGoBack().then((v) => (this.puedeVolver = v), () => undefined);
  }

  back(): void {
    void this.navigation.pop();
  }
}
