/*
 * Provides two modal contents that report back only through the value they pass to
 * ModalController.dismiss. The first sets the totals of two answers side by side and asks for a
 * yes or no; its differences come from the score helpers, the overall one computed at start and
 * the section ones at render. The second edits a text, placing the cursor once the box can take
 * the focus, and returns the box's content.
 */
import { AfterViewInit, Component, ElementRef, Input, OnInit, ViewChild } from '@angular/core';
import { IonBadge, IonButton, IonContent, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { EnquestaDoc } from '../../models/encuesta';
import { formataPunts, punts, signInt } from '../../models/encuesta-reglas';

/**
 * The position in apartats is the position of the section in the definition's Apartats, so both
 * lists must keep that order.
 */
export interface Totals {
  total: number;
  apartats: number[];
}

/** The current scores of a duplicate against those of the answer it was copied from; dismissed with true or false. */
@Component({
  selector: 'encuesta-comparativa',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonBadge, IonFooter, IonButton],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Comparativa con encuesta previa</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-list>
        <ion-item class="total">
          <ion-label>Puntuación</ion-label>
          <span class="punts">{{ totalText }}</span>
          <ion-badge slot="end" class="diff">{{ sign(diffTotal) }}</ion-badge>
        </ion-item>
        <ion-list-header>Por apartados:</ion-list-header>
        @for (a of enquesta?.Apartats ?? []; track $index; let i = $index) {
          <ion-item class="apartat">
            <ion-label><span class="titol">{{ a.Titol }}</span></ion-label>
            <ion-badge slot="end" class="diff">{{ sign(diffApartat(i)) }}</ion-badge>
          </ion-item>
        }
      </ion-list>
    </ion-content>
    <ion-footer><ion-toolbar class="botones">
      <ion-button class="ok" (click)="ok()">OK</ion-button>
      <ion-button class="cancelar" (click)="dismiss()">Cancelar</ion-button>
    </ion-toolbar></ion-footer>
  `,
})
export class EncuestaComparativa implements OnInit {
  @Input() enquesta: EnquestaDoc | null = null;
  @Input() original: Totals = { total: 0, apartats: [] };
  @Input() actual: Totals = { total: 0, apartats: [] };
  anterior: Totals = { total: 0, apartats: [] };
  diffTotal = 0;
  confirm = false;

  constructor(private readonly modals: ModalController) {}

  /**
   * Runs once, after the inputs are set: with 12.5 against 12.5 the difference is 0. Inputs
   * changed later move the section differences of actual, but not diffTotal or anterior.
   */
  ngOnInit(): void {
    this.anterior = this.original;
    this.diffTotal = punts(this.actual?.total) - punts(this.anterior?.total);
  }

  get totalText(): string {
    return `${formataPunts(this.actual?.total)}/${formataPunts(this.enquesta?.Puntuacio)}`;
  }

  /**
   * Current minus previous, so a gain is positive: 5.5 against 4 gives 1.5, and 7 against 8.5
   * gives -1.5. Both lists may be shorter than the section list; punts then gets undefined.
   */
  diffApartat(i: number): number {
    return punts(this.actual?.apartats?.[i]) - punts(this.anterior?.apartats?.[i]);
  }

  sign(v: number): string {
    return signInt(v);
  }

  ok(): Promise<boolean> {
    this.confirm = true;
    return this.modals.dismiss(this.confirm);
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss(this.confirm);
  }
}

/** The observations in a text box; dismissed with the text ("Hecho") or nothing ("Cancelar"). */
@Component({
  selector: 'observacions-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Observaciones</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <textarea #box class="observacions" [value]="observacions ?? ''" (input)="observacions = box.value"></textarea>
    </ion-content>
    <ion-footer><ion-toolbar class="botones">
      <ion-button class="hecho" (click)="ok()">Hecho</ion-button>
      <ion-button class="cancelar" (click)="dismiss()">Cancelar</ion-button>
    </ion-toolbar></ion-footer>
  `,
  styles: ['.observacions { width: 100%; height: 100%; min-height: 60vh; box-sizing: border-box; }'],
})
export class ObservacionsModal implements AfterViewInit {
  @Input() observacions: string | undefined;
  confirm = false;
  /**
   * Static, because the textarea stands in no conditional block; the reference is there before the
   * first change detection.
   */
  @ViewChild('box', { static: true }) private box!: ElementRef<HTMLTextAreaElement>;

  constructor(private readonly modals: ModalController, private readonly host: ElementRef<HTMLElement>) {}

  /**
   * The value is written to the element before the cursor is placed, since the end position is
   * taken from the element's own text.
   */
  ngAfterViewInit(): void {
    const box = this.box.nativeElement;
    box.value = this.observacions ?? '';
    // A box not yet shown cannot take the focus: it takes it once its modal has opened.
    const modal = this.host.nativeElement.closest('ion-modal');
    if (modal) modal.addEventListener('ionModalDidPresent', () => this.focus(), { once: true });
    else this.focus();
  }

  private focus(): void {
    const box = this.box.nativeElement;
    const end = box.value.length;
    box.setSelectionRange(end, end);
    box.focus();
  }

  /**
   * Reads the element itself, so an emptied box is dismissed with an empty string rather than
   * undefined.
   */
  ok(): Promise<boolean> {
    this.confirm = true;
    return this.modals.dismiss(this.box.nativeElement.value);
  }

  /**
   * No argument at all: the opener gets undefined data and can keep the text it had.
   */
  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
