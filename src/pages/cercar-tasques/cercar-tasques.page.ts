/*
 * Runs the task search: builds the filters from the local database, turns them into query keys,
 * queries the service and shows the rows on a list or through a `TaskMap`. `cerca_query` waits for
 * the login name and puts a `Search` on a subject; the one subscription made in `ngOnInit` sends
 * the query and hands the outcome to `apply`. The map reads `results` back through this class as
 * its host, and a click in an information window returns through a function set on the window
 * object.
 */
import { Component, DOCUMENT, ElementRef, Inject, Input, NgZone, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonBadge, IonButton, IonContent, IonFooter, IonIcon, IonInput, IonItem, IonLabel, IonList, IonRange,
  IonSelect, IonSelectOption, IonTitle, IonToolbar, LoadingController, ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { Subject, Subscription, catchError, finalize, map, of, switchMap } from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { DatePicker } from '../../components/date-picker/date-picker.component';
import { SearchDisplaySegment } from '../../components/search-map/display-segment.component';
import { formatPickerDate } from '../../components/date-picker/date-format';
import { Display, SearchMapHost } from '../../components/search-map/search-map';
import { installStyleRules } from '../../components/style-rules/style-rules';
import { todayUtc } from '../../models/dates';
import { TIPO_TAREA_PREFIX } from '../../models/tipo-tarea';
import { MapsLoader } from '../../platform/ports';
import { ApiService, QueryKeys } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PositionService } from '../../services/maps/position.service';
import { screenOnline } from '../../services/online-flag';
import { loginOf, readCredentials } from '../../services/signed-in';
import { TareaDetalle } from '../tarea-detalle/tarea-detalle.page';
import {
  FilaTasca, FiltreTasca, SIN_RESULTADOS, comarcaFiltre, estadoFiltre, estatText, llegenda, placeholder, rowDateText,
  rowTitle, searchKeys, tipoFiltre,
} from './cerca-tasques';
import { MAP_ITEM_SELECTED, TaskMap } from './task-map';

/** Id of the style element of the legend's colours. */
export const LEGEND_STYLE_ID = 'cercar-tasques-colors';

/**
 * One search on its way through the stream: `done` resolves the promise that `cerca_query` is
 * waiting on, and `overlay` is closed when the query ends.
 */
interface Search {
  keys: QueryKeys;
  overlay: HTMLIonLoadingElement;
  done: () => void;
}

/**
 * A failure travels as a value, not as a stream error, because an error would end the subscription
 * and no later search would be answered.
 */
type Reply = { search: Search; rows: FilaTasca[] } | { search: Search; error: unknown };

/** The search of the service's tasks by town, district, type, state and dates, on a list or a map. */
@Component({
  selector: 'cercar-tasques',
  templateUrl: './cercar-tasques.page.html',
  styleUrls: ['./cercar-tasques.page.scss'],
  imports: [
    ScreenHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonItem, IonLabel, IonList,
    IonInput, IonSelect, IonSelectOption, IonButton, IonIcon, IonBadge, IonRange, DatePicker, SearchDisplaySegment,
  ],
})
export class CercarTasques implements OnInit, OnDestroy, SearchMapHost {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  user: string | null = null;
  /**
   * Taken once, when the screen is created; `searchKeys` uses it as the start date when none is
   * chosen.
   */
  readonly hoy = todayUtc();
  filtres: FiltreTasca[] = [];
  poblacion = '';
  fechaInicio = '';
  fechaFin = '';
  results: FilaTasca[] = [];
  display: Display = 'listado';
  collapseFilters = false;
  readonly waitmsg = 'Buscando...';
  readonly online = screenOnline();
  readonly mapa: TaskMap;

  loaded: Promise<void> = Promise.resolve();
  /** Settles with the login name once the credentials are read (null when they cannot be). */
  private credentials!: Promise<string | null>;
  private readonly searches = new Subject<Search>();
  private sub: Subscription | null = null;
  /**
   * The search overlays not yet dismissed, so that leaving or destroying the screen can close
   * them.
   */
  private readonly overlays = new Set<HTMLIonLoadingElement>();
  private destroyed = false;
  /**
   * Kept in a field because `ngOnDestroy` compares by identity: the same function object must be
   * set and later recognised.
   */
  private readonly selectFn = (id: unknown) => this.mapItemSelected(id);

