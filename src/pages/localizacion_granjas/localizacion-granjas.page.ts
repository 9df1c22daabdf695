/*
 * Searches the local database for farms as the user types and leads from a tapped row to its map
 * or to an offline choice. Typed texts run through a single stream that waits for a pause, drops
 * repeats and short texts and lets a newer query replace a running one. The credentials, read once
 * when the screen starts, give the group compared with each row and the right to move a farm.
 * Online, a tap opens the map screen; offline, it offers an external route and, with that right,
 * storing the device's position as the farm's.
 */
import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonContent, IonItem, IonLabel, IonList, IonSearchbar, IonSpinner, IonToolbar, LoadingController,
  ToastController,
} from '@ionic/angular';
import { Subject, Subscription, debounceTime, distinctUntilChanged, filter, from, switchMap, tap, catchError, of } from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { grants } from '../../models/credentials';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { writeFarmPosition } from '../../services/maps/farm-position';
import { hasPosition } from '../../services/maps/distance';
import { FARM_POSITION, PositionService, positionErrorText } from '../../services/maps/position.service';
import { RouteService, pointText } from '../../services/maps/route.service';
import { screenOnline } from '../../services/online-flag';
import { prefixRange } from '../../services/prefix';
import { MapaLocalizacionGranjas } from '../mapa-localizacion-granjas/mapa-localizacion-granjas.page';
import { GranjaRow, searchable } from './cerca-granja';
import { queryView } from '../../services/view-index';
import { readCredentials } from '../../services/signed-in';

export const MSG_CON_PERMISO = 'Para acceder al mapa en la aplicación debe disponer de conexión a internet. En su defecto, elija la operación a realizar:';
export const MSG_SIN_PERMISO = 'Para acceder a los mapas de la aplicación debe disponer de conexión a internet. ¿Desea acceder a la localizazión con una aplicación externa?';

