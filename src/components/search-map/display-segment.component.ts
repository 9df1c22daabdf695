/*
 * Shows the three display modes as a segment and reports a tap through `chosen`. It never changes
 * `display` itself: the host has to pass the new mode back in, and the icons follow that input.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/angular';
import { Display } from './search-map';

const IMGS = 'assets/imgs/';

/** The segment of a search screen's display modes: "Lista", and "Mapa" and "Alrededor" while maps are allowed. */
@Component({
  selector: 'search-display-segment',
  imports: [IonSegment, IonSegmentButton, IonLabel],
  template: `
    <ion-segment [value]="display">
      <ion-segment-button value="listado" class="vista-listado" (click)="chosen.emit('listado')">
        <img alt="" [src]="img('listado', 'Llistat')" />
        <ion-label>Lista</ion-label>
      </ion-segment-button>
      <ion-segment-button value="mapa" class="vista-mapa" [disabled]="!mapsAllowed" (click)="chosen.emit('mapa')">
        <img alt="" [src]="img('mapa', 'Mapa')" />
        <ion-label>Mapa</ion-label>
      </ion-segment-button>
      <ion-segment-button value="location_aware" class="vista-alrededor" [disabled]="!mapsAllowed" (click)="chosen.emit('location_aware')">
        <img alt="" [src]="img('location_aware', 'Cerca')" />
        <ion-label>Alrededor</ion-label>
      </ion-segment-button>
    </ion-segment>
  `,
  styles: `
    ion-segment-button {
      // the chosen view's icon is the white one
      --background-checked: var(--ion-color-primary);
      --color-checked: #fff;
      --indicator-color: transparent;
    }
    ion-segment-button img { width: 22px; height: 22px; }
  `,
})
export class SearchDisplaySegment {
  @Input() display: Display = 'listado';
  /**
   * Off by default, so both map modes stay disabled until the host allows maps; the list is always
   * available.
   */
  @Input() mapsAllowed = false;
  @Output() readonly chosen = new EventEmitter<Display>();

  /** The white image while the mode is chosen, the pink one otherwise. */
  img(mode: Display, name: string): string {
    // With `display` at 'mapa', img('mapa', 'Mapa') gives assets/imgs/Mapa_blanc@4x-8.png, while
    // img('listado', 'Llistat') gives assets/imgs/Llistat_rosa@4x-8.png. The name is the file's
    // prefix and differs from the mode, so both are passed.
    return `${IMGS}${name}_${this.display === mode ? 'blanc' : 'rosa'}@4x-8.png`;
  }
}