  constructor(
    private readonly localDb: LocalDbService,
    private readonly api: ApiService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly log: Log,
    private readonly host: ElementRef<HTMLElement>,
    @Inject(DOCUMENT) private readonly doc: Document,
    loader: MapsLoader,
    positions: PositionService,
    zone: NgZone,
  ) {
    addIcons({ chevronDown, chevronUp });
    this.mapa = new TaskMap(this, loader, positions, loadings, zone, log);
  }

  get isOnline(): boolean { return this.online.isOnline; }
  get onDevice(): boolean { return this.online.onDevice; }
  get hoyPlaceholder(): string { return formatPickerDate(this.hoy); }

  ngOnInit(): void {
    (this.doc.defaultView as any)[MAP_ITEM_SELECTED] = this.selectFn;
    this.online.enter();
    // Only the latest search applies: a newer one drops the reply of the one before (its overlay still closes).
    this.sub = this.searches.pipe(
      switchMap((search) => this.api.queryTasques(search.keys).pipe(
        map((rows): Reply => ({ search, rows: Array.isArray(rows) ? rows : [] })),
        catchError((error) => of<Reply>({ search, error })),
        finalize(() => {
          // `finalize` runs on completion and also when `switchMap` or `ngOnDestroy` unsubscribes,
          // so a replaced search closes its overlay and settles its caller too.
          void this.dismiss(search.overlay);
          search.done();
        }),
      )),
    ).subscribe((reply) => void this.apply(reply));
    this.loaded = this.build();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.sub?.unsubscribe();
    const win = this.doc.defaultView as any;
    // Removed only if it is still this instance's function; another instance may have put its own
    // there since.
    if (win?.[MAP_ITEM_SELECTED] === this.selectFn) delete win[MAP_ITEM_SELECTED];
    void this.closeOverlays();
  }

  ionViewWillEnter(): void {
    this.online.enter();
  }

  ionViewWillLeave(): void {
    // Leaving closes the overlays but does not cancel a running query; only `ngOnDestroy`
    // unsubscribes.
    this.online.leave();
    void this.closeOverlays();
  }

  // ---- building ----

  private build(): Promise<void> {
    // The promise executor runs synchronously, so the resolver is assigned before `steps` receives
    // it.
    let resolveUser!: (u: string | null) => void;
    this.credentials = new Promise((r) => (resolveUser = r));
    // If `steps` fails before the login is read, this null frees whoever awaits `credentials`.
    // After an earlier resolve it has no effect, as a promise settles once.
    return this.steps(resolveUser).finally(() => resolveUser(null));
  }

