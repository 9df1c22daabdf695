import { hasPosition } from '../../services/maps/distance';
import { FORMAS, FormaEntry, formaEntry, legendImage, markerIcon } from '../../services/maps/marker-icons';
import { infoContent } from '../../services/maps/info-window';
import { Bounds, SearchMap, SearchMapHost } from '../search-map/search-map';

export { MAP_CENTER, MAP_ZOOM, NO_POSITIONS, POSITION_SUBTITLE } from '../search-map/search-map';
export type { Display } from '../search-map/search-map';

/** What the map reads of the search screen. */
export type CaseMapHost = SearchMapHost;

/** The title of a case's marker: date, diagnosis, mark and town. */
export function markerTitle(r: Record<string, any>): string {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${t(r['Fecha'])}, ${t(r['strDiagnostico'])} (${t(r['MarcaOficial'])} - ${t(r['Poblacion'])})`;
}

/** The map views of the case search: markers by type and severity, legend, and the around-me distance filter. */
export class CaseMap extends SearchMap {
  formaEnMapa: boolean[] = new Array(10).fill(false);
  readonly formas: readonly FormaEntry[] = FORMAS;

  private infoWindow: any = null;
  private placedFormas: boolean[] = new Array(10).fill(false);

  /** The legend entries of the types on the map, in type order. */
  get legend(): { entry: FormaEntry; image: string }[] {
    return FORMAS.filter((f) => this.formaEnMapa[f.forma - 1]).map((entry) => ({ entry, image: legendImage(entry) }));
  }

  /** Places one marker per result with a position and fits the map to them. */
  protected addMapMarkers(map: any): boolean {
    this.infoWindow = new this.maps.InfoWindow();
    const formas = new Array(10).fill(false);
    const markers: any[] = [];
    const bounds = new Bounds();
    for (const r of this.host.results) {
      if (!hasPosition(r['Latitud'], r['Longitud'])) continue;
      const lat = Number(r['Latitud']);
      const lng = Number(r['Longitud']);
      bounds.add(lat, lng);
      const entry = formaEntry(r['Forma']);
      if (entry) formas[entry.forma - 1] = true;
      const title = markerTitle(r);
      const icon = markerIcon(r['Forma'], r['Gravedad']);
      const marker = this.newMarker(map, lat, lng, { title, ...(icon ? { icon } : {}) });
      marker.addListener('click', () => {
        this.infoWindow.setContent(infoContent(title));
        this.infoWindow.open(map, marker);
      });
      markers.push(marker);
    }
    this.mapMarkers = markers;
    this.placedFormas = formas;
    if (markers.length) this.fit(map, bounds);
    return markers.length > 0;
  }

  protected override markersPlaced(): void {
    this.formaEnMapa = this.placedFormas;
  }

  override invalidateMap(): void {
    super.invalidateMap();
    this.infoWindow = null;
  }
}
