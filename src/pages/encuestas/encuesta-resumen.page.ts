/*
 * Shows a locally stored survey answer for review and lets the user reopen a block, edit
 * observations, refresh the position, manage photos, discard the draft or send it. The page works
 * on `resposta`, a copy of the stored document, and replaces it after writes, on "rev:updated" and
 * on returning to the screen, because a save needs the current revision. Scores and enabled blocks
 * are derived from that copy in reload(). Sending runs from enviar(), which builds the body and
 * confirms duplicates, to enviarConfirmat(), which calls the send service and turns its outcome
 * into a message or navigation; `enviant` blocks a second send meanwhile.
 */
import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonSpinner,
  IonToolbar, LoadingController, ModalController, ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, chevronDown, chevronForward, create, refresh } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { EnquestaDoc } from '../../models/encuesta';
import { cosResposta } from '../../models/encuesta-envio';
import {
  blocsHabilitats, formataPunts, sumaPuntuacio, sumesApartats, sumesBlocs, textTotal,
} from '../../models/encuesta-reglas';
import { EncuestaRespuestaDoc, textUbicacion } from '../../models/encuesta-respuesta';
import { DevicePlatform, ImageCodec } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { Events } from '../../services/events.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PositionService } from '../../services/maps/position.service';
import { surveyPosition } from '../../services/survey-position';
import { SurveySendOutcome, enviaEncuesta } from '../../services/survey-send';
import { EncuestaComparativa, ObservacionsModal } from './encuesta-modals';
import { EncuestaFotos } from './encuesta-fotos.page';
import { EncuestaResponder } from './encuesta-responder.page';
import { EntradaBloc, ResumApartats, avisaBorradorPerdido, borradorGuardat, eliminaBorrador, escoltaEncuesta } from './encuestas-locales';

export const PARCIALMENTE_ENVIADA = 'Encuesta parcialmente enviada, no se puede modificar. Solamente se puede intentar completar el envío o descartarla.';
export const OBSERVACIONES_NO_GUARDADAS = 'No se han podido guardar las observaciones.';
export const RESUMEN_CAMBIADO = 'La encuesta ha cambiado desde que se abrió este resumen. Revise el resumen y pulse «Enviar» de nuevo.';

