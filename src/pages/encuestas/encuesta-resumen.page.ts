import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonSpinner,
  IonToolbar, LoadingController, ModalController, ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, chevronDown, chevronForward, create, refresh } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { EnquestaDoc } from '../../models/encuesta';
import { cosResposta, numeroEnquesta } from '../../models/encuesta-envio';
import {
  blocsHabilitats, formataPunts, sumaPuntuacio, sumesApartats, sumesBlocs, textTotal,
} from '../../models/encuesta-reglas';
import { EncuestaRespuestaDoc, textUbicacion } from '../../models/encuesta-respuesta';
import { DevicePlatform, ImageCodec } from '../../platform/ports';
import { ApiService, isErrorReply } from '../../services/api.service';
import { Events } from '../../services/events.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PositionService } from '../../services/maps/position.service';
import { surveyPosition } from '../../services/survey-position';
import { EncuestaComparativa, ObservacionsModal } from './encuesta-modals';
import { EncuestaFotos } from './encuesta-fotos.page';
import { EncuestaResponder } from './encuesta-responder.page';
import { EntradaBloc, ResumApartats, eliminaBorrador, escoltaEncuesta } from './encuestas-locales';

export const PARCIALMENTE_ENVIADA = 'Encuesta parcialmente enviada, no se puede modificar. Solamente se puede intentar completar el envío o descartarla.';
export const NO_STATUS = 'respuesta del servidor sin número de encuesta';

