import { Component } from '@angular/core';
import { IonItem, IonLabel, IonList, MenuController } from '@ionic/angular';
import { FitxarService } from './fitxar.service';
import { OpcioFitxar } from './fitxar.model';
import { closeMenu } from '../menu';

/** The clock-in block at the top of the side menu: the options on offer, each with its icon. */
@Component({
  selector: 'ardel-fitxar-menu',
  imports: [IonList, IonItem, IonLabel],
  template: `
    @if (fitxar.enabled) {
      <ion-list class="fitxar" lines="none">
        @for (o of fitxar.opcions_fitxar; track o.title) {
          <ion-item button [detail]="false" class="fitxar-opcio" (click)="tap(o)">
            <img slot="start" class="fitxar-icona" [src]="o.icon" alt="" />
            <ion-label>{{ o.title }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: [`.fitxar-icona { width: 26px; height: 26px; }`],
})
export class FitxarMenuComponent {
  constructor(readonly fitxar: FitxarService, private readonly menu: MenuController) {}

  async tap(opcio: OpcioFitxar): Promise<void> {
    // Not awaited: a menu still opening closes once it has opened, and the option need not wait for it.
    void closeMenu(this.menu);
    await this.fitxar.opcioFitxar(opcio);
  }
}
