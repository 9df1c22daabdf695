/*
 * Turns a record into key and text pairs once, when the modal opens, and lists them in the
 * record's own key order. Either button closes the modal through the controller, which carries the
 * answer to the opener.
 */
import { Component, Input, OnInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar, ModalController } from '@ionic/angular';

/** Modal listing every property of a case record; closes with true ("OK") or false ("Cancelar"). */
@Component({
  selector: 'show-caso-clinico',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button class="ok" (click)="ok()">OK</ion-button></ion-buttons>
        <ion-buttons slot="end"><ion-button class="cancelar" (click)="dismiss()">Cancelar</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (c of claus; track c.key) {
          <ion-item>
            <ion-label>
              <h3>{{ c.key }}</h3>
              <p>{{ c.value }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel],
})
export class ShowCasoClinicoComponent implements OnInit {
  @Input() caso: Record<string, unknown> = {};
  /**
   * Built once in `ngOnInit`; a later change to `caso` does not reach the list.
   */
  claus: { key: string; value: string }[] = [];
  /**
   * Turned true by "OK" alone; cancelling leaves it as it is.
   */
  confirm = false;

  constructor(private readonly modals: ModalController) {}

  ngOnInit(): void {
    // A null input gives an empty list, because the callback is then not run.
    this.claus = Object.keys(this.caso ?? {}).map((key) => ({ key, value: texto(this.caso[key]) }));
  }

  ok(): Promise<boolean> {
    this.confirm = true;
    return this.modals.dismiss(true);
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss(false);
  }
}

/**
 * Objects and arrays become JSON, so {a: 1} reads {"a":1}; null and undefined become empty, and 0
 * stays "0".
 */
function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}
