/*
 * Wraps the case form in a screen and passes the question about leaving on to it, since the form
 * alone knows whether something was changed.
 */
import { Component, Input, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { NuevoCasoClinicoComponent } from './nuevo-caso-clinico.component';

/** "CrearCC": creates a new case, or edits the stored case named by `edit`. */
@Component({
  selector: 'page-crear_cc',
  templateUrl: './crear-cc.page.html',
  styleUrls: ['./crear-cc.page.scss'],
  imports: [ScreenHeader, IonContent, NuevoCasoClinicoComponent],
})
export class CrearCCPage {
  @Input() params: ScreenParams = {};
  @ViewChild(NuevoCasoClinicoComponent) form?: NuevoCasoClinicoComponent;
  private readonly screen = registerScreen(this);

  /**
   * Before the view is initialised `form` is undefined; nothing can have been edited then, so
   * leaving is allowed.
   */
  canLeave(): Promise<boolean> {
    return this.form ? this.form.canLeave() : Promise.resolve(true);
  }
}
