import { AfterViewInit, Component, ElementRef, Injector, OnDestroy, ViewChild, ViewEncapsulation, isDevMode } from '@angular/core';
import {
  AlertController, IonApp, IonChip, IonContent, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonNav,
  IonToolbar, MenuController,
} from '@ionic/angular';
import { Observable, Subscription, interval } from 'rxjs';
import { DeviceChrome, DevicePlatform, NetworkState } from '../platform/ports';
import { CREDENTIALS_ID, CredentialsDoc, Permisos } from '../models/credentials';
import { Events } from '../services/events.service';
import { LocalDbService } from '../services/local-db.service';
import { Log } from '../services/log.service';
import { errorSummary } from '../services/error-summary';
import { MenuEntry, buildMenu, closeMenu } from './menu';
import { Navigation, NavHost } from './navigation.service';
import { FitxarService } from './fitxar/fitxar.service';
import { FitxarMenuComponent } from './fitxar/fitxar-menu.component';
import { PushService } from './push/push.service';
import { SCREENS } from './screens';
import { VIEW_INDEXES, queryView } from '../services/view-index';

export { VIEW_INDEXES };

/** Period of the "clock" event. */
export const HALF_HOUR_MS = 1_800_000;

/** The device's push registration as kept in memory. */
export interface FirebaseToken {
  _id: '_local/firebaseToken';
  _rev?: string;
  user: string;
  token?: string | null;
  remote_id: number;
}

/**
 * The root: the navigation stack, the start-up order, the side menu built from the user's permissions, the
 * back-button rule, the 30-minute "clock", the browser's view indexes and the log-out.
 */
@Component({
  selector: 'ardel-app',
  templateUrl: './ardel.app.html',
  styleUrls: ['./ardel.app.scss'],
  // The toast rule below must reach overlays outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonApp, IonNav, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonChip, IonFooter, FitxarMenuComponent],
})
export class ArdelApp implements AfterViewInit, OnDestroy {
  @ViewChild(IonNav, { read: ElementRef, static: true }) navRef?: ElementRef<NavHost & HTMLElement>;

  readonly rootPage = 'LogIn';
  /** A user is signed in; the side menu exists only while this is true. */
  loggedIn = false;
  user: string | undefined;
  permisos: Permisos | undefined;
  pages: MenuEntry[] = [];
  /** On a device from the network type; in a browser always true. */
  online = false;
  /** Unread notifications shown on the menu. */
  get badgeNum(): number { return this.push.badgeNum; }
  set badgeNum(count: number) { this.push.badgeNum = count; }
  /** The push registration record, kept by the push service. */
  get localToken(): FirebaseToken | undefined { return (this.push.localToken ?? undefined) as FirebaseToken | undefined; }
  set localToken(record: FirebaseToken | undefined) { this.push.localToken = record ?? null; }
  half_hour: Observable<number> | undefined;
  clock_subscription: Subscription | undefined;

  /** Resolves once the log-in screen is the first root; later roots wait for it. */
  private rootShown: Promise<unknown> = Promise.resolve();
  private stopBackButton: (() => void) | null = null;
  private networkSub: Subscription | null = null;
  private db: PouchDB.Database | null = null;
  /** The background fetch of every screen's code, once for the life of the page. */
  background: Promise<string[]> | undefined;

  private readonly onLoggedIn = () => void this.initializeApp();
  private readonly onUnreadChanged = (count: number) => void this.setBadge(count);

  constructor(
    private readonly navigation: Navigation,
    private readonly platform: DevicePlatform,
    private readonly network: NetworkState,
    private readonly localDb: LocalDbService,
    private readonly events: Events,
    private readonly log: Log,
    private readonly alertCtrl: AlertController,
    private readonly menuCtrl: MenuController,
    private readonly chrome: DeviceChrome,
    private readonly fitxar: FitxarService,
    private readonly push: PushService,
    private readonly injector: Injector,
  ) {
    this.fitxar.onlineSource = () => this.online;
  }

