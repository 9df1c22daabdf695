/*
 * Searches the clinical cases in the local database by one indexed view and a date range, then
 * narrows the rows in memory by the remaining filters and the user's restrictions. `build` first
 * reads the credentials, the filter definitions and the districts; `query` then turns the chosen
 * filters into a view and a key range and fills `results` for the list or the map. A page opened
 * with a notification key fills its own filters and searches once both the building and the entry
 * animation are done. `running` keeps searches from overlapping, and the overlays are closed on
 * leaving and on destruction.
 */
import { Component, ElementRef, Input, NgZone, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonBadge, IonButton, IonChip, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonRange,
  IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonTitle, IonToolbar, LoadingController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { DatePicker } from '../../components/date-picker/date-picker.component';
import { SearchDisplaySegment } from '../../components/search-map/display-segment.component';
import { CaseMap, CaseMapHost, Display } from '../../components/case-map/case-map';
import { grants } from '../../models/credentials';
import { CASO_CLINICO_CONSTANTS_ID } from '../../models/form-constants';
import { COMARCA_PREFIX } from '../../models/comarca';
import { MapsLoader } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PositionService } from '../../services/maps/position.service';
import { screenOnline } from '../../services/online-flag';
import { PREFIX_END } from '../../services/prefix';
import { CasoClinicoDetail } from '../caso-clinico-detail/caso-clinico-detail.page';
import {
  ALERT_NO_CRITERIO, Filtre, Resultado, ViewRow, chooseView, comarcaFiltre, fechaCorta, filtresFromConstants, keyRange,
  parseClau, placeholder, primeraLinia, restriccioGrup, rowPasses, searchDates, segundaLinia, toResultado,
} from './cerca';
import { queryView } from '../../services/view-index';
import { readCredentials } from '../../services/signed-in';

export const SIN_RESULTADOS = 'Sin resultados';

/** Finds clinical cases in the local store and shows them on a list, on a map or around the user. */
@Component({
  selector: 'page-consultar_cc',
  templateUrl: './consultar-cc.page.html',
  styleUrls: ['./consultar-cc.page.scss'],
  imports: [
    ScreenHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonItem, IonLabel, IonList,
    IonSelect, IonSelectOption, IonSegment, IonSegmentButton, IonButton, IonIcon, IonBadge, IonChip, IonRange, DatePicker,
    SearchDisplaySegment,
  ],
})
export class ConsultarCCPage implements OnInit, OnDestroy, CaseMapHost {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  filtres: Filtre[] = [];
  /**
   * A string, not a boolean: `chooseView` compares it with 'true', which selects the user's own
   * group before any other criterion.
   */
  del_grupo = 'true';
  fechaInicio = '';
  fechaFin = '';
  hoy: string;
  /**
   * Lower end of the search when no start date is given. The span is 29+31+30+31+30+31 = 182 days
   * back from today, less an hour where summer time begins within it.
   */
  pastLimit: string;
  results: Resultado[] = [];
  display: Display = 'listado';
  collapseFilters = false;
  fromNotis = false;
  grupo: string | undefined;
  permis_veure_casos_mapa = false;
  restriccio_grup = false;
  grupsExclosos: (string | number)[] = [];
  permisosPlans: (string | number)[] = [];
  restriccioAComarques: string[] = [];
  readonly waitmsg = 'Buscando...';
  readonly mapa: CaseMap;
  readonly online = screenOnline();

  /** Settles when the reads of the screen's building (and the key's search, when opened with one) are done. */
  loaded: Promise<void> = Promise.resolve();
  /** The last search started. */
  searching: Promise<void> = Promise.resolve();
  /**
   * The search under way, or null when idle; `cerca_query` hands it out instead of starting
   * another.
   */
  private running: Promise<void> | null = null;

  /** Pushed (by a notification): the back button in place of the menu button. */