/** A failed step of a send, with the text shown after "Error de conexión: ". */
class FalloEnvio extends Error {}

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
  resposta: EncuestaRespuestaDoc | null = null;
  enviant = false;
  /** A position refresh runs: the spinner stands in place of the refresh button. */
  refrescant = false;
  loaded: Promise<void> = Promise.resolve();
  readonly formataPunts = formataPunts;
  private handingOver = false;
  private drop: () => void = () => undefined;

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
    this.drop = escoltaEncuesta(this.events, this.onRevUpdated, this.onFotosSave);
    this.loaded = this.load();
  }

  ngOnDestroy(): void {
    this.drop();
  }

  private async load(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
      const enquesta = await db.get<EnquestaDoc>(this.resposta.encuesta.id);
      this.puntuacio_agregada_apartats = sumesApartats(this.resposta.Puntuacio);
      this.apartats_visibles = (enquesta.Apartats ?? []).map(() => false);
      this.puntuacio_agregada_blocs = sumesBlocs(this.resposta.Puntuacio);
      this.blocs_habilitats = blocsHabilitats(this.resposta.Condicionades, this.resposta.Respostes);
      this.enquesta = enquesta;
    } catch (err) {
      this.log.error('EncuestaResumen: ', err);
    }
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
    if (typeof data !== 'string') {
      this.log.log('descartant els canvis');
      return;
    }
    this.resposta.Observacions = data.trim();
    try {
      await this.write(this.resposta);
    } catch (err) {
      this.log.error('desant observacions', err);
    }
  }

  /** Writes the copy and reads it again. */
  private async write(doc: EncuestaRespuestaDoc): Promise<void> {
    const db = await this.localDb.getDB();
    await db.put(doc as any);
    this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
  }

  eliminar(): Promise<void> {
    return eliminaBorrador(this.alerts, () => this.localDb.getDB(), this.head_encuesta, this.log, () => this.navigation.setRoot('Encuestas'));
  }

  will_add_fotos(): void {
    this.events.publish('save:ok', { rev: this.resposta?._rev });
  }

  async rev_update_handler(id: unknown): Promise<void> {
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
    this.enviant = true;
    let body: Record<string, unknown>;
    let def: EnquestaDoc;
    try {
      const db = await this.localDb.getDB();
      def = await db.get<EnquestaDoc>(this.resposta.encuesta.id);
      const built = cosResposta(this.resposta, def);
      if (built.omeses.length > 0) this.log.warn('enviar(): claus sense pregunta', built.omeses);
      body = built.body;
    } catch (err) {
      this.log.error('enviar():', err);
      this.enviant = false;
      return;
    }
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
      if (data !== true) {
        this.enviant = false;
        return;
      }
    }
    await this.enviarConfirmat(body);
  }

  async enviarConfirmat(body: Record<string, unknown>): Promise<void> {
    const r = this.resposta!;
    const loader = await this.loadings.create({ message: 'Enviando encuesta...' });
    await loader.present();
    try {
      let id: number;
      let fotos = 0;
      if (r.partially_sent) {
        id = r.partially_sent.id_resposta;
        fotos = r.partially_sent.fotos;
      } else {
        let reply;
        try {
          reply = await firstValueFrom(this.api.enviaRespostaEnquesta(body));
        } catch (err) {
          throw new FalloEnvio((err as Error)?.message ?? String(err));
        }
        this.log.log('resposta: ', reply.status, reply.json);
        if (!reply.ok) throw new FalloEnvio(`${reply.status} ${reply.statusText ?? ''}`.trim());
        const status = reply.json && typeof reply.json === 'object' ? reply.json.status : undefined;
        if (status === undefined || status === null || status === '') {
          throw new FalloEnvio(reply.json && typeof reply.json.error === 'string' ? reply.json.error : NO_STATUS);
        }
        id = Number(status);
      }
      const count = Object.keys(r._attachments ?? {}).length;
      if (count > fotos) {
        loader.message = 'Enviando fotos de la encuesta...';
        await this.enviaPaquetDefotos(id, fotos);
        this.log.log('fotos enviades');
      }
      await loader.dismiss();
      await this.afterSendCleanup(id, count);
    } catch (err) {
      await loader.dismiss();
      this.enviant = false;
      await this.failure(err instanceof Error ? err.message : String(err));
    }
  }

  /** Uploads the photos numbered above `fotos`, one after another; the first failure records the partial send. */
  async enviaPaquetDefotos(id_resposta: number, fotos = 0): Promise<void> {
    const r = this.resposta!;
    const names = Object.keys(r._attachments ?? {});
    const idEnquesta = numeroEnquesta(r.encuesta.id);
    for (let i = fotos; i < names.length; i++) {
      const ordre = i + 1;
      try {
        await this.enviafoto(idEnquesta, id_resposta, ordre, names[i]);
      } catch (err) {
        await this.markPartial(id_resposta, ordre - 1);
        throw err;
      }
    }
  }

  async enviafoto(id_enquesta: unknown, id_resposta: number, ordre: number, name: string): Promise<void> {
    let photo: string;
    let reply;
    try {
      const db = await this.localDb.getDB();
      const blob = (await db.getAttachment(this.head_encuesta, name)) as Blob;
      const img = await this.codec.decode(blob);
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      const url = this.codec.toDataUrl(canvas, 'image/png');
      photo = url.slice(url.indexOf(',') + 1);
    } catch (err) {
      throw new FalloEnvio(`foto ${ordre}: ${(err as Error)?.message ?? err}`);
    }
    try {
      reply = await firstValueFrom(this.api.guardarEncuestaFoto({ id_enquesta, id_resposta, photo, ordre }));
    } catch (err) {
      throw new FalloEnvio((err as Error)?.message ?? String(err));
    }
    if (isErrorReply(reply)) throw new FalloEnvio(reply.error);
  }

  /** The partial send is stored (again on the stored revision after a conflict) and the copy read again. */
  private async markPartial(id_resposta: number, fotos: number): Promise<void> {
    const r = this.resposta!;
    r.partially_sent = { id_resposta, fotos };
    try {
      const db = await this.localDb.getDB();
      try {
        await db.put(r as any);
      } catch (err) {
        if ((err as { status?: number })?.status !== 409) throw err;
        const stored = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
        stored.partially_sent = { id_resposta, fotos };
        await db.put(stored as any);
      }
      this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
    } catch (err) {
      this.log.error('partially_sent', err);
    }
  }

  async afterSendCleanup(id_resposta: number, fotos: number): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const doc = await db.get(this.head_encuesta);
      await db.remove(doc);
    } catch (err) {
      this.log.error('eliminant enquesta local:', err);
      // Everything reached the server: the next "Enviar" only removes it.
      await this.markPartial(id_resposta, fotos);
      this.enviant = false;
      return;
    }
    this.enviant = false;
    const toast = await this.toasts.create({ message: 'Encuesta enviada correctamente', position: 'top', duration: 3000 });
    await toast.present();
    await this.navigation.setRoot('Encuestas');
  }

  private async failure(text: string): Promise<void> {
    const toast = await this.toasts.create({ message: 'Error de conexión: ' + text, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    await toast.present();
  }
}
