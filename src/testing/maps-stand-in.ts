// The maps stand-in script of the stand-in server, run in the test page, for screens that draw maps.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = fs.readFileSync(path.resolve(process.cwd(), 'stand-in/maps/maps.js'), 'utf8');

/** Runs the maps stand-in in this page and hands back its maps namespace (also at window.google.maps). */
export function mapsStandIn(): any {
  delete (window as any).google;
  // eslint-disable-next-line no-new-func
  new Function(SOURCE).call(window);
  return (window as any).google.maps;
}

/** The markers drawn in an element, as a test reads them. */
export function drawnMarkers(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.sim-marker')];
}

export function visibleMarkers(root: ParentNode = document): HTMLElement[] {
  return drawnMarkers(root).filter((m) => m.dataset['visible'] === 'true');
}

/** The view of the map drawn in an element: zoom, centre and bounds (south, west, north, east). */
export function mapView(root: ParentNode = document): { zoom: number; center: number[]; bounds: number[] | null } {
  const el = root.querySelector<HTMLElement>('.sim-map');
  if (!el) throw new Error('no map drawn');
  return {
    zoom: Number(el.dataset['zoom']),
    center: (el.dataset['center'] ?? '').split(',').map(Number),
    bounds: el.dataset['bounds'] ? el.dataset['bounds'].split(',').map(Number) : null,
  };
}
