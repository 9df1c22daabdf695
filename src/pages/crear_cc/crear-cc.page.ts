import { Component, Input, OnInit, ViewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { NuevoCasoClinicoComponent } from './nuevo-caso-clinico.component';

/** "CrearCC": creates a new case, or edits the stored case named by `edit`. */
@Component({
  selector: 'page-crear_cc',
  templateUrl: './crear-cc.page.html',
  styleUrls: ['./crear-cc.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, IonContent, NuevoCasoClinicoComponent],
})
export class CrearCCPage implements OnInit {
  @Input() params: ScreenParams = {};
  @ViewChild(NuevoCasoClinicoComponent) form?: NuevoCasoClinicoComponent;
  puedeVolver = false;
  private readonly screen = registerScreen(this);

  constructor(private readonly navigation: Navigation) {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.navigation.canGoBack().then((v) => (this.puedeVolver = v), () => undefined);
  }

  back(): void {
    void this.navigation.pop();
  }

  canLeave(): Promise<boolean> {
    return this.form ? this.form.canLeave() : Promise.resolve(true);
  }
}
