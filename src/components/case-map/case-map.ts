import { NgZone } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { GeoPosition, MapsLoader } from '../../platform/ports';
import { Log } from '../../services/log.service';
import { haversineDistance, hasPosition, withinDistance } from '../../services/maps/distance';
import { FORMAS, FormaEntry, formaEntry, legendImage, markerIcon } from '../../services/maps/marker-icons';
import { CASE_SEARCH_POSITION, PositionService, positionErrorText } from '../../services/maps/position.service';
import { infoContent } from '../../services/maps/info-window';

export const MAP_CENTER = { lat: 41.600026, lng: 0.581276 };
export const MAP_ZOOM = 8;
export const NO_POSITIONS = 'Sin geolocalización para los resultados.';
export const POSITION_SUBTITLE = 'Geolocalizacion no disponible:';
const MARGIN = 0.015;

export type Display = 'listado' | 'mapa' | 'location_aware';

/** What the map reads of the search screen. */
export interface CaseMapHost {
  readonly results: readonly Record<string, any>[];
  readonly display: Display;
  mapElement(): HTMLElement | null;
  showAlert(message: string, subTitle?: string): Promise<void>;
  /** False once the screen is gone. */
  alive(): boolean;
}

/** The title of a case's marker: date, diagnosis, mark and town. */
export function markerTitle(r: Record<string, any>): string {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${t(r['Fecha'])}, ${t(r['strDiagnostico'])} (${t(r['MarcaOficial'])} - ${t(r['Poblacion'])})`;
}

/** The map views of the case search: markers by type and severity, legend, and the around-me distance filter. */
export class CaseMap {
  map: any = null;
  mapMarkers: any[] | null = null;
  formaEnMapa: boolean[] = new Array(10).fill(false);
  collapseLegend = true;
  filterDistanceKm = 10;
  location: GeoPosition | null = null;
  readonly locationMsg = 'Obteniendo la posición...';
  readonly formas: readonly FormaEntry[] = FORMAS;

  private generation = 0;
  private starting = false;
  private locating = false;
  private overlay: HTMLIonLoadingElement | null = null;
  private infoWindow: any = null;
  private maps: any = null;

  constructor(
    private readonly host: CaseMapHost,
    private readonly loader: MapsLoader,
    private readonly positions: PositionService,
    private readonly loadings: LoadingController,
    private readonly zone: NgZone,
    private readonly log: Log,
  ) {}

  /** The legend entries of the types on the map, in type order. */
  get legend(): { entry: FormaEntry; image: string }[] {
    return FORMAS.filter((f) => this.formaEnMapa[f.forma - 1]).map((entry) => ({ entry, image: legendImage(entry) }));
  }

  toggleLegend(): void {
    this.collapseLegend = !this.collapseLegend;
  }

  /** Loads the maps script when needed, then shows the markers again or starts the map. */
  async loadGoogleMaps(aroundMe: boolean): Promise<void> {
    const gen = this.generation;
    let maps: any;
    try {
      maps = await this.loader.load();
    } catch (err) {
      // Nothing is reported: the map area stays empty and the next request tries again.
      this.log.log('maps: no carregat', err);
      return;
    }
    if (gen !== this.generation || !this.host.alive()) return;
    this.maps = maps;
    if (this.map) {
      this.showAllMarkers();
      return;
    }
    if (this.starting) return;
    this.starting = true;
    // Let the map area be laid out first.
    setTimeout(() => {
      if (gen !== this.generation || !this.host.alive()) return;
      this.starting = false;
      this.initMap(aroundMe);
    }, 50);
  }

  /** Creates the map with the markers of the results; with `aroundMe`, the around-me step follows. */
  initMap(aroundMe: boolean): void {
    const el = this.host.mapElement();
    if (!el || !this.maps) return;
    const maps = this.maps;
    const flags = this.zone.runOutsideAngular(() => {
      this.map = new maps.Map(el, { zoom: MAP_ZOOM, center: MAP_CENTER, disableDefaultUI: true });
      this.infoWindow = new maps.InfoWindow();
      return this.addMapMarkers(this.map);
    });
    this.zone.run(() => {
      this.formaEnMapa = flags.formas;
      if (!flags.placed) void this.host.showAlert(NO_POSITIONS);
      if (aroundMe) void this.aroundMe();
      else if (this.host.display === 'location_aware' && this.location) this.applyPosition(this.location);
    });
  }

  /** Places one marker per result with a position and fits the map to them. */
  addMapMarkers(map: any): { formas: boolean[]; placed: boolean } {
    const maps = this.maps;
    const formas = new Array(10).fill(false);
    const markers: any[] = [];
    let east = -180, west = 180, north = -90, south = 90;
    for (const r of this.host.results) {
      if (!hasPosition(r['Latitud'], r['Longitud'])) continue;
      const lat = Number(r['Latitud']);
      const lng = Number(r['Longitud']);
      if (lat > north) north = lat;
      if (lat < south) south = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
      const entry = formaEntry(r['Forma']);
      if (entry) formas[entry.forma - 1] = true;
      const title = markerTitle(r);
      const icon = markerIcon(r['Forma'], r['Gravedad']);
      const marker = new maps.Marker({ position: { lat, lng }, map, title, ...(icon ? { icon } : {}) });
      marker.addListener('click', () => {
        this.infoWindow.setContent(infoContent(title));
        this.infoWindow.open(map, marker);
      });
      markers.push(marker);
    }
    this.mapMarkers = markers;
    if (markers.length) {
      map.fitBounds(new maps.LatLngBounds(
        { lat: south - MARGIN, lng: west - MARGIN },
        { lat: north + MARGIN, lng: east + MARGIN },
      ));
    }
    return { formas, placed: markers.length > 0 };
  }

  /** The around-me step: the user's position (asked once per screen) and the distance filter. */
  async aroundMe(): Promise<void> {
    if (!this.map) void this.loadGoogleMaps(false);
    if (this.location) {
      this.applyPosition(this.location);
      return;
    }
    if (this.locating) return;
    this.locating = true;
    const overlay = await this.loadings.create({ message: this.locationMsg, showBackdrop: false });
    this.overlay = overlay;
    await overlay.present();
    try {
      const pos = await this.positions.current(CASE_SEARCH_POSITION);
      if (!pos) {
        await this.closeOverlay();
        return;
      }
      await this.closeOverlay();
      if (this.host.alive()) this.applyPosition(pos);
    } catch (err) {
      await this.closeOverlay();
      if (this.host.alive()) await this.host.showAlert(positionErrorText(err), POSITION_SUBTITLE);
    } finally {
      this.locating = false;
    }
  }

  /** Keeps the position, widens the view to it when it lies outside, and filters the markers by distance. */
  applyPosition(pos: GeoPosition): void {
    this.location = pos;
    const map = this.map;
    if (map && this.maps) {
      this.zone.runOutsideAngular(() => {
        const here = new this.maps.LatLng(pos.latitude, pos.longitude);
        const bounds = map.getBounds();
        if (bounds && !bounds.contains(here)) map.fitBounds(bounds.extend(here));
      });
    }
    if (this.mapMarkers && this.mapMarkers.length) this.calcDistances(pos);
  }

  calcDistances(pos: GeoPosition): void {
    for (const m of this.mapMarkers ?? []) {
      const p = m.getPosition();
      m.distance_m = haversineDistance({ lat: pos.latitude, lng: pos.longitude }, { lat: p.lat(), lng: p.lng() });
    }
    this.filterDistance();
  }

  /** A marker shows exactly when it is closer than the chosen distance. */
  filterDistance(): void {
    this.zone.runOutsideAngular(() => {
      for (const m of this.mapMarkers ?? []) m.setVisible(withinDistance(m.distance_m, this.filterDistanceKm));
    });
  }

  setDistance(km: number): void {
    this.filterDistanceKm = km;
    this.filterDistance();
  }

  showAllMarkers(): void {
    this.zone.runOutsideAngular(() => {
      for (const m of this.mapMarkers ?? []) m.setVisible(true);
    });
  }

  /** Forgets the map and its markers; a pending start is dropped. */
  invalidateMap(): void {
    this.generation++;
    this.starting = false;
    this.map = null;
    this.mapMarkers = null;
    this.infoWindow = null;
  }

  /** The position overlay closes when another screen is shown. */
  async closeOverlay(): Promise<void> {
    const o = this.overlay;
    this.overlay = null;
    await o?.dismiss().catch(() => undefined);
  }
}
