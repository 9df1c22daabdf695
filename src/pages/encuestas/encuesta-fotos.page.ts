import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import { AlertController, IonContent, LoadingController, ToastController } from '@ionic/angular';
import { CanLeave, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { MyImageInput } from '../../components/my-image-input/my-image-input.component';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { ImageCodec } from '../../platform/ports';
import { Events } from '../../services/events.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';

/** New photos may be taken for 24 hours after the answer was started. */
export const FOTOS_WINDOW_MS = 86_400_000;
/** How long the screen below may take to answer "fotos:save". */
export const SAVE_TIMEOUT_MS = 20_000;
export const ERROR_FOTOS = 'Ha ocurrido un error al guardar las fotos.';

/** The name of a new photo: the current time, or 1 ms after the newest stored name when the clock is not past it. */
export function nomFoto(now: number, names: readonly string[]): string {
  let newest = -Infinity;
  for (const n of names) {
    const t = Date.parse(n);
    if (Number.isFinite(t) && t > newest) newest = t;
  }
  return new Date(now > newest ? now : newest + 1).toISOString();
}

/** Whether the answer was started more than 24 hours before `now`. */
export function fueraDePlazo(fecha: unknown, now: number): boolean {
  const t = Date.parse(String(fecha ?? ''));
  return Number.isFinite(t) && now - t > FOTOS_WINDOW_MS;
}

/** The photos of a local answer; new ones are attached when the screen is left, after the screen below saved. */
@Component({
  selector: 'encuesta-fotos',
  templateUrl: './encuesta-fotos.page.html',
  styleUrls: ['./encuesta-fotos.page.scss'],
  imports: [ScreenHeader, IonContent, MyImageInput],
})
export class EncuestaFotos implements OnInit, OnDestroy, CanLeave {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  head_encuesta = '';
  resposta: EncuestaRespuestaDoc | null = null;
  addFotoDisabled = false;
  /** Stored photos by object address, in attachment order. */
  stored: string[] = [];
  /** New photos of this visit, JPEG data addresses in the order taken. */
  newImgs: string[] = [];
  loaded: Promise<void> = Promise.resolve();
  /** The last attempt to keep the new photos failed: leaving asks first. */
  private failed = false;
  private leaving: Promise<boolean> | null = null;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly events: Events,
    private readonly codec: ImageCodec,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly alerts: AlertController,
    private readonly log: Log,
  ) {}

  ngOnInit(): void {
    this.head_encuesta = String(this.params?.['enq_handle'] ?? '');
    this.loaded = this.load();
  }

  ngOnDestroy(): void {
    for (const url of this.stored) this.codec.revokeObjectUrl(url);
  }

  private async load(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
      this.addFotoDisabled = fueraDePlazo(this.resposta.fecha, Date.now());
      if (Object.keys(this.resposta._attachments ?? {}).length > 0) await this.loadImages();
    } catch (err) {
      this.log.error('EncuestaFotos: ', err);
    }
  }

  async loadImages(): Promise<void> {
    const loader = await this.loadings.create({ message: 'Refrescando imágenes...' });
    await loader.present();
    try {
      const db = await this.localDb.getDB();
      const names = Object.keys(this.resposta?._attachments ?? {});
      const blobs = await Promise.all(names.map((n) => db.getAttachment(this.head_encuesta, n) as Promise<Blob>));
      for (const url of this.stored) this.codec.revokeObjectUrl(url);
      this.stored = blobs.map((b) => this.codec.objectUrl(b));
    } catch (err) {
      this.log.error('fotos:', err);
    } finally {
      await loader.dismiss();
    }
  }

  /** Reads the answer again and shows its stored photos. */
  private async refresca(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      this.resposta = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
      await this.loadImages();
    } catch (err) {
      this.log.error('EncuestaFotos: ', err);
    }
  }

  addImage(canvas: HTMLCanvasElement): void {
    this.newImgs = [...this.newImgs, this.codec.toDataUrl(canvas, 'image/jpeg', 0.3)];
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    canvas.width = 300;
    canvas.height = 150;
  }

  /** Leaving with new photos runs the save handshake; the screen stays when it fails. */
  canLeave(): Promise<boolean> {
    if (this.newImgs.length === 0) return Promise.resolve(true);
    this.leaving ??= this.leave().finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async leave(): Promise<boolean> {
    if (this.failed) {
      const lose = await this.ask('¿Desea abandonar la página y perder los cambios?');
      if (lose) return true;
    }
    const ok = await this.handshake();
    this.failed = !ok;
    return ok;
  }

  private async ask(message: string): Promise<boolean> {
    let answer = false;
    const alert = await this.alerts.create({
      header: 'Atención', message,
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Sí', handler: () => { answer = true; } }],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }

  /** "fotos:save" to the screen below, then the attaching; true when every new photo was attached. */
  private async handshake(): Promise<boolean> {
    const loader = await this.loadings.create({ message: 'Guardando imágenes, un momento por favor...' });
    await loader.present();
    let saved: boolean;
    if (this.events.count('fotos:save') === 0) {
      // Nobody below holds a copy: attach at once.
      saved = true;
    } else {
      saved = await new Promise<boolean>((resolve) => {
        const done = (v: boolean) => {
          clearTimeout(timer);
          this.events.unsubscribe('save:ok', onOk);
          this.events.unsubscribe('save:failed', onFailed);
          resolve(v);
        };
        const onOk = () => done(true);
        const onFailed = () => done(false);
        const timer = setTimeout(() => done(false), SAVE_TIMEOUT_MS);
        // Subscribed before publishing: an answer within the publishing call is not missed.
        this.events.subscribe('save:ok', onOk);
        this.events.subscribe('save:failed', onFailed);
        this.events.publish('fotos:save');
      });
    }
    const ok = saved && (await this.attachImages());
    await loader.dismiss();
    // Photos attached before a failure are stored photos now: they show among them.
    if (saved && !ok) await this.refresca();
    if (!ok) await this.errorToast();
    return ok;
  }

  /** Attaches the new photos one after another, each on the revision the previous write returned. */
  async attachImages(): Promise<boolean> {
    try {
      const db = await this.localDb.getDB();
      const doc = await db.get<EncuestaRespuestaDoc>(this.head_encuesta);
      const names = Object.keys(doc._attachments ?? {});
      let rev = doc._rev!;
      while (this.newImgs.length > 0) {
        const img = this.newImgs[0];
        const name = nomFoto(Date.now(), names);
        this.log.log('attaching image to rev', rev);
        const res = await db.putAttachment(this.head_encuesta, name, rev, img.slice(img.indexOf(',') + 1), 'image/jpeg');
        this.log.log('db accepts', res);
        rev = res.rev;
        names.push(name);
        // An attached photo is never attached again by a retry.
        this.newImgs = this.newImgs.slice(1);
      }
      this.log.log('successful branch');
      this.events.publish('rev:updated', this.head_encuesta);
      return true;
    } catch (err) {
      this.log.error('update fotos got error', err);
      this.events.publish('rev:updated', this.head_encuesta);
      return false;
    }
  }

  private async errorToast(): Promise<void> {
    const toast = await this.toasts.create({ message: ERROR_FOTOS, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    await toast.present();
  }
}
