/*
 * Checks the three distance helpers against fixed figures: metres between points, the filter in
 * kilometres, and the test for a stored position. The expected lengths follow from a sphere of
 * radius 6,371,000 m.
 */
import { haversineDistance, hasPosition, withinDistance } from './distance';

describe('haversineDistance', () => {
  it('gives 0 for the same point and is symmetric', () => {
    const p = { lat: 41.6, lng: 0.58 };
    const q = { lat: 41.9, lng: 1.2 };
    expect(haversineDistance(p, p)).toBe(0);
    expect(haversineDistance(p, q)).toBeCloseTo(haversineDistance(q, p), 6);
  });

  it('makes 0.1 degree of latitude 11,119.5 m', () => {
    // 0.1 degree is 0.00174533 rad, times 6,371,000 m gives 11,119.49 m.
    expect(haversineDistance({ lat: 41.6, lng: 0.58 }, { lat: 41.7, lng: 0.58 })).toBeCloseTo(11119.49, 1);
  });

  it('measures longitude shorter away from the equator', () => {
    const atEquator = haversineDistance({ lat: 0, lng: 0 }, { lat: 0, lng: 1 });
    const at60 = haversineDistance({ lat: 60, lng: 0 }, { lat: 60, lng: 1 });
    expect(atEquator).toBeCloseTo(111194.93, 1);
    // Slightly under half of 111,194.93 (55,597.46), because the great circle cuts inside the
    // parallel.
    expect(at60).toBeCloseTo(55596.9, 0);
  });

  it('handles antipodes', () => {
    expect(haversineDistance({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6_371_000, 3);
  });
});

describe('withinDistance', () => {
  it.each([
    [11119.5, 10, false],
    [11119.5, 12, true],
    [10000, 10, false],
    [9999.999, 10, true],
    [0, 10, true],
    [undefined, 10, false],
    [null, 1000, false],
    [Number.NaN, 10, false],
  ])('%s m at %s km: %s', (d, km, shown) => {
    // The limit itself is outside: 10,000 m at 10 km is hidden, 9,999.999 m is shown.
    expect(withinDistance(d as any, km)).toBe(shown);
  });
});

describe('hasPosition', () => {
  it.each([
    [41.6, 0.58, true],
    ['41.6', '0.58', true],
    [0, 0.58, false],
    [41.6, 0, false],
    [undefined, 0.58, false],
    [41.6, null, false],
    ['', 1, false],
    ['x', 1, false],
  ])('(%j, %j): %s', (lat, lng, yes) => {
    // Zero counts as missing, so a point exactly on the equator or the zero meridian has no
    // position.
    expect(hasPosition(lat, lng)).toBe(yes);
  });
});
