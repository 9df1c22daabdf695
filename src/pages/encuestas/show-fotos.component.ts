/*
 * Shows the photos of one sent answer in a modal, fetched once when it opens. The rows become
 * image addresses that the template uses directly, and two fields choose between spinner, message
 * and pictures. The OK button closes the modal.
 */
import { Component, Input, OnInit } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonSpinner, IonToolbar, ModalController } from '@ionic/angular';
import { ApiService } from '../../services/api.service';

/** The image address of a photo row; a row without `photo` text gives none. */
export function fotoUrl(row: unknown): string | undefined {
  // Optional chaining lets a null or undefined row through as "no photo". A row with `photo:
  // 'abc'` gives `data:image/jpeg;base64,abc`.
  const photo = (row as { photo?: unknown } | null)?.photo;
  return typeof photo === 'string' && photo !== '' ? 'data:image/jpeg;base64,' + photo : undefined;
}

/** The photos the server holds for a sent answer. */
@Component({
  selector: 'show-fotos',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, IonSpinner],
  template: `
    <ion-content class="ion-padding">
      @if (fotos === undefined && !networkError) {
        <div class="espera"><ion-spinner name="dots"></ion-spinner></div>
      } @else if (networkError || fotos!.length === 0) {
        <p class="buit">{{ emptyMsg }}{{ networkError ? ' (error de conexión)' : '' }}</p>
      } @else {
        @for (src of fotos; track $index) {
          <img class="foto" [src]="src" alt="" />
        }
      }
    </ion-content>
    <ion-footer><ion-toolbar><ion-button class="ok" expand="block" (click)="ok()">OK</ion-button></ion-toolbar></ion-footer>
  `,
  styles: ['.foto { display: block; max-width: 100%; margin: 0 auto 8px; }'],
})
export class ShowFotos implements OnInit {
  @Input() Id_resposta: unknown;
  readonly emptyMsg = 'No hay fotos';
  networkError = false;
  /**
   * Undefined means still waiting, an empty array means no photos.
   */
  fotos: string[] | undefined;

  constructor(private readonly api: ApiService, private readonly modals: ModalController) {}

  ngOnInit(): void {
    this.api.getFotosRespostaEnquesta(this.Id_resposta as any).subscribe({
      next: (rows) => (this.fotos = (Array.isArray(rows) ? rows : []).map(fotoUrl).filter((u): u is string => u !== undefined)),
      // `fotos` stays undefined here. The template tests `networkError` before reading the length,
      // so that order must be kept.
      error: () => (this.networkError = true),
    });
  }

  ok(): Promise<boolean> {
    // The `true` reaches whoever awaits the modal's dismissal as its data.
    return this.modals.dismiss(true);
  }
}
