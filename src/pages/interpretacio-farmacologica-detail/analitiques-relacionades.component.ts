import { Component, Input, ViewEncapsulation } from '@angular/core';
import { IonItem, IonLabel, IonList, IonListHeader, PopoverController } from '@ionic/angular';

/** One related analysis in the popover. */
export interface RelatedEntry {
  text: string;
  /** "not-found" when the analysis has no official mark. */
  cssClass: string;
  handler: () => void;
}

/** The related analyses of a registration; a tap runs the entry's handler and closes the popover. */
@Component({
  selector: 'analitiques-relacionades',
  encapsulation: ViewEncapsulation.None,
  imports: [IonList, IonListHeader, IonItem, IonLabel],
  template: `
    <ion-list lines="none" class="anal-rel">
      <ion-list-header><ion-label class="anal-rel-titol">Analíticas relacionadas</ion-label></ion-list-header>
      @for (b of buttons; track $index) {
        <ion-item button detail="false" class="anal-rel-item" [class.not-found]="b.cssClass === 'not-found'" (click)="tap(b)">{{ b.text }}</ion-item>
      }
    </ion-list>
  `,
  styles: [`
    ion-popover.anal-rel-popover { --width: min(40em, calc(100vw - 16px)); --min-width: min(300px, calc(100vw - 16px)); }
    .anal-rel { display: flex; flex-direction: column; }
    .anal-rel-titol { text-align: center; font-weight: 600; }
    .anal-rel-item { font-size: 12pt; }
    .anal-rel-item.not-found { color: red; --color: red; }
  `],
})
export class AnalitiquesRelacionadesComponent {
  @Input() buttons: RelatedEntry[] = [];

  constructor(private readonly popover: PopoverController) {}

  tap(b: RelatedEntry): void {
    try {
      b.handler();
    } finally {
      void this.popover.dismiss();
    }
  }
}
