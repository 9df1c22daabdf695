/*
 * Walks through the answers of one sent survey without changing them, one block at a time. The
 * definition, the answer and an optional starting position come in params and are read once, on
 * init; apartat and bloc then hold the position. A move sets those two first and calls buildSpec
 * afterwards, because the rows are built from the block they point at.
 */
import { Component, Input, OnInit, ViewChild } from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonToolbar, ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, chevronBack, chevronForward } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { EnquestaDoc } from '../../models/encuesta';
import { primeresLinies, textResposta } from '../../models/encuesta-remota';
import { blocAt, pasEndavant, pasEnrere, posicioInicial } from '../../models/encuesta-reglas';
import { ShowFotos } from './show-fotos.component';

export interface PreguntaResposta {
  key: number;
  label: string;
  resp: string | undefined;
}

/** One block of a sent answer at a time, with its answers; steps over every block. */
@Component({
  selector: 'encuesta-remota-detalle',
  templateUrl: './encuesta-remota-detalle.page.html',
  styleUrls: ['./encuesta-remota-detalle.page.scss'],
  imports: [ScreenHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonList, IonItem, IonLabel],
})
export class EncuestaRemotaDetalle implements OnInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  enquesta: EnquestaDoc | null = null;
  resposta: Record<string, any> = {};
  apartat = 0;
  bloc = 0;
  spec: PreguntaResposta[] = [];
  @ViewChild(IonContent) private content?: IonContent;

  constructor(private readonly navigation: Navigation, private readonly modals: ModalController) {
    addIcons({ camera, chevronBack, chevronForward });
  }

  ngOnInit(): void {
    this.enquesta = this.params?.['enq'] ?? null;
    this.resposta = this.params?.['resp'] ?? {};
    // Without a definition, or when posicioInicial finds no position, apartat and bloc stay at 0.
    const p = this.enquesta ? posicioInicial(this.enquesta, this.params?.['apartat'], this.params?.['bloc']) : undefined;
    if (p) {
      this.apartat = p.apartat;
      this.bloc = p.bloc;
    }
    this.buildSpec();
  }

  get currentApartat() {
    return this.enquesta?.Apartats?.[this.apartat];
  }

  get currentBloc() {
    return blocAt(this.enquesta ?? undefined, { apartat: this.apartat, bloc: this.bloc });
  }

  buildSpec(): void {
    const b = this.currentBloc;
    const first = primeresLinies(this.resposta['Respostes_linies']);
    // A missing block, or one whose questions are not an array, gives an empty list. A question
    // without a line still gets its row. Number() lets a preg held as the text "10" look up the
    // entry for 10.
    this.spec = (b && Array.isArray(b.questions) ? b.questions : []).map((q) => ({
      key: q.preg, label: q.Pregunta, resp: textResposta(q, first.get(Number(q.preg))),
    }));
  }

  /**
   * On the first block there is no step back: the position stays, and the same block is built
   * again and scrolled to the top.
   */
  prev(): void {
    if (!this.enquesta) return;
    const p = pasEnrere(this.enquesta, { apartat: this.apartat, bloc: this.bloc });
    if (p) {
      this.apartat = p.apartat;
      this.bloc = p.bloc;
    }
    this.buildSpec();
    void this.content?.scrollToTop();
  }

  next(): void {
    if (!this.enquesta) return;
    const p = pasEndavant(this.enquesta, { apartat: this.apartat, bloc: this.bloc });
    // Past the last block the screen closes itself, so the position never points beyond the
    // definition.
    if (!p) {
      void this.navigation.pop();
      return;
    }
    this.apartat = p.apartat;
    this.bloc = p.bloc;
    this.buildSpec();
    void this.content?.scrollToTop();
  }

  async fotos(): Promise<void> {
    const modal = await this.modals.create({ component: ShowFotos, componentProps: { Id_resposta: this.resposta['Id_resposta'] } });
    await modal.present();
  }
}
