import { Component, Inject, InjectionToken, Input, OnDestroy, Type } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, IonSpinner, LoadingController, ToastController } from '@ionic/angular';
import { Subscription, firstValueFrom } from 'rxjs';
import { Navigation, ScreenParams, ScreenRef, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { ApiService, QueryKeys, RawReply, statusText } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { CREDENTIALS_ID, CredentialsDoc, Permisos } from '../../models/credentials';
import { todayUtc } from '../../models/dates';
import {
  DestiNotificacio, Notificacion, afegeixNotificacions, dataNotificacio, destiNotificacio, destiPermes, getTitle, idConsulta,
  treuNotificacio,
} from '../../models/notificacion';

/** Loads the task detail screen class, pushed for a task notification (null: no such screen). */
export const TAREA_DETALLE = new InjectionToken<() => Promise<Type<unknown> | null>>('TareaDetalle', {
  providedIn: 'root',
  factory: () => () => import('../tarea-detalle/tarea-detalle.page').then((m) => m.TareaDetalle),
});

/**
 * "Notificaciones": the user's unread notifications, loaded each time the screen is entered; a tap opens the screen of
 * the notification's type and marks it read.
 */
@Component({
  selector: 'page-notificaciones',
  templateUrl: './notificaciones.page.html',
  styleUrls: ['./notificaciones.page.scss'],
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonSpinner],
})
export class NotificacionesPage implements OnDestroy {
  @Input() params: ScreenParams = {};
  notis: Notificacion[] = [];
  user = '';
  readonly avui = todayUtc();
  waiting = false;
  networkError = false;
  readonly missatge_buit = 'No hay notificaciones';
  readonly missatge_error = 'Error de conexión';
  readonly getTitle = getTitle;
  readonly dataText = dataNotificacio;
  /** Resolves once the login name is read: false when the credentials record could not be read. */
  readonly ready: Promise<boolean>;
  private permisos: Permisos | undefined;
  private load: Subscription | undefined;
  private loads = 0;
  private destroyed = false;
  /** A tap's pull, push or mark is under way. */
  private busy = false;
  private readonly screen = registerScreen(this);

  constructor(
    private readonly api: ApiService,
    private readonly localDb: LocalDbService,
    private readonly events: Events,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly navigation: Navigation,
    private readonly log: Log,
    @Inject(TAREA_DETALLE) private readonly tareaDetalle: () => Promise<Type<unknown> | null>,
  ) {
    this.ready = this.readCredentials();
  }

  private async readCredentials(): Promise<boolean> {
    try {
      const db = await this.localDb.getDB();
      const creds = await db.get<CredentialsDoc>(CREDENTIALS_ID);
      this.user = String(creds.user);
      this.permisos = creds.permisos;
      return true;
    } catch (e) {
      this.log.log('Notificaciones:', e);
      return false;
    }
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.load?.unsubscribe();
  }

  /** One load: the rows newer than those held go in front, then the count is published. */
  async cargar(): Promise<void> {
    const n = ++this.loads;
    this.waiting = true;
    this.networkError = false;
    const ok = await this.ready;
    // A newer load, or the screen gone, takes over.
    if (n !== this.loads || this.destroyed) return;
    if (!ok) {
      this.waiting = false;
      this.networkError = true;
      return;
    }
    const id = idConsulta(this.notis);
    const keys: QueryKeys = id === undefined ? { usuari: this.user } : { id, usuari: this.user };
    this.load?.unsubscribe();
    this.load = this.api.queryNotificacions(keys).subscribe({
      next: (reply) => {
        this.notis = afegeixNotificacions(this.notis, reply, this.avui);
        this.waiting = false;
        this.publica();
      },
      error: () => {
        this.networkError = true;
        this.waiting = false;
      },
    });
  }

  /** The tap on a notification; a tap while another one is under way is ignored. */
  async readNoti(id: number | string): Promise<void> {
    if (this.busy) return;
    const wanted = parseInt(String(id), 10);
    const noti = this.notis.find((n) => n.id === wanted);
    if (!noti) return;
    this.busy = true;
    try {
      let desti: Awaited<ReturnType<NotificacionesPage['destiDe']>>;
      try {
        desti = await this.destiDe(noti);
      } catch (e) {
        // the task detail screen's code could not be fetched: told, and the notification stays unread
        this.log.log('Notificaciones: error obrint la notificació', e);
        await this.senseConnexio();
        return;
      }
      if (desti === 'forbidden') await this.sensePermis();
      if (!desti || desti === 'forbidden') {
        await this.marca(noti.id, false);
        return;
      }
      if (desti.pull && !(await this.sincronitza())) return;
      let pushed = false;
      try {
        pushed = await this.navigation.push(desti.screen, desti.params);
      } catch (e) {
        this.log.log('Notificaciones: error obrint la notificació', e);
        return;
      }
      if (!pushed) {
        this.log.log('Notificaciones: la pantalla no s\'ha obert');
        return;
      }
      await this.marca(noti.id, true);
    } finally {
      this.busy = false;
    }
  }

  /** The screen a notification opens, by class or by name; none without a target, "forbidden" without the permission. */
  private async destiDe(noti: Notificacion): Promise<{ screen: ScreenRef; params: ScreenParams; pull: boolean } | 'forbidden' | null> {
    const desti: DestiNotificacio | null = destiNotificacio(noti, this.user);
    if (!desti) return null;
    if (!destiPermes(noti, this.user, this.permisos)) return 'forbidden';
    if (desti.screen !== 'tarea-detalle') return desti;
    const cls = await this.tareaDetalle();
    return cls ? { ...desti, screen: cls } : null;
  }

  private async senseConnexio(): Promise<void> {
    const toast = await this.toasts.create({ message: 'Error de conexión', duration: 3000, position: 'top' });
    await toast.present();
  }

  private async sensePermis(): Promise<void> {
    const toast = await this.toasts.create({ message: 'No tiene permiso para abrir esta notificación.', duration: 3000, position: 'top' });
    await toast.present();
  }

  /** The full pull under an overlay of its own, closed also when the pull ended before the overlay was shown. */
  private async sincronitza(): Promise<boolean> {
    const overlay = await this.loadings.create({ message: 'Sincronizando...', showBackdrop: false });
    const shown = overlay.present().catch(() => undefined);
    let ok = true;
    try {
      await this.api.sync(overlay);
    } catch (e) {
      ok = false;
      this.log.log('sincronitzant: ', e);
    }
    await shown;
    await overlay.dismiss().catch(() => undefined);
    return ok;
  }

  /** Marks read; only a success reply drops the notification and publishes the new count. */
  private async marca(id: number, navegat: boolean): Promise<void> {
    let reply: RawReply;
    try {
      reply = await firstValueFrom(this.api.markNotificacionAsRead(id, this.user));
    } catch (e) {
      this.log.log('Notificaciones: error marcant la notificació com a llegida', e);
      return;
    }
    if (!reply.ok) {
      this.log.log('Notificaciones: error marcant la notificació com a llegida', statusText(reply));
      return;
    }
    if (navegat) this.log.log('marked as read');
    this.notis = treuNotificacio(this.notis, id);
    this.publica();
  }

  private publica(): void {
    this.events.publish('notis:unread-changed', this.notis.length);
  }
}