  private async steps(resolveUser: (u: string | null) => void): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      this.user = loginOf(await readCredentials(db));
      // Resolved before the lists are read, so a search need not wait for districts and types.
      resolveUser(this.user);
      const districts = await db.allDocs<any>({ startkey: 'comarcas:', endkey: 'comarcas:\ufff0', include_docs: true });
      this.filtres = [...this.filtres, comarcaFiltre(districts.rows.map((r) => r.doc).filter((d) => !!d))];
      const types = await db.allDocs<any>({ startkey: TIPO_TAREA_PREFIX, endkey: TIPO_TAREA_PREFIX + '\ufff0', include_docs: true });
      const docs = types.rows.map((r) => r.doc).filter((d) => !!d);
      this.mapa.llegenda = llegenda(docs);
      installStyleRules(this.doc, LEGEND_STYLE_ID,
        this.mapa.llegenda.map((e) => [`cercar-tasques #llegenda .tipo_tarea_${e.tipus}`, ['background-color', e.color]]),
        (rule, err) => this.log.log('CercarTasques: regla refusada ' + rule, err));
      // A new array each time, in display order: district, type, state. If reading the types
      // fails, the district filter added above remains.
      this.filtres = [...this.filtres, tipoFiltre(docs), estadoFiltre()];
    } catch (err) {
      this.log.log('CercarTasques:', err);
    }
  }

  // ---- filters ----

  placeholder(f: FiltreTasca): string { return placeholder(f); }

  toggleFilters(): void {
    this.collapseFilters = !this.collapseFilters;
  }

  cancelFilter(f: FiltreTasca): void {
    f.selected = null;
  }

  chooseFilter(f: FiltreTasca, value: unknown): void {
    // Tests for the empty values one by one because 0 is a real choice: "Todas" has the value 0
    // and must not become null.
    f.selected = value === undefined || value === null || value === '' ? null : (value as string | number);
  }

  poblacionChanged(value: unknown): void {
    this.poblacion = value === undefined || value === null ? '' : String(value);
  }

  async showAlert(message: string, subTitle?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Atención', ...(subTitle ? { subHeader: subTitle } : {}), message, buttons: ['Entendido'],
    });
    await alert.present();
  }

  // ---- search ----

  /** Checks the dates and sends the search; settles once its reply is applied or a newer search took its place. */
  async cerca_query(): Promise<void> {
    const user = await this.credentials;
    if (!user || this.destroyed) return;
    const out = searchKeys(user, this.poblacion, this.filtres, this.fechaInicio, this.fechaFin, this.hoy);
    // The date rules are checked before the overlay is created, so a refused search has nothing to
    // close.
    if ('alert' in out) {
      await this.showAlert(out.alert);
      return;
    }
    const overlay = await this.loadings.create({ message: this.waitmsg, showBackdrop: false });
    this.overlays.add(overlay);
    await overlay.present();
    // `next` runs the pipeline synchronously, which drops any earlier search still in flight; the
    // promise then waits for this search's `done`.
    await new Promise<void>((done) => this.searches.next({ keys: out.keys, overlay, done }));
  }

  private async apply(reply: Reply): Promise<void> {
    if ('error' in reply) {
      // The rows shown stay, but they are not the answer to this search.
      this.log.log('Error en la cerca: ', reply.error);
      const toast = await this.toasts.create({ message: 'Error de conexión', duration: 3000, position: 'top' });
      await toast.present();
      return;
    }
    // Replaced before the map is reloaded, since the map builds its markers from `results`. An
    // empty reply clears the rows as well.
    this.results = reply.rows;
    if (reply.rows.length) {
      this.collapseFilters = true;
      if (this.display === 'mapa' || this.display === 'location_aware') {
        this.mapa.invalidateMap();
        void this.mapa.loadGoogleMaps(this.display === 'location_aware');
      }
    } else {
      await this.showAlert(SIN_RESULTADOS);
    }
  }

  async itemSelected(r: FilaTasca): Promise<void> {
    const user = await this.credentials;
    if (!user || this.destroyed) return;
    // For user `ana` and row id 57 the key is `tarea_ana_57`; the row itself goes along as
    // `item_remot`.
    await this.navigation.push(TareaDetalle, { id_tarea: `tarea_${user}_${r['id']}`, item_remot: r });
  }

  /** The information windows' "ver detalle": the first row of that task number, as a tap on its list row. */
  mapItemSelected(id: unknown): void {
    // Compared as text, so 57 matches "57". An id no longer among the current results does
    // nothing.
    const row = this.results.find((r) => String(r['id']) === String(id));
    if (row) void this.itemSelected(row);
  }

  rowDate(r: FilaTasca): string { return rowDateText(r); }
  rowTitle(r: FilaTasca): string { return rowTitle(r); }
  estat(r: FilaTasca): string { return estatText(r['estat']); }

  // ---- views ----

  /** The tap on "Lista", "Mapa" or "Alrededor". */
  chooseDisplay(d: Display): void {
    // Without a connection the two map views are refused and the current view stays; the list can
    // still be chosen.
    if (d !== 'listado' && !this.isOnline) return;
    this.display = d;
    this.mapa.show(d);
  }

  mapElement(): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>('#mapa');
  }

  alive(): boolean {
    return !this.destroyed;
  }

  distanceChanged(value: unknown): void {
    this.mapa.rangeMoved(value);
  }

  private async dismiss(overlay: HTMLIonLoadingElement): Promise<void> {
    // Taken out of the set before the wait, so a `closeOverlays` starting meanwhile does not
    // dismiss it again.
    this.overlays.delete(overlay);
    await overlay.dismiss().catch(() => undefined);
  }

  private async closeOverlays(): Promise<void> {
    // Loops over a copy because `dismiss` removes entries from the set. The map closes its own
    // overlay afterwards.
    for (const o of [...this.overlays]) await this.dismiss(o);
    await this.mapa.closeOverlay();
  }
}
