import { NgZone } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { GeoPosition, MapsLoader } from '../../platform/ports';
import { Log } from '../../services/log.service';
import { haversineDistance, withinDistance } from '../../services/maps/distance';
import { CASE_SEARCH_POSITION, PositionService, positionErrorText } from '../../services/maps/position.service';

export const MAP_CENTER = { lat: 41.600026, lng: 0.581276 };
export const MAP_ZOOM = 8;
export const NO_POSITIONS = 'Sin geolocalización para los resultados.';
export const POSITION_SUBTITLE = 'Geolocalizacion no disponible:';
/** Margin around the markers, degrees on each side. */
export const MARGIN = 0.015;
/** Delay of a map build, so the map area is laid out first. */
export const BUILD_DELAY_MS = 50;

export type Display = 'listado' | 'mapa' | 'location_aware';

/** What a search map reads of its search screen. */
export interface SearchMapHost {
  readonly results: readonly Record<string, any>[];
  readonly display: Display;
  mapElement(): HTMLElement | null;
  showAlert(message: string, subTitle?: string): Promise<void>;
  /** False once the screen is gone. */
  alive(): boolean;
}

/** The bounds of the points placed so far (south, west, north, east). */
export class Bounds {
  east = -180;
  west = 180;
  north = -90;
  south = 90;
  count = 0;
  add(lat: number, lng: number): void {
    this.count++;
    if (lat > this.north) this.north = lat;
    if (lat < this.south) this.south = lat;
    if (lng < this.west) this.west = lng;
    if (lng > this.east) this.east = lng;
  }
}

/**
 * The map views of a search screen: the maps script through the shared loader, one build 50 ms after it is asked
 * for (a build made stale by a new map is dropped), the markers of the results, and the around-me filter with one
 * position per screen. Subclasses place the markers.
 */
export abstract class SearchMap {
  map: any = null;
  mapMarkers: any[] | null = null;
  collapseLegend = true;
  filterDistanceKm = 10;
  location: GeoPosition | null = null;
  readonly locationMsg = 'Obteniendo la posición...';

  protected maps: any = null;
  private generation = 0;
  private starting = false;
  private locating = false;
  private overlay: HTMLIonLoadingElement | null = null;

  constructor(
    protected readonly host: SearchMapHost,
    private readonly loader: MapsLoader,
    private readonly positions: PositionService,
    private readonly loadings: LoadingController,
    protected readonly zone: NgZone,
    protected readonly log: Log,
  ) {}

  /** Places the markers of the results on a new map; true when at least one was placed. Runs outside Angular. */
  protected abstract addMapMarkers(map: any): boolean;

  /** After the markers are placed, back inside Angular: the screen's own flags (legend). */
  protected markersPlaced(): void {}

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
    setTimeout(() => {
      if (gen !== this.generation || !this.host.alive()) return;
      this.starting = false;
      this.initMap(aroundMe);
    }, BUILD_DELAY_MS);
  }

  /** Creates the map with the markers of the results; with `aroundMe`, the around-me step follows. */
  initMap(aroundMe: boolean): void {
    const el = this.host.mapElement();
    if (!el || !this.maps) return;
    const maps = this.maps;
    const placed = this.zone.runOutsideAngular(() => {
      this.map = new maps.Map(el, { zoom: MAP_ZOOM, center: MAP_CENTER, disableDefaultUI: true });
      return this.addMapMarkers(this.map);
    });
    this.zone.run(() => {
      this.markersPlaced();
      if (!placed) void this.host.showAlert(NO_POSITIONS);
      if (aroundMe) void this.aroundMe();
      else if (this.host.display === 'location_aware' && this.location) this.applyPosition(this.location);
    });
  }

  /**
   * A marker of the current map. While the around-me view holds a position, it gets its distance at once and shows
   * only when it is within the range, so it never shows unfiltered.
   */
  protected newMarker(map: any, lat: number, lng: number, options: Record<string, unknown>): any {
    const maps = this.maps;
    const held = this.host.display === 'location_aware' ? this.location : null;
    const distance = held ? haversineDistance({ lat: held.latitude, lng: held.longitude }, { lat, lng }) : undefined;
    const visible = held ? withinDistance(distance, this.filterDistanceKm) : true;
    const marker = new maps.Marker({ position: { lat, lng }, map, visible, ...options });
    if (distance !== undefined) marker.distance_m = distance;
    return marker;
  }

  /** Fits the map to the bounds widened by the margin on each side. */
  protected fit(map: any, b: Bounds): void {
    map.fitBounds(new this.maps.LatLngBounds(
      { lat: b.south - MARGIN, lng: b.west - MARGIN },
      { lat: b.north + MARGIN, lng: b.east + MARGIN },
    ));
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
      await this.closeOverlay();
      if (pos && this.host.alive()) this.applyPosition(pos);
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

  /** The map's part of a tap on "Lista", "Mapa" or "Alrededor". */
  show(d: Display): void {
    if (d === 'listado') this.invalidateMap();
    else if (d === 'mapa') void this.loadGoogleMaps(false);
    else void this.aroundMe();
  }

  /** A move of the range: its value (or its lower end) in kilometres. */
  rangeMoved(value: unknown): void {
    const km = Number(typeof value === 'object' && value !== null ? (value as any).lower : value);
    if (!Number.isNaN(km)) this.setDistance(km);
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

  /** Forgets the map and its markers; a pending build is dropped. */
  invalidateMap(): void {
    this.generation++;
    this.starting = false;
    this.map = null;
    this.mapMarkers = null;
  }

  /** The position overlay closes when another screen is shown. */
  async closeOverlay(): Promise<void> {
    const o = this.overlay;
    this.overlay = null;
    await o?.dismiss().catch(() => undefined);
  }
}