/** Finds farms by mark, company reference, register number or town, and leads to their map or route. */
@Component({
  selector: 'page-localizacion_granjas',
  templateUrl: './localizacion-granjas.page.html',
  styleUrls: ['./localizacion-granjas.page.scss'],
  imports: [ScreenHeader, IonToolbar, IonContent, IonSearchbar, IonSpinner, IonList, IonItem, IonLabel],
})
export class LocalizacionGranjasPage implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  results: GranjaRow[] = [];
  searching = false;
  grup: string | undefined;
  /**
   * The user's name when the permission `localitzar_granges` is granted, otherwise null. It serves
   * both as the switch for the offline buttons and as the name handed over with a new position.
   */
  userThatCanModifyLocation: string | null = null;
  readonly online = screenOnline();
  /**
   * Settles once the credentials are read or the failure is logged; a failed read does not reject
   * it.
   */
  loaded: Promise<void> = Promise.resolve();
  /** The last position fix started. */
  fixing: Promise<void> = Promise.resolve();

  private readonly texts = new Subject<string>();
  private sub: Subscription | null = null;
  private overlay: HTMLIonLoadingElement | null = null;
  /** A row tap under way. */
  private selecting = false;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly positions: PositionService,
    private readonly route: RouteService,
    private readonly log: Log,
  ) {
  }

  get isOnline(): boolean { return this.online.isOnline; }
  get onDevice(): boolean { return this.online.onDevice; }

  ngOnInit(): void {
    this.online.enter();
    // With "cal" typed quickly only the last text goes on, after 400 ms of rest; "ES1" is dropped
    // because it needs 6 characters. The repeat check stands before the length check, so "casa",
    // "ca", "casa" with pauses searches twice. A text that is too short leaves the rows and a
    // running query as they are.
    this.sub = this.texts.pipe(
      debounceTime(400),
      distinctUntilChanged(),
      filter((t) => searchable(t)),
      tap(() => (this.searching = true)),
      // A newer search takes the place of one still running.
      switchMap((t) => from(this.query(t)).pipe(catchError((err) => {
        // Caught on the inner stream: the failure becomes a null and the outer stream goes on with
        // the next text. Caught further out, one failed query would end the search for the life of
        // the screen.
        this.log.error('LocalizacionGranjas cerca: ', err);
        return of(null);
      }))),
    ).subscribe((rows) => {
      this.searching = false;
      // Null stands for a failed query and keeps the rows of the last good search; an empty array
      // is truthy and does clear the list.
      if (rows) this.results = rows;
    });
    this.loaded = this.build();
  }

  ngOnDestroy(): void {
    // Also stops a pending pause and drops the answer of a running query, so no rows are set after
    // the screen is gone.
    this.sub?.unsubscribe();
    void this.closeOverlay();
  }

  ionViewWillEnter(): void {
    this.online.enter();
  }

  ionViewWillLeave(): void {
    this.online.leave();
    void this.closeOverlay();
  }

  private async build(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      this.grup = cred['group'];
      this.userThatCanModifyLocation = grants(cred['permisos'], 'localitzar_granges') ? String(cred['user']) : null;
    } catch (err) {
      this.log.error('LocalizacionGranjas: ', err);
    }
  }

  /** Each change of the search text. */
  textChanged(text: unknown): void {
    this.texts.next(String(text ?? ''));
  }

  private async query(text: string): Promise<GranjaRow[]> {
    const db = await this.localDb.getDB();
    const res = await queryView<any>(db, 'marcas/unificada', prefixRange(text));
    return res.rows as unknown as GranjaRow[];
  }

  showTitular(row: GranjaRow): boolean {
    // The undefined test is needed because a row without a value or without `grup` also gives
    // undefined, and would match while the group is not yet read.
    return this.grup !== undefined && row.value?.grup === this.grup;
  }

  // ---- choice of a farm ----

  /** A tap on a row; another tap before the map or the alert is up is ignored. */
  async select(id: string): Promise<void> {
    if (this.selecting) return;
    this.selecting = true;
    try {
      await this.choose(id);
    } finally {
      // Released after an error too; otherwise one failed push would leave later taps ignored.
      this.selecting = false;
    }
  }

  private async choose(id: string): Promise<void> {
    if (this.isOnline) {
      await this.navigation.push(MapaLocalizacionGranjas, { marca: id });
      return;
    }
    if (!this.userThatCanModifyLocation) {
      const alert = await this.alerts.create({
        header: 'Atención', message: MSG_SIN_PERMISO,
        buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'De acuerdo', handler: () => { void this.navigate(id); } }],
      });
      await alert.present();
      return;
    }
    // Read before the alert is made, because the buttons depend on whether the farm already has a
    // position. When the read fails, no alert comes.
    const farm = await this.farm(id);
    if (!farm) return;
    // The block body returns nothing, so the alert closes without waiting for the position; the
    // promise is kept in `fixing` for whoever needs to await it.
    const fix = (text: string) => ({ text, role: 'danger', handler: () => { this.fixing = this.fixPosition(id); } });
    const buttons: any[] = [{ text: 'Cancelar', role: 'cancel' }];
    // A farm with a position gets cancel, route and update; one without gets cancel and set, as
    // there is nowhere to route to.
    if (hasPosition(farm['Latitud'], farm['Longitud'])) {
      buttons.push({ text: 'Navegar a posición mediante apliación externa', handler: () => { void this.navigate(id); } });
      buttons.push(fix('Actualizar la posición de la granja a la posición GPS actual'));
    } else {
      buttons.push(fix('Establecer posición de la granja a la posición GPS actual'));
    }
    const alert = await this.alerts.create({ header: 'Atención', message: MSG_CON_PERMISO, buttons });
    await alert.present();
  }

  /** Offline position fix: the device's position becomes the farm's, waiting to be sent. */
  async fixPosition(id: string): Promise<void> {
    const overlay = await this.loadings.create({ message: 'Obteniendo la posición...', showBackdrop: false });
    // Kept in the field so that leaving the screen can close it, while the local constant lets
    // this run close its own overlay.
    this.overlay = overlay;
    await overlay.present();
    let pos;
    try {
      pos = await this.positions.current(FARM_POSITION);
    } catch (err) {
      await this.closeOverlay(overlay);
      const toast = await this.toasts.create({
        message: 'Geolocalizacion no disponible:\n' + positionErrorText(err), duration: 3000, position: 'top',
      });
      await toast.present();
      return;
    }
    // No position and no error: ends without a toast and stores nothing.
    if (!pos) {
      await this.closeOverlay(overlay);
      return;
    }
    try {
      const db = await this.localDb.getDB();
      await writeFarmPosition(db, id, pos, this.userThatCanModifyLocation ?? '');
      this.log.log('Posición actualizada, en cola de sincronización');
    } catch (err) {
      // The error goes no further, so the overlay below is closed after a failed write as well.
      this.log.log('imposible actualizar', err);
    }
    await this.closeOverlay(overlay);
  }

  /** Route to the farm in an external application, or the directions address when there is none. */
  async navigate(id: string): Promise<void> {
    const farm = await this.farm(id);
    if (!farm) return;
    const lat = farm['Latitud'] ?? '';
    const lng = farm['Longitud'] ?? '';
    await this.route.navigate([lat, lng], pointText(lat, lng));
  }

  /** The stored farm, or nothing (logged) when it cannot be read. */
  private async farm(id: string): Promise<Record<string, any> | undefined> {
    try {
      const db = await this.localDb.getDB();
      return await db.get<Record<string, any>>(id);
    } catch (err) {
      this.log.error('LocalizacionGranja: ', err);
      return undefined;
    }
  }

  /**
   * Closes the given overlay, or the current one when none is given. The field is emptied only if
   * it still holds that same overlay, so closing an older one does not lose track of a newer one.
   * A rejected dismiss is swallowed, since callers do not wait for it or have nothing to do about
   * it.
   */
  private async closeOverlay(which?: HTMLIonLoadingElement): Promise<void> {
    const o = which ?? this.overlay;
    if (!o) return;
    if (this.overlay === o) this.overlay = null;
    await o.dismiss().catch(() => undefined);
  }
}
