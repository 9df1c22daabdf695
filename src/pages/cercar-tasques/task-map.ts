import { PIN_SYMBOL } from '../../services/maps/marker-icons';
import { infoContent } from '../../services/maps/info-window';
import { Bounds, SearchMap } from '../../components/search-map/search-map';
import { LlegendaEntry, colorOf, coordinate, markerTitle } from './cerca-tasques';

/** Name of the page function the information windows call with a task number. */
export const MAP_ITEM_SELECTED = 'mapItemSelected';

/** The content of a task's information window: the title on two lines and the button "ver detalle". */
export function taskInfoContent(doc: Document, title: string, id: unknown): HTMLElement {
  const div = infoContent(title, doc);
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'ver-detalle';
  button.textContent = 'ver detalle';
  button.addEventListener('click', () => {
    const select = (doc.defaultView as any)?.[MAP_ITEM_SELECTED];
    if (typeof select === 'function') select(id);
  });
  div.appendChild(button);
  return div;
}

/** The task search's map views: a pin per row with a position, in its type's colour, and the legend flags. */
export class TaskMap extends SearchMap {
  /** The legend: set once the task types are read. */
  llegenda: LlegendaEntry[] = [];
  /** Per type number: some marker of that type is on the map. */
  formaEnMapa: Record<string, boolean> = {};
  private placedTypes: Record<string, boolean> = {};

  get legendOnMap(): LlegendaEntry[] {
    return this.llegenda.filter((e) => this.formaEnMapa[String(e.tipus)]);
  }

  protected addMapMarkers(map: any): boolean {
    const doc = this.host.mapElement()?.ownerDocument ?? document;
    const types: Record<string, boolean> = {};
    const markers: any[] = [];
    const bounds = new Bounds();
    for (const r of this.host.results) {
      // Rows are read, never rewritten; a coordinate that is no number gives no marker.
      const lat = coordinate(r['Latitud']);
      const lng = coordinate(r['Longitud']);
      if (lat === null || lng === null) continue;
      bounds.add(lat, lng);
      types[String(r['tipus'])] = true;
      const title = markerTitle(r);
      const icon = { ...PIN_SYMBOL, fillColor: colorOf(this.llegenda, r['tipus']) };
      const marker = this.newMarker(map, lat, lng, { title, icon });
      const id = r['id'];
      marker.addListener('click', () => {
        // A new window per click: earlier ones stay open.
        const info = new this.maps.InfoWindow();
        info.setContent(taskInfoContent(doc, title, id));
        info.open(map, marker);
      });
      markers.push(marker);
    }
    this.mapMarkers = markers;
    this.placedTypes = types;
    if (markers.length) this.fit(map, bounds);
    return markers.length > 0;
  }

  protected override markersPlaced(): void {
    this.formaEnMapa = this.placedTypes;
  }
}
