import { ChangeDetectorRef, Component, Input, OnDestroy, OnInit, QueryList, ViewChild, ViewChildren } from '@angular/core';
import { AlertController, IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonToolbar, ToastController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward, camera, chevronBack, chevronForward } from 'ionicons/icons';
import { CanLeave, Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { EncuestaChoice } from '../../components/encuesta/encuesta-choice.component';
import { EncuestaForm } from '../../components/encuesta/encuesta-form';
import { isCheckbox, OptionChosenEvent } from '../../components/option-dom';
import { FieldDefinition } from '../../models/form-constants';
import { EnquestaBloc, EnquestaDoc, EnquestaPregunta } from '../../models/encuesta';
import {
  PosicioBloc, anterior, blocAt, blocHabilitat, blocPuntuable, blocsHabilitats, dictPuntuacio, entradaPuntuacio,
  formataPunts, posicioInicial, punts, seguent,
} from '../../models/encuesta-reglas';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { integerOrNone } from '../../models/row-fields';
import { Events } from '../../services/events.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { EncuestaFotos } from './encuesta-fotos.page';
import { EncuestaResumen } from './encuesta-resumen.page';
import { abandonarCambios } from '../abandonar-cambios';
import { avisaBorradorPerdido, borradorGuardat, escoltaEncuesta } from './encuestas-locales';

/** A question's field description, with its score dictionary when it has one. */
export interface SpecCamp extends FieldDefinition {
  key: string;
  dict_puntuacio?: Record<string, unknown>;
}

/** The field description of one question by its kind, or undefined when it gets no component. */
export function specPregunta(q: EnquestaPregunta): SpecCamp | undefined {
  const label = typeof q.Pregunta === 'string' ? q.Pregunta : '';
  if (label === '') return undefined;
  const key = String(q.preg);
  switch (integerOrNone(q.Tipus_resposta)) {
    case 1:
      return { key, label, options: [], add_info: label };
    case 2:
      return { key, label, options: [{ value: 'Si', label: 'Sí' }, { value: 'No', label: 'No' }], dict_puntuacio: dictPuntuacio(q) };
    case 3: {
      const limits: { min?: number; max?: number } = {};
      const min = q.Numeric_minim;
      const max = q.Numeric_maxim;
      if (typeof min === 'number' && Number.isFinite(min) && min !== 0) limits.min = min;
      if (typeof max === 'number' && Number.isFinite(max) && max !== 0) limits.max = max;
      return { key, label, options: [], add_number: limits };
    }
    case 4:
      return { key, label, options: [], add_date: true };
    case 5: {
      const options = [];
      for (let n = 1; n <= 8; n++) {
        const text = q[`Opcio${n}`];
        if (typeof text === 'string' && text !== '') options.push({ value: `Opcio${n}`, label: text });
      }
      return { key, label, options, dict_puntuacio: dictPuntuacio(q) };
    }
    default:
      return undefined;
  }
}

const SUFFIXES = ['', '_Descripcion', '_Numero', '_Fecha'];
export const RESPUESTAS_NO_GUARDADAS = 'No se han podido guardar las respuestas. Inténtelo de nuevo.';
const answered = (v: unknown) => v !== undefined && v !== null && v !== '';

/** One block of a survey at a time, with running scores and enabling, walking across sections. */
@Component({
  selector: 'encuesta-responder',
  templateUrl: './encuesta-responder.page.html',
  styleUrls: ['./encuesta-responder.page.scss'],
  imports: [ScreenHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, EncuestaChoice],
})
export class EncuestaResponder extends EncuestaForm implements OnInit, OnDestroy, CanLeave {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  head_encuesta = '';
  resposta: EncuestaRespuestaDoc | null = null;
  enquesta: EnquestaDoc | null = null;
  apartat = 0;
  bloc = 0;
  spec: Record<string, SpecCamp> = {};
  blocPuntuable = true;
  blocs_habilitats: number[] = [];
  /** Settles once the answer and its definition are loaded and the first block is shown (or loading failed). */
  loaded: Promise<void> = Promise.resolve();
  /** A write and hand-over of "Resumen" runs. */
  private busy = false;
  /** "Resumen" has just written the copy: the hand-over leaves without writing again. */
  private handingOver = false;
  /** Writes of the working copy, one after another. */
  private writing: Promise<unknown> = Promise.resolve();
  /** The draft is gone from the store (removed or sent elsewhere) and the user was told: nothing holds the screen. */
  private perdut = false;
  /** The leave under way (its write, then maybe a question): every way out asked meanwhile shares it. */
  private leaving: Promise<boolean> | null = null;

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChildren(EncuestaChoice) set choiceList(list: QueryList<EncuestaChoice>) {
    this.choices = list;
  }

  private readonly onFotosSave = () => { void this.will_add_fotos(); };
  private readonly onRevUpdated = (id: unknown) => { void this.rev_update_handler(id); };
  private drop: () => void = () => undefined;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly events: Events,
    private readonly log: Log,
    private readonly cd: ChangeDetectorRef,
    private readonly toasts: ToastController,
    private readonly alerts: AlertController,
  ) {
    super();
    addIcons({ arrowForward, camera, chevronBack, chevronForward });
  }

  ngOnInit(): void {
    this.head_encuesta = String(this.params?.['enq_handle'] ?? '');
    this.drop = escoltaEncuesta(this.events, this.onRevUpdated, this.onFotosSave);
    this.loaded = this.open();
  }

  ngOnDestroy(): void {
    // Only this screen's own handlers: the summary may already listen too.
    this.drop();
  }

  private async open(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
      const enquesta = await db.get<EnquestaDoc>(resposta.encuesta.id);
      const pos = posicioInicial(enquesta, this.params?.['apartat'], this.params?.['bloc']);
      this.resposta = resposta;
      this.enquesta = enquesta;
      if (!pos) return;
      this.apartat = pos.apartat;
      this.bloc = pos.bloc;
      this.blocs_habilitats = blocsHabilitats(resposta.Condicionades, resposta.Respostes);
      this.buildSpec();
    } catch (err) {
      this.log.error('EncuestaResponder: ', err);
    }
  }

  get currentApartat() {
    return this.enquesta?.Apartats?.[this.apartat];
  }

  get currentBloc(): EnquestaBloc | undefined {
    return blocAt(this.enquesta ?? undefined, { apartat: this.apartat, bloc: this.bloc });
  }

  buildSpec(): void {
    const b = this.currentBloc;
    if (!b) return;
    this.blocPuntuable = blocPuntuable(b);
    const spec: Record<string, SpecCamp> = {};
    for (const q of Array.isArray(b.questions) ? b.questions : []) {
      const s = specPregunta(q);
      if (s) spec[s.key] = s;
    }
    this.spec = spec;
    this.descriptors = {};
    this.init(spec as any);
    // The block's components are on the page once this returns, so the stored answers go back at once.
    this.cd.detectChanges();
    const map = this.resposta?.Respostes;
    if (!map) return;
    this.setModel(map);
    const hasAnswers = this.claves.some((k) => SUFFIXES.some((s) => answered(map[k + s])));
    for (const choice of this.choices ?? []) {
      const dict = this.spec[choice.key]?.dict_puntuacio;
      if (!dict) continue;
      if (hasAnswers) {
        choice.maxp = formataPunts(Math.max(0, ...Object.values(dict).map(punts)));
        const v = map[choice.key];
        choice.punts = answered(v) ? formataPunts(dict[String(v)]) : '0';
      }
    }
    this.cd.detectChanges();
  }

  /** An option choice of a question: applied to the model, then its score text. */
  applyOptions(event: OptionChosenEvent, choice: EncuestaChoice): void {
    this.applyOption(event);
    const dict = this.spec[event.key]?.dict_puntuacio;
    if (!dict) return;
    const src = event.source;
    const on = isCheckbox(src) ? src.getAttribute('aria-checked') === 'true' : src.classList.contains('selected');
    choice.punts = on ? formataPunts(dict[String(event.opt)]) : '0';
  }

  /** Merges the form into the working copy, updates the running scores and the enabled blocks. */
  updateRespostes(): void {
    const r = this.resposta;
    if (!r) return;
    if (r.Respostes) {
      if (this.model !== r.Respostes) Object.assign(r.Respostes, this.model);
    } else {
      r.Respostes = this.model;
    }
    const map = r.Respostes;
    for (const key of this.claves) {
      const d = this.descriptors[key] as any;
      if (d?.add_info !== undefined) {
        const box = this.doc.getElementById(key + '_descripcion') as HTMLTextAreaElement | null;
        if (box) map[key + '_Descripcion'] = box.value;
      }
      if (d?.add_date && this.model[key + '_Fecha'] !== undefined) map[key + '_Fecha'] = this.model[key + '_Fecha'];
    }
    if (this.blocPuntuable) {
      r.Puntuacio ??= [];
      const entry = entradaPuntuacio(r.Puntuacio, this.apartat, this.bloc);
      for (const key of this.claves) {
        const dict = this.spec[key]?.dict_puntuacio;
        if (!dict) continue;
        const v = map[key];
        entry[key] = answered(v) ? punts(dict[String(v)]) : 0;
      }
    }
    this.blocs_habilitats = blocsHabilitats(r.Condicionades, map);
  }

  queryBlocHabilitat(apartat: number, bloc: number): boolean {
    return blocHabilitat(blocAt(this.enquesta ?? undefined, { apartat, bloc }), this.blocs_habilitats);
  }

  private readonly habilitat = (p: PosicioBloc) => this.queryBlocHabilitat(p.apartat, p.bloc);

  async next(): Promise<void> {
    if (!this.resposta || !this.enquesta) return;
    this.updateRespostes();
    const q = seguent(this.enquesta, { apartat: this.apartat, bloc: this.bloc }, this.habilitat);
    if (!q) {
      await this.resumen();
      return;
    }
    this.show(q);
    await this.guardaOAvisa();
  }

  /** The walk happens at once; the write follows. */
  prev(): Promise<void> {
    if (!this.resposta || !this.enquesta) return Promise.resolve();
    this.updateRespostes();
    const q = anterior(this.enquesta, { apartat: this.apartat, bloc: this.bloc }, this.habilitat);
    if (!q) {
      // Nothing enabled before: the walk stays on this block.
      this.log.log('respostes:', this.resposta.Respostes);
    } else {
      this.show(q);
    }
    return this.guardaOAvisa().then(() => undefined);
  }

  private show(p: PosicioBloc): void {
    this.apartat = p.apartat;
    this.bloc = p.bloc;
    this.buildSpec();
    void this.content?.scrollToTop();
  }

  /**
   * Writes the working copy, after the writes asked before it. A copy behind the stored revision (a photo attached
   * meanwhile) is written on the stored one, keeping its photos; a partially sent answer is never rewritten.
   */
  guarda(): Promise<PouchDB.Core.Response> {
    const run = async () => {
      const r = this.resposta;
      if (!r) throw new Error('sense resposta');
      const db = await this.localDb.getDB();
      let res: PouchDB.Core.Response;
      try {
        res = await db.put(r as any);
      } catch (err) {
        if ((err as { status?: number })?.status !== 409) throw err;
        const stored = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
        if (stored.partially_sent) throw err;
        r._rev = stored._rev;
        if (stored._attachments) r._attachments = stored._attachments;
        else delete r._attachments;
        res = await db.put(r as any);
      }
      r._rev = res.rev;
      return res;
    };
    const next = this.writing.then(run, run);
    this.writing = next.catch(() => undefined);
    return next;
  }

  /**
   * Collects the page's answers and writes them; a failed write is told. A draft gone meanwhile is told and the
   * screen gives way to the surveys home.
   */
  private async guardaOAvisa(): Promise<boolean> {
    if (this.perdut) return false;
    if (!this.resposta) return true;
    if (await this.desa('EncuestaResponder: no s\'ha pogut desar')) return true;
    if (await this.esPerdut()) {
      await this.surtPerdut();
      return false;
    }
    const toast = await this.toasts.create({ message: RESPUESTAS_NO_GUARDADAS, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    await toast.present();
    return false;
  }

  /** Collects the page's answers and writes them; false, with the failure logged under `where`, when the write fails. */
  private async desa(where: string): Promise<boolean> {
    this.updateRespostes();
    try {
      await this.guarda();
      return true;
    } catch (err) {
      this.log.error(where, err);
      return false;
    }
  }

  /** Whether the draft is gone: removed from the store, or sent (even in part) from elsewhere meanwhile. */
  private async esPerdut(): Promise<boolean> {
    if (this.perdut) return true;
    const stored = await borradorGuardat(() => this.localDb.getDB(), this.head_encuesta);
    return stored === null || !!stored?.partially_sent;
  }

  /** Tells the user the draft is gone, then the surveys home takes the screen's place. */
  private async surtPerdut(): Promise<void> {
    await this.avisaPerdut();
    await this.navigation.setRoot('Encuestas');
  }

  private async avisaPerdut(): Promise<void> {
    if (this.perdut) return;
    this.perdut = true;
    await avisaBorradorPerdido(this.alerts);
  }

  /**
   * Every way out (back, menu, hardware back, a new root) first writes the answers. When the write fails the user
   * chooses: leave and lose them, or stay. A draft gone meanwhile is told, then the screen is left.
   */
  canLeave(): Promise<boolean> {
    if (this.handingOver || this.perdut || !this.resposta) return Promise.resolve(true);
    this.leaving ??= this.leave().finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async leave(): Promise<boolean> {
    return (await this.desa('EncuestaResponder: no s\'ha pogut desar')) || this.trasFallada();
  }

  /** After a failed write: true to leave (the draft gone, told; or the user gives up the answers). */
  private async trasFallada(): Promise<boolean> {
    if (await this.esPerdut()) {
      await this.avisaPerdut();
      return true;
    }
    return abandonarCambios(this.alerts);
  }

  /** Stores the answer and hands over to the summary; taps while that runs are ignored. */
  async resumen(): Promise<void> {
    if (this.busy || !this.resposta) return;
    this.busy = true;
    try {
      if (!(await this.desa('EncuestaResponder.resumen():'))) {
        if (await this.esPerdut()) {
          await this.surtPerdut();
          return;
        }
        // The summary then shows the answer as last stored.
        if (!(await abandonarCambios(this.alerts))) return;
      }
      this.handingOver = true;
      try {
        await this.navigation.replace(EncuestaResumen, { enq_handle: this.head_encuesta });
      } finally {
        this.handingOver = false;
      }
    } catch (err) {
      this.log.error('EncuestaResponder.resumen():', err);
    } finally {
      this.busy = false;
    }
  }

  /** The photos screen above this one, once the answers are stored: the camera may outlive the web view. */
  async fotos(): Promise<void> {
    if (!(await this.guardaOAvisa())) return;
    await this.navigation.push(EncuestaFotos, { enq_handle: this.head_encuesta });
  }

  /** "fotos:save": the working copy is written before the photos screen attaches its photos. */
  async will_add_fotos(): Promise<void> {
    try {
      if (!this.resposta) throw new Error('sense resposta');
      this.updateRespostes();
      const res = await this.guarda();
      this.events.publish('save:ok', res);
    } catch (err) {
      this.log.error('will_add_fotos:', err);
      this.events.publish('save:failed', err);
    }
  }

  /** "rev:updated" of this answer: read it again and show the current block anew. */
  async rev_update_handler(id: unknown): Promise<void> {
    if (id !== this.head_encuesta) return;
    try {
      const db = await this.localDb.getDB();
      this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
      this.blocs_habilitats = blocsHabilitats(this.resposta.Condicionades, this.resposta.Respostes);
      this.buildSpec();
    } catch (err) {
      this.log.error('EncuestaResponder.rev_update_handler: ', err);
    }
  }
}