  private entered = false;
  private destroyed = false;
  /**
   * The waiting message of the current search, kept so that leaving the page can close it from
   * outside `query`.
   */
  private searchOverlay: HTMLIonLoadingElement | null = null;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly log: Log,
    private readonly host: ElementRef<HTMLElement>,
    loader: MapsLoader,
    positions: PositionService,
    zone: NgZone,
  ) {
    addIcons({ chevronDown, chevronUp });
    const { hoy, pastLimit } = searchDates(new Date());
    this.hoy = hoy;
    this.pastLimit = pastLimit;
    this.mapa = new CaseMap(this, loader, positions, loadings, zone, log);
  }

  get isOnline(): boolean { return this.online.isOnline; }
  get onDevice(): boolean { return this.online.onDevice; }

  /**
   * Building is not awaited, so the page can be shown before the filters exist; they appear as the
   * reads end.
   */
  ngOnInit(): void {
    this.online.enter();
    this.loaded = this.build();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.closeOverlays();
  }

  ionViewWillEnter(): void {
    this.online.enter();
  }

  /**
   * The key's search needs the filters and an entered page, and either may come last. This covers
   * the case where the filters were ready first; `applyClau` covers the other by looking at
   * `entered`.
   */
  ionViewDidEnter(): void {
    this.entered = true;
    if (this.fromNotis) this.searching = this.cerca_query();
  }

  ionViewWillLeave(): void {
    this.online.leave();
    void this.closeOverlays();
  }

  // ---- building ----

  private async build(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.localDb.getDB();
    } catch (err) {
      this.log.error('ConsultarCC: ', err);
      return;
    }
    try {
      const cred = await readCredentials(db);
      const permisos = cred['permisos'] ?? {};
      this.grupo = cred['group'];
      this.permis_veure_casos_mapa = grants(permisos, 'veure_casos_mapa');
      this.restriccio_grup = restriccioGrup(permisos);
      this.grupsExclosos = listOf(cred['exl']);
      this.permisosPlans = listOf(cred['plans']);
      this.restriccioAComarques = listOf(cred['comarques']);
    } catch (err) {
      this.log.error('ConsultarCC credencials: ', err);
    }
    try {
      const doc = await db.get<Record<string, unknown>>(CASO_CLINICO_CONSTANTS_ID);
      // A new array is assigned instead of pushing, and the district filter is appended by the
      // next step, so the filters show in the definition's order with the district last.
      this.filtres = [...this.filtres, ...filtresFromConstants(doc)];
    } catch (err) {
      this.log.error('ConsultarCC constants: ', err);
    }
    try {
      const res = await db.allDocs<any>({ startkey: COMARCA_PREFIX, endkey: COMARCA_PREFIX + PREFIX_END, include_docs: true });
      this.filtres = [...this.filtres, comarcaFiltre(res.rows.map((r) => r.doc).filter((d) => !!d))];
    } catch (err) {
      this.log.error('ConsultarCC comarques: ', err);
    }
    if (this.params?.clau !== undefined && this.params?.clau !== null) this.applyClau(String(this.params.clau));
  }

  /** The notification key: dates and filters from its parts, "Todos" unless restricted, and the search. */
  private applyClau(clau: string): void {
    const k = parseClau(clau);
    this.fechaInicio = k.fecha;
    this.fechaFin = k.fecha;
    const set = (key: Filtre['key'], v: string) => {
      const f = this.filtres.find((x) => x.key === key);
      // An empty part leaves the filter alone, and a filter whose read failed is skipped.
      if (f && v) f.selected = v;
    };
    set('Comarca', k.comarca);
    set('diagPresun', k.diag);
    set('Clinica', k.clinica);
    set('UbicacionAnimal', k.ubicacion);
    // A restricted user is kept to the own-group view; the parts of the key then only narrow its
    // rows.
    this.del_grupo = this.restriccio_grup ? 'true' : 'false';
    this.fromNotis = true;
    if (this.entered) this.searching = this.cerca_query();
  }

  // ---- panel ----

  placeholder(f: Filtre): string { return placeholder(f); }
  get pastLimitPlaceholder(): string { return fechaCorta(this.pastLimit); }

  toggleFilters(): void {
    this.collapseFilters = !this.collapseFilters;
  }

  cancelFilter(f: Filtre): void {
    f.selected = null;
  }

  chooseFilter(f: Filtre, value: unknown): void {
    // Undefined, null and the empty string all become null, the single form of "nothing chosen";
    // other values are stored without a check of their type.
    f.selected = value === undefined || value === null || value === '' ? null : (value as string);
  }

  itemSelected(r: Resultado): void {
    void this.navigation.push(CasoClinicoDetail, { cas_id: r.id });
  }

  primeraLinia(r: Resultado): string { return primeraLinia(r, this.grupo); }
  segundaLinia(r: Resultado): string { return segundaLinia(r); }

  /**
   * Resolves when the alert is on screen, not when it is closed, so a search that ends with an
   * alert is already over while the user reads it.
   */
  async showAlert(message: string, subTitle?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Atención', ...(subTitle ? { subHeader: subTitle } : {}), message, buttons: ['Entendido'],
    });
    await alert.present();
  }

  // ---- search ----

  /** "Buscar": a tap while a search runs gets the running one. */
  cerca_query(): Promise<void> {
    if (this.running) return this.running;
    // The slot is emptied on success and on failure alike, otherwise one failed search would block
    // the button for good.
    const run = this.query().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * Only one criterion chooses the view. With a district and a disease chosen, the index is read
   * by district and `rowPasses` tests both on each row; with the own group selected, the chosen
   * filters still apply in the same way.
   */
  private async query(): Promise<void> {
    const chosen = this.filtres.filter((f) => f.selected !== undefined && f.selected !== null && f.selected !== '');
    const choice = chooseView(this.del_grupo, this.grupo, chosen);
    if (!choice) {
      await this.showAlert(ALERT_NO_CRITERIO);
      return;
    }
    // The range runs from the later key to the earlier one, so it must stay together with
    // `descending: true` below; in ascending order it would match nothing.
    const range = keyRange(choice.value, this.fechaInicio, this.fechaFin, this.pastLimit);
    if ('alert' in range) {
      await this.showAlert(range.alert);
      return;
    }
    const overlay = await this.loadings.create({ message: this.waitmsg, showBackdrop: false });
    this.searchOverlay = overlay;
    await overlay.present();
    let rows: ViewRow[];
    try {
      const db = await this.localDb.getDB();
      const res = await queryView<any>(db, choice.view, { ...range, descending: true, include_docs: false });
      rows = res.rows as unknown as ViewRow[];
    } catch (err) {
      // The overlay must be closed on this path too. `results` is not touched, so the previous
      // search stays on screen.
      await this.dismissSearch(overlay);
      this.log.error('Error en la cerca: ', err);
      return;
    }
    // Collected when the rows are in, from the fields `build` filled.
    const user = {
      grupsExclosos: this.grupsExclosos, permisosPlans: this.permisosPlans, restriccioAComarques: this.restriccioAComarques,
    };
    const results = rows.filter((r) => rowPasses(r, chosen, user)).map(toResultado);
    await this.dismissSearch(overlay);
    this.results = results;
    if (results.length) {
      this.toggleFilters();
      if (this.display === 'mapa' || this.display === 'location_aware') {
        this.mapa.invalidateMap();
        void this.mapa.loadGoogleMaps(this.display === 'location_aware');
      }
    } else {
      // `results` is already the empty list here, so the alert does not appear over rows of an
      // earlier search.
      await this.showAlert(SIN_RESULTADOS);
    }
  }

  private async dismissSearch(overlay: HTMLIonLoadingElement): Promise<void> {
    // Leaving the page may have cleared the field and closed this overlay already. The comparison
    // protects an overlay that is not this one, and the catch absorbs a failed second dismissal.
    if (this.searchOverlay === overlay) this.searchOverlay = null;
    await overlay.dismiss().catch(() => undefined);
  }

  // ---- views ----

  get mapsAllowed(): boolean {
    return this.isOnline && this.permis_veure_casos_mapa;
  }

  /** The tap on "Lista", "Mapa" or "Alrededor". */
  chooseDisplay(d: Display): void {
    // The list is open to everyone; the two map views need both a connection and the permission,
    // and without them the tap changes nothing.
    if (d !== 'listado' && !this.mapsAllowed) return;
    this.display = d;
    this.mapa.show(d);
  }

  /**
   * Looked up at each call, since the element depends on what is rendered at that moment; null
   * when it is not there.
   */
  mapElement(): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>('#mapa');
  }

  /**
   * Lets map work that finishes late find out that the page has been destroyed.
   */
  alive(): boolean {
    return !this.destroyed;
  }

  distanceChanged(value: unknown): void {
    this.mapa.rangeMoved(value);
  }

  private async closeOverlays(): Promise<void> {
    // The field is cleared before the wait, so leaving followed by destruction does not dismiss
    // the same overlay twice.
    const o = this.searchOverlay;
    this.searchOverlay = null;
    await o?.dismiss().catch(() => undefined);
    await this.mapa.closeOverlay();
  }
}

/**
 * Gives a missing or malformed field of the credentials an empty list, so the restriction checks
 * can rely on an array; the elements themselves are not checked.
 */
function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
