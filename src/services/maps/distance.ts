/** Earth radius of the distance computations, metres. */
export const EARTH_RADIUS_M = 6_371_000;

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points (haversine, on a sphere of radius 6,371,000 m). */
export function haversineDistance(a: LatLngLiteral, b: LatLngLiteral): number {
  const phi1 = rad(a.lat);
  const phi2 = rad(b.lat);
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lng - a.lng);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Shown within the around-me filter: strictly closer than the distance; no distance means hidden. */
export function withinDistance(distanceM: number | undefined | null, filterKm: number): boolean {
  return typeof distanceM === 'number' && !Number.isNaN(distanceM) && distanceM < 1000 * filterKm;
}

/** A stored coordinate pair counts as a position only when both are present and non-zero. */
export function hasPosition(lat: unknown, lng: unknown): boolean {
  const ok = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0 && !Number.isNaN(Number(v));
  return ok(lat) && ok(lng);
}