  ngAfterViewInit(): void {
    if (this.navRef) this.navigation.attach(this.navRef.nativeElement);
    this.rootShown = this.navigation.setRoot(this.rootPage).catch((err) => this.log.error('navegant a log-in', errorSummary(err)));
    // The two steps run independently of each other.
    void this.platformReady();
    void this.storeReady();
  }

  ngOnDestroy(): void {
    this.stopBackButton?.();
    this.networkSub?.unsubscribe();
    this.clock_subscription?.unsubscribe();
    this.events.unsubscribe('user:logged-in', this.onLoggedIn);
    this.events.unsubscribe('notis:unread-changed', this.onUnreadChanged);
  }

  async platformReady(): Promise<void> {
    await this.platform.ready();
    this.stopBackButton = this.platform.onBackButton(() => void this.backButton());
    if (!this.platform.isDevice()) {
      this.online = true;
      // A browser flushes the clock-in queue on its own online event.
      void this.fitxar.start();
      return;
    }
    this.online = await this.network.isOnline().catch(() => false);
    if (this.online) this.fetchSpecialReasons();
    this.networkSub = this.network.changes.subscribe((online) => {
      this.online = online;
      if (!online) return;
      this.fetchSpecialReasons();
      if (this.loggedIn) this.flushOfflineClockIns();
    });
  }

  async storeReady(): Promise<void> {
    let opened = true;
    try {
      this.db = await this.localDb.getDB();
    } catch (err) {
      this.log.error('error getting database:', errorSummary(err));
      opened = false;
    }
    this.half_hour = interval(HALF_HOUR_MS);
    // Once for the life of the application; after a failed opening the next log-in asks for the store again.
    this.events.subscribe('user:logged-in', this.onLoggedIn);
    this.events.subscribe('notis:unread-changed', this.onUnreadChanged);
    if (opened) await this.initializeApp();
  }

  /** The store handle; until one opening has succeeded each call asks the store service again. */
  private async store(): Promise<PouchDB.Database> {
    this.db ??= await this.localDb.getDB();
    return this.db;
  }

