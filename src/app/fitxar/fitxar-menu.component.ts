import { Component } from '@angular/core';
import { IonItem, IonLabel, IonList, MenuController } from '@ionic/angular';
import { FitxarService } from './fitxar.service';
import { OpcioFitxar } from './fitxar.model';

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
  styles: [`.fitxar-icona { width: 28px; height: 28px; }`],
})
export class FitxarMenuComponent {
  constructor(readonly fitxar: FitxarService, private readonly menu: MenuController) {}

  async tap(opcio: OpcioFitxar): Promise<void> {
    // A tap while the menu is still opening is refused by the menu; it is closed once it has opened.
    if (!(await this.menu.close().catch(() => false))) void this.closeOnceOpened();
    await this.fitxar.opcioFitxar(opcio);
  }

  private async closeOnceOpened(): Promise<void> {
    for (let i = 0; i < 40 && (await this.menu.isAnimating()); i++) await new Promise((r) => setTimeout(r, 25));
    await this.menu.close();
  }
}
