/*
 * Draws one farm on a map, opens a route to it and moves it to where the device is. Loading has a
 * fixed order, credentials, farm record, then the maps script, so that route and correction can
 * work from the record when the script fails. A correction runs as position fix, delayed question,
 * and store-and-send; these steps are linked by the farm record in memory, which the fix changes
 * and the store reads back. One flag spans the fix and the question, so that two corrections
 * cannot overlap there.
 */
import { Component, ElementRef, Input, NgZone, OnDestroy, OnInit } from '@angular/core';
import { AlertController, IonButton, IonContent, IonFooter, IonToolbar, LoadingController } from '@ionic/angular';
import { ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { grants } from '../../models/credentials';
import { DevicePlatform, GeoPosition, MapsLoader } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { hasPosition } from '../../services/maps/distance';
import { writeFarmPosition } from '../../services/maps/farm-position';
import { SendCycleService } from '../../services/send-cycle.service';
import { infoContent } from '../../services/maps/info-window';
import { FARM_POSITION, PositionService, positionErrorText } from '../../services/maps/position.service';
import { RouteService, pointText6 } from '../../services/maps/route.service';
import { PIN_SYMBOL } from '../../services/maps/marker-icons';
import { loginOf, readCredentials } from '../../services/signed-in';

/**
 * Centre of the first view at zoom 8. Placing a marker fits the view around the farm, so this
 * centre remains only while the farm has no position.
 */
export const FARM_CENTER = { lat: 41.600026, lng: 0.581276 };
/** The farm's marker symbol. */
export const FARM_SYMBOL = PIN_SYMBOL;
/**
 * Time between moving the marker and asking, during which the new place can be seen on the map
 * without the alert over it.
 */
export const CONFIRM_DELAY_MS = 2500;

/** One farm on a map: route to it and correction of its position, sent at once. */
@Component({
  selector: 'page-localizacion-mapa',
  templateUrl: './mapa-localizacion-granjas.page.html',
  styleUrls: ['./mapa-localizacion-granjas.page.scss'],
  imports: [ScreenHeader, IonToolbar, IonContent, IonFooter, IonButton],
})
export class MapaLocalizacionGranjas implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  marca = '';
  hide_edit = false;
  granja: Record<string, any> | null = null;
  user = '';
  permis_localitzar_granges = false;
  noLocalitzada = false;
  marker: any = null;
  /**
   * The last position obtained on this screen, null before the first; `navigate` takes it as the
   * start of the route.
   */
  location: GeoPosition | null = null;
  map: any = null;

  loaded: Promise<void> = Promise.resolve();
  /** The last position fix, the last store-and-send run. */
  fixing: Promise<void> = Promise.resolve();
  updating: Promise<void> = Promise.resolve();

  /**
   * The loaded maps namespace, null until the script is there; `initMap` and `fixPosition` test it
   * before they draw.
   */
  private maps: any = null;
  private infoWindow: any = null;
  private overlay: HTMLIonLoadingElement | null = null;
  private destroyed = false;
  /** From "Modificar la posición" until its question is answered or no position came: further taps are ignored. */
  private posicionando = false;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly cycle: SendCycleService,
    private readonly loader: MapsLoader,
    private readonly positions: PositionService,
    private readonly route: RouteService,
    private readonly platform: DevicePlatform,
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly zone: NgZone,
    private readonly host: ElementRef<HTMLElement>,
    private readonly log: Log,
  ) {}

  ngOnInit(): void {
    this.marca = String(this.params?.['marca'] ?? '');
    // Only the boolean true sets the flag; a text "true" or a missing parameter gives false.
    this.hide_edit = this.params?.['hide_edit'] === true;
    this.loaded = this.build();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.closeOverlay();
  }

  ionViewWillLeave(): void {
    void this.closeOverlay();
  }

  private async build(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      this.user = loginOf(cred);
      this.permis_localitzar_granges = grants(cred['permisos'], 'localitzar_granges');
      // A failed read goes to the catch with `granja` still null, which keeps "Ruta" disabled and
      // draws no map.
      this.granja = await db.get<Record<string, any>>(this.marca);
      // Known from the record itself: "Ruta" does not wait for the map.
      this.noLocalitzada = !hasPosition(this.granja['Latitud'], this.granja['Longitud']);
      // Last in the sequence: if the script does not load, the record and `noLocalitzada` are
      // already set and "Ruta" can still use them.
      await this.loadGoogleMaps();
    } catch (err) {
      this.log.error('MapaLocalizacionGranjas: ', err);
    }
  }

  /** Loads the maps script (once per run) and starts the map at once. */
  async loadGoogleMaps(): Promise<void> {
    this.maps = await this.loader.load();
    // The script may arrive after the screen is gone, and a map must not be built in a removed
    // view.
    if (this.destroyed) return;
    this.initMap();
  }

  /**
   * Needs the map element, the maps namespace and the farm record; when one is missing it returns
   * without a map and without an alert.
   */
  initMap(): void {
    const el = this.host.nativeElement.querySelector<HTMLElement>('#mapa_g');
    if (!el || !this.maps || !this.granja) return;
    const maps = this.maps;
    const granja = this.granja;
    // The map's own listeners and timers are created outside Angular's zone, so that dragging or
    // zooming does not set off change detection. Whether a marker was placed comes back as a
    // value, and the screen's state is changed after the call.
    const placed = this.zone.runOutsideAngular(() => {
      this.map = new maps.Map(el, { zoom: 8, center: FARM_CENTER, disableDefaultUI: true, mapTypeControl: true });
      this.infoWindow = new maps.InfoWindow();
      if (!hasPosition(granja['Latitud'], granja['Longitud'])) return false;
      this.addMapMarker(Number(granja['Latitud']), Number(granja['Longitud']));
      return true;
    });
    if (!placed) {
      this.noLocalitzada = true;
      this.platform.nativeAlert('Sin geolocalización para ' + this.marca + '.');
    }
  }

  private title(): string {
    return `${this.granja?.['_id'] ?? this.marca}, ${this.granja?.['Poblacio'] ?? ''}`;
  }

  addMapMarker(lat: number, lng: number): void {
    const maps = this.maps;
    // The symbol is copied into a new object, so the shared constant is not the one handed to the
    // maps library.
    this.marker = new maps.Marker({ position: { lat, lng }, map: this.map, title: this.title(), icon: { ...FARM_SYMBOL } });
    this.listenInfo(this.marker, this.title());
    // Shows 0.05 degrees to each side: a farm at 41.60, 0.58 gives a view from 41.55 to 41.65 and
    // from 0.53 to 0.63.
    this.map.fitBounds(new maps.LatLngBounds({ lat: lat - 0.05, lng: lng - 0.05 }, { lat: lat + 0.05, lng: lng + 0.05 }));
  }

  private listenInfo(marker: any, title: string): void {
    // The content is set at each click, because one info window belongs to the whole map; the
    // title is the one the marker was made with.
    marker.addListener('click', () => {
      this.infoWindow.setContent(infoContent(title));
      this.infoWindow.open(this.map, marker);
    });
  }

  /** Until the farm is read, and for a farm without a position, "Ruta" is disabled. */
  get sinRuta(): boolean {
    return !this.granja || this.noLocalitzada;
  }

  /**
   * "Ruta": to the marker's position, from the last fixed position when there is one. Without a map (the maps
   * script did not load) to the farm's position, which a fix on this screen also updates.
   */
  async navigate(): Promise<void> {
    if (this.sinRuta) return;
    let lat: number;
    let lng: number;
    if (this.marker) {
      // The marker returns a LatLng object, whose coordinates are methods, while the farm record
      // holds plain values that need `Number`.
      const p = this.marker.getPosition();
      lat = p.lat();
      lng = p.lng();
    } else {
      lat = Number(this.granja!['Latitud']);
      lng = Number(this.granja!['Longitud']);
    }
    // Six decimals are about a tenth of a metre: 41.6000264 becomes 41.600026. Destination, start
    // and coordinate pair are all cut to that length.
    const dest = pointText6(lat, lng);
    const start = this.location ? pointText6(this.location.latitude, this.location.longitude) : null;
    await this.route.navigate([lat.toFixed(6), lng.toFixed(6)], dest, start);
  }

  /** "Modificar la posición": the device's position on the map, then the confirmation. */
  async setPosition(): Promise<void> {
    if (this.posicionando) return;
    this.posicionando = true;
    // Stays false when the fix gives no position or throws, and the flag is then released below.
    // After a true result it is released when the alert is dismissed, or by the timer's catch when
    // the alert cannot be shown.
    let asking = false;
    try {
      asking = await this.fixPosition();
    } finally {
      // Until the confirmation is answered, when one comes.
      if (!asking) this.posicionando = false;
    }
  }

  /** True when a position came and the confirmation will be asked. */
  private async fixPosition(): Promise<boolean> {
    const overlay = await this.loadings.create({ message: 'Obteniendo la posición...', showBackdrop: false });
    this.overlay = overlay;
    await overlay.present();
    let pos: GeoPosition | null;
    try {
      pos = await this.positions.current(FARM_POSITION);
    } catch (err) {
      await this.closeOverlay(overlay);
      this.platform.nativeAlert('Geolocalizacion no disponible:\n' + positionErrorText(err));
      return false;
    }
    if (!pos) {
      await this.closeOverlay(overlay);
      return false;
    }
    const { latitude: lat, longitude: lng } = pos;
    const maps = this.maps;
    // Without a map only the drawing is skipped; the record is still changed and the question
    // still asked.
    if (this.map && maps) {
      this.zone.runOutsideAngular(() => {
        this.map.fitBounds(new maps.LatLngBounds({ lat: lat - 0.03, lng: lng - 0.02 }, { lat: lat + 0.03, lng: lng + 0.02 }));
      });
    }
    this.location = pos;
    await this.closeOverlay(overlay);
    if (this.map && maps) {
      this.zone.runOutsideAngular(() => {
        if (this.marker) this.marker.setPosition({ lat, lng });
        else {
          // First position of a farm that had none: there is no marker to move, so one is made
          // with its click listener. The next fix finds it and moves it.
          const title = `${this.marca}, ${this.granja?.['Poblacio'] ?? ''}`;
          this.marker = new maps.Marker({ position: { lat, lng }, map: this.map, title });
          this.listenInfo(this.marker, title);
        }
      });
    }
    // Must happen before the question, because `databaseUpdate` takes no coordinates and reads
    // them from this record.
    if (this.granja) {
      this.granja['Longitud'] = lng;
      this.granja['Latitud'] = lat;
    }
    // Not cancelled when the screen is left: the confirmation still comes.
    setTimeout(() => {
      // A timer ignores the promise of its callback, so a rejection has to be caught here. It also
      // releases the flag, since without an alert no dismissal will do so.
      this.confirmDatabaseUpdate().catch((err) => {
        this.posicionando = false;
        this.log.log('databaseUpdate: ', err);
      });
    }, CONFIRM_DELAY_MS);
    return true;
  }

  async confirmDatabaseUpdate(): Promise<void> {
    // The handler can run twice on a quick double tap before the alert is gone; this lets only the
    // first one store and send.
    let answered = false;
    const alert = await this.alerts.create({
      header: 'Confirme la actualización',
      message: '¿Desea establecer aquí la posición de ' + this.marca + '?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Sí',
          handler: () => {
            if (answered) return;
            answered = true;
            this.updating = this.databaseUpdate();
          },
        },
      ],
    });
    // Registered before the alert is shown, so that a very early dismissal is not missed. It
    // covers both buttons and any other way of closing, and does not wait for `databaseUpdate`.
    void alert.onDidDismiss().then(() => (this.posicionando = false));
    await alert.present();
  }

  /** Stores the position, then sends every waiting farm through the send guard, which clears the accepted ones. */
  async databaseUpdate(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const lat = Number(this.granja?.['Latitud']);
      const lng = Number(this.granja?.['Longitud']);
      const res = await writeFarmPosition(db, this.marca, { latitude: lat, longitude: lng }, this.user);
      this.log.log('actualització de ' + this.marca, res);
      // Must follow the write: it receives no farm and no coordinates, so the stored record is
      // what carries them. A failed write jumps to the catch and nothing is sent from here.
      await this.cycle.enviaMarques();
    } catch (err) {
      this.log.log('databaseUpdate: ', err);
    }
  }

  /**
   * Empties the field before dismissing, so leaving and then destroying the screen dismisses the
   * current overlay once. An overlay passed in does not displace a different one held in the
   * field.
   */
  private async closeOverlay(which?: HTMLIonLoadingElement): Promise<void> {
    const o = which ?? this.overlay;
    if (!o) return;
    if (this.overlay === o) this.overlay = null;
    await o.dismiss().catch(() => undefined);
  }
}