/** The review of a local answer: scores by section and block, position, observations, photos, discard and send. */
@Component({
  selector: 'encuesta-resumen',
  templateUrl: './encuesta-resumen.page.html',
  styleUrls: ['./encuesta-resumen.page.scss'],
  imports: [ScreenHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonList, IonItem, IonLabel, IonSpinner],
})
export class EncuestaResumen extends ResumApartats implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  head_encuesta = '';
  /**
   * Null until the first read succeeds. It can differ from the stored document: a refreshed
   * position, or observations whose save failed, exist just here until a write succeeds or another
   * read replaces the copy.
   */
  resposta: EncuestaRespuestaDoc | null = null;
  enviant = false;
  /** A position refresh runs: the spinner stands in place of the refresh button. */
  refrescant = false;
  /**
   * Settles when the latest load has ended, even a failed one, since load() catches its errors.
   * Later loads are chained onto it, so they run one after another.
   */
  loaded: Promise<void> = Promise.resolve();
  readonly formataPunts = formataPunts;
  /**
   * True while the navigation to the answering page is under way, so a double tap doesn't replace
   * the screen twice.
   */
  private handingOver = false;
  private entered = false;
  /**
   * Starts as a no-op so that ngOnDestroy() can call it even if ngOnInit() never ran.
   */
  private drop: () => void = () => undefined;

  /**
   * Arrow functions held in fields keep `this` bound to the page when the event service calls
   * them.
   */
  private readonly onFotosSave = () => this.will_add_fotos();
  private readonly onRevUpdated = (id: unknown) => { void this.rev_update_handler(id); };

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly events: Events,
    private readonly api: ApiService,
    private readonly codec: ImageCodec,
    private readonly positions: PositionService,
    private readonly platform: DevicePlatform,
    private readonly alerts: AlertController,
    private readonly toasts: ToastController,
    private readonly loadings: LoadingController,
    private readonly modals: ModalController,
    private readonly log: Log,
  ) {
    super();
    addIcons({ camera, chevronDown, chevronForward, create, refresh });
  }

  ngOnInit(): void {
    this.head_encuesta = String(this.params?.['enq_handle'] ?? '');
    // Listening begins before the load, so a revision change announced while the first read is
    // running is not missed.
    this.drop = escoltaEncuesta(this.events, this.onRevUpdated, this.onFotosSave);
    this.loaded = this.load();
  }

  ngOnDestroy(): void {
    this.drop();
  }

  private async load(): Promise<void> {
    try {
      await this.reload();
    } catch (err) {
      this.log.error('EncuestaResumen: ', err);
    }
  }

  /** Reads the answer and its definition afresh and computes the scores and the enabled blocks. */
  private async reload(): Promise<void> {
    const db = await this.localDb.getDB();
    this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
    const enquesta = await db.get<EnquestaDoc>(this.resposta.encuesta.id);
    this.puntuacio_agregada_apartats = sumesApartats(this.resposta.Puntuacio);
    const apartats = enquesta.Apartats ?? [];
    // The open or closed state of the sections survives a re-read; it starts again, all collapsed,
    // when the number of sections differs, as on the first load.
    if (this.apartats_visibles.length !== apartats.length) this.apartats_visibles = apartats.map(() => false);
    this.puntuacio_agregada_blocs = sumesBlocs(this.resposta.Puntuacio);
    this.blocs_habilitats = blocsHabilitats(this.resposta.Condicionades, this.resposta.Respostes);
    // Assigned last, so on a first load the definition is present only once scores and enabled
    // blocks are ready. If an earlier step fails it stays null and enviar() refuses to start.
    this.enquesta = enquesta;
  }

  /** Back on top of the stack (another screen wrote the answer meanwhile): the answer is read afresh. */
  ionViewWillEnter(): void {
    // The first entry coincides with the load begun in ngOnInit(), so reading again would be
    // wasted work; later entries do read.
    if (!this.entered) {
      this.entered = true;
      return;
    }
    // During a send the copy must not be swapped for a fresh one, because the send is working with
    // it.
    if (this.enviant) return;
    this.loaded = this.loaded.then(() => this.load());
  }

  get ubicacio(): string | null {
    return textUbicacion(this.resposta?.Ubicacion, false);
  }

  get puntuacio_total(): string {
    return textTotal(sumaPuntuacio(this.resposta?.Puntuacio));
  }

  get enviada(): boolean {
    return !!this.resposta?.partially_sent;
  }

  async responder(e: EntradaBloc): Promise<void> {
    // Once the server has accepted the answer, changing it here would make the draft differ from
    // what was sent, so blocks stay closed until the send is completed or the draft is discarded.
    if (this.resposta?.partially_sent) {
      const toast = await this.toasts.create({ message: PARCIALMENTE_ENVIADA, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
      await toast.present();
      return;
    }
    if (this.handingOver) return;
    this.handingOver = true;
    try {
      await this.navigation.replace(EncuestaResponder, { enq_handle: this.head_encuesta, apartat: e.apartat, bloc: e.bloc });
    } finally {
      this.handingOver = false;
    }
  }

  fotos(): void {
    void this.navigation.push(EncuestaFotos, { enq_handle: this.head_encuesta });
  }

  async refreshPosition(): Promise<void> {
    if (this.refrescant) return;
    this.refrescant = true;
    try {
      await this.platform.ready();
      const found = await surveyPosition(this.positions);
      // Checked after the wait, since the copy may have been loaded or replaced meanwhile. Nothing
      // is written here: the position goes out with the next send, or is stored along with the
      // observations, because write() saves the whole copy. A failed fix also arrives as a result,
      // with its message in `Ubicacion`.
      if (this.resposta) {
        this.resposta.geolocalitzat = found.geolocalitzat;
        this.resposta.Ubicacion = found.Ubicacion;
      }
    } catch (err) {
      this.log.error('EncuestaResumen:', err);
    } finally {
      this.refrescant = false;
    }
  }

  async editaObservacions(): Promise<void> {
    if (!this.resposta) return;
    const modal = await this.modals.create({ component: ObservacionsModal, componentProps: { observacions: this.resposta.Observacions } });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    // Tests the type and not truthiness, because an empty string is a valid answer that clears the
    // observations, while a cancelled dialog gives undefined.
    if (typeof data !== 'string') {
      this.log.log('descartant els canvis');
      return;
    }
    this.resposta.Observacions = data.trim();
    try {
      await this.write(this.resposta);
    } catch (err) {
      // The copy keeps the text typed.
      this.log.error('desant observacions', err);
      await this.toastEntendido(OBSERVACIONES_NO_GUARDADAS);
    }
  }

  /** Writes the copy and reads it again. */
  private async write(doc: EncuestaRespuestaDoc): Promise<void> {
    const db = await this.localDb.getDB();
    await db.put(doc as any);
    // The read picks up the revision created by the put; without it the next save from this page
    // would conflict.
    this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
  }

  eliminar(): Promise<void> {
    // The navigation is passed as a callback because it must follow the deletion, which depends on
    // the user's choice in the alert.
    return eliminaBorrador(this.alerts, () => this.localDb.getDB(), this.head_encuesta, this.log, () => this.navigation.setRoot('Encuestas'));
  }

  will_add_fotos(): void {
    // Replies synchronously with the revision of the copy held now, which is undefined if no
    // answer has been loaded yet.
    this.events.publish('save:ok', { rev: this.resposta?._rev });
  }

  async rev_update_handler(id: unknown): Promise<void> {
    // The event carries the id of the changed document, so changes to other drafts are ignored.
    // Only the answer is read again here; scores and enabled blocks keep their values.
    if (id !== this.head_encuesta) return;
    try {
      const db = await this.localDb.getDB();
      this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
    } catch (err) {
      this.log.error('EncuestaResumen.rev_update_handler: ', err);
    }
  }

  // ---- the send ----

  /** "Enviar": builds the body and, for a duplicate, asks for confirmation in the comparison first. */
  async enviar(): Promise<void> {
    if (this.enviant || !this.resposta || !this.enquesta) return;
    // Set before the first await, so a second tap finds it true and returns. It stays set while
    // the comparison is open and is cleared on every early return below or, after confirmation, in
    // enviarConfirmat().
    this.enviant = true;
    let body: Record<string, unknown>;
    let def: EnquestaDoc;
    try {
      const db = await this.localDb.getDB();
      def = await db.get<EnquestaDoc>(this.resposta.encuesta.id);
      const built = cosResposta(this.resposta, def);
      // Answers whose keys have no matching question are logged and do not stop the send.
      if (built.omeses.length > 0) this.log.warn('enviar(): claus sense pregunta', built.omeses);
      body = built.body;
    } catch (err) {
      this.log.error('enviar():', err);
      this.enviant = false;
      return;
    }
    // Depends on the stored original scores alone, so a partially sent duplicate is confirmed
    // again before it resumes.
    if (this.resposta.p_original) {
      const modal = await this.modals.create({
        component: EncuestaComparativa,
        componentProps: {
          enquesta: def,
          original: { total: sumaPuntuacio(this.resposta.p_original), apartats: sumesApartats(this.resposta.p_original) },
          actual: { total: sumaPuntuacio(this.resposta.Puntuacio), apartats: this.puntuacio_agregada_apartats },
        },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss();
      // Anything but an explicit true counts as a refusal, including a dialog closed without a
      // choice.
      if (data !== true) {
        this.enviant = false;
        return;
      }
    }
    await this.enviarConfirmat(body);
  }

  /** Posts the answer (or resumes a partial send) under the loader; the protocol lives in the send module. */
  async enviarConfirmat(body: Record<string, unknown>): Promise<void> {
    const loader = await this.loadings.create({ message: 'Enviando encuesta...' });
    await loader.present();
    let out: SurveySendOutcome;
    try {
      out = await enviaEncuesta({
        db: await this.localDb.getDB(), api: this.api, codec: this.codec, log: this.log,
        onFotos: () => { loader.message = 'Enviando fotos de la encuesta...'; },
      }, this.resposta!, body);
    } catch (err) {
      this.log.error('enviar():', err);
      // An unexpected exception is turned into an ordinary failure with the current copy, so the
      // loader is dismissed and the flag cleared below in this case too.
      out = { kind: 'failed', message: 'Error de conexión', resposta: this.resposta! };
    }
    await loader.dismiss();
    this.enviant = false;
    if (out.kind === 'sent') {
      const toast = await this.toasts.create({ message: 'Encuesta enviada correctamente', position: 'top', duration: 3000 });
      await toast.present();
      await this.navigation.setRoot('Encuestas');
      return;
    }
    if (out.kind === 'stale') {
      // Sent and removed from another tab meanwhile: told, then the surveys home.
      if ((await borradorGuardat(() => this.localDb.getDB(), this.head_encuesta)) === null) {
        // Waits until the alert is closed, so the user reads why before the screen changes.
        await avisaBorradorPerdido(this.alerts);
        await this.navigation.setRoot('Encuestas');
        return;
      }
      await this.reload().catch((err) => this.log.error('EncuestaResumen: ', err));
      await this.toastEntendido(RESUMEN_CAMBIADO);
      return;
    }
    // The returned copy carries the progress made, for example { id_resposta: 1, fotos: 2 } when
    // the third photo failed. Keeping it lets the next enviar() resume from there without posting
    // the answer again.
    this.resposta = out.resposta;
    if (out.kind === 'kept') await this.reload();
    await this.toastEntendido(out.message);
  }

  private async toastEntendido(message: string): Promise<void> {
    // No duration is given, so the message stays until the user acknowledges it.
    const toast = await this.toasts.create({ message, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    await toast.present();
  }
}