  /** Hardware back button: back one screen, or at the root ask before leaving. */
  async backButton(): Promise<void> {
    if (await this.navigation.canGoBack()) {
      await this.navigation.pop();
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Atención',
      subHeader: 'Saliendo de la aplicación',
      message: '¿Desea salir de la aplicación?',
      backdropDismiss: true,
      buttons: [
        { text: 'Sí', handler: () => this.platform.exitApp() },
        { text: 'no', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Signs the user in on the root when the credentials record exists. */
  async initializeApp(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.store();
    } catch (err) {
      this.log.error('error getting database:', errorSummary(err));
      return;
    }
    const record = await db.get<CredentialsDoc>(CREDENTIALS_ID).catch(() => null);
    const device = this.platform.isDevice();

    if (!record) {
      if (device) await this.deviceChromeReady();
      return;
    }

    this.user = record.usuari;
    this.permisos = record.permisos;
    this.loggedIn = true;
    this.localToken = { _id: '_local/firebaseToken', user: record.usuari, token: undefined, remote_id: 0 };
    this.checkOpcionsFitxar();
    this.pages = buildMenu(this.permisos);
    if (device) this.registerFirebase();

    try {
      await this.rootShown;
      if (!(await this.navigation.setRoot('Inicio'))) throw new Error('la pantalla activa no es deixa');
    } catch (err) {
      this.log.error('navegant a inici', errorSummary(err));
      return;
    }
    this.fetchInBackground();

    if (device) await this.deviceChromeReady();
    this.startClock();
    if (!this.localDb.storeIsPrebuilt()) await this.buildViewIndexes(db);
  }

  /**
   * Once the home screen first shows: the code of every screen, then (browser builds without dev mode) the service
   * worker that keeps the built files for offline starts.
   */
  private fetchInBackground(): void {
    const worker = isDevMode() || this.platform.isDevice() ? null : 'ardel-worker.js';
    this.background ??= import('./background-code')
      .then((m) => m.fetchInBackground({ screens: SCREENS, injector: this.injector, log: this.log, worker }))
      .catch(() => {
        this.log.warn('codi no carregat en segon pla');
        return [];
      });
  }

  /** "clock" with the tick number every 30 minutes; a new count at each sign-in, never two at once. */
  private startClock(): void {
    this.clock_subscription?.unsubscribe();
    this.half_hour ??= interval(HALF_HOUR_MS);
    this.clock_subscription = this.half_hour.subscribe((n) => this.events.publish('clock', n));
  }

  private async deviceChromeReady(): Promise<void> {
    await this.chrome.styleDefault().catch((err) => this.log.error('statusbar', errorSummary(err)));
    await this.chrome.hideSplash().catch((err) => this.log.error('splash', errorSummary(err)));
  }

  /** Browser only: brings each view's index up to date, one after another, announcing the progress. */
  async buildViewIndexes(db: PouchDB.Database): Promise<void> {
    const total = VIEW_INDEXES.length;
    for (let k = 1; k <= total; k++) {
      const view = VIEW_INDEXES[k - 1];
      this.events.publish('indexs:creating', 'Creando índices (' + k + '/' + total + ')');
      try {
        await queryView(db, view, { limit: 0 });
        this.log.log('creat índex ' + view);
      } catch (err) {
        this.log.error('error creant índex ' + view, errorSummary(err));
        return;
      }
    }
    this.events.publish('indexs:finished');
  }

  /** The action of a menu entry: its screen becomes the root; "Cerrar sesión" also logs out. */
  async openPage(page: MenuEntry): Promise<void> {
    if (page.disabled) return;
    // A tap while the menu is still opening is refused by the menu; it is closed again once the screen is shown.
    const closing = closeMenu(this.menuCtrl);
    let ok: boolean;
    try {
      ok = await this.navigation.setRoot(page.component);
    } catch (err) {
      this.log.error('navegant a ' + page.component, errorSummary(err));
      return;
    } finally {
      await closing;
    }
    // A screen that refused to be left cancels the whole log-out.
    if (ok && page.component === 'LogIn') await this.logOut();
  }

  /** Only once the log-in screen is root. Stored data, the last-pull mark and the clock-in queue stay. */
  private async logOut(): Promise<void> {
    this.loggedIn = false;
    this.user = undefined;
    this.stopFitxar();
    try {
      const db = await this.store();
      const record = await db.get(CREDENTIALS_ID);
      await db.remove(record);
    } catch (err) {
      this.log.error('error eliminant credencials:', errorSummary(err));
    }
    if (this.platform.isDevice()) this.unregisterFirebase();
    this.clock_subscription?.unsubscribe();
    this.clock_subscription = undefined;
  }

  /** From the notifications screen's count: on a device the application badge first. */
  setBadge(count: number): Promise<void> {
    return this.push.unreadChanged(count);
  }

  // ---- Clock-in and clock-out: filled in by the clock-in block ----

  /** On a device whenever it is (or comes) online: fetch and keep the special clock-in reasons. */
  fetchSpecialReasons(): void {
    void this.fitxar.fetchEspecials();
  }

  /** On a device at a network change that leaves it online while signed in: send the offline queue. */
  flushOfflineClockIns(): void {
    void this.fitxar.flush();
  }

  /** At each initialisation that found the record: recompute the offered options. */
  checkOpcionsFitxar(): void {
    if (this.user) void this.fitxar.signIn(this.user, this.permisos);
  }

  /** At log-out. */
  stopFitxar(): void {
    this.fitxar.signOut();
  }

  // ---- Push messages: filled in by the push registration ----

  /** On a device, at each initialisation that found the record. */
  registerFirebase(): void {
    void this.push.registerFirebase();
  }

  /** On a device, at log-out. */
  unregisterFirebase(): void {
    void this.push.unregisterFirebase();
  }
}
