import { Inject, Injectable } from '@angular/core';
import { ExternalBrowser, LatLngPair, RouteLauncher } from '../../platform/ports';
import { WEB_VIEW_PLATFORM } from '../../platform/maps-loader';
import { Log } from '../log.service';
import { ArdelSettings, Settings } from '../settings';

type Coord = number | string | null | undefined;

/** A coordinate as text; a missing one is empty, never "undefined". */
function coordText(v: Coord): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A point as "lat,lng" with the numbers as they stand. */
export function pointText(lat: Coord, lng: Coord): string {
  return `${coordText(lat)},${coordText(lng)}`;
}

/** A point as "lat,lng" with six decimals. */
export function pointText6(lat: number, lng: number): string {
  return `${lat.toFixed(6)},${lng.toFixed(6)}`;
}

const APPLE_HANDHELD = /iPhone|iPod|iPad/;

/**
 * The directions address: the setting's address (on an Apple handheld with the scheme "maps"), then `saddr` when a
 * start is given, `daddr` and `dirflg` "d". Points are "lat,lng" texts.
 */
export function directionsUrl(address: string, platformName: string, destination: string, start?: string | null): string {
  let base = address;
  if (APPLE_HANDHELD.test(platformName ?? '')) {
    base = /^[a-z][a-z0-9+.-]*:/i.test(base) ? base.replace(/^[a-z][a-z0-9+.-]*:/i, 'maps:') : 'maps:' + base;
  }
  const enc = (p: string) => encodeURIComponent(p).replace(/%2C/gi, ',');
  const query: string[] = [];
  if (start) query.push(`saddr=${enc(start)}`);
  query.push(`daddr=${enc(destination)}`);
  query.push('dirflg=d');
  return `${base}${base.includes('?') ? '&' : '?'}${query.join('&')}`;
}

/** Route launch: an external navigation application, and when that fails the directions address in the browser. */
@Injectable({ providedIn: 'root' })
export class RouteService {
  constructor(
    private readonly launcher: RouteLauncher,
    private readonly browser: ExternalBrowser,
    @Inject(Settings) private readonly settings: ArdelSettings,
    @Inject(WEB_VIEW_PLATFORM) private readonly platformName: string,
    private readonly log: Log,
  ) {}

  /**
   * Hands `destination` to the launcher; on failure opens the directions address with `browserDestination`
   * ("lat,lng") and the optional start.
   */
  async navigate(destination: LatLngPair, browserDestination: string, browserStart?: string | null): Promise<void> {
    try {
      await this.launcher.navigate(destination);
      this.log.log('success navigating to ', destination);
    } catch (err) {
      this.log.log('error, defaulting to browser...', err);
      this.browserNavigate(browserDestination, browserStart);
    }
  }

  browserNavigate(destination: string, start?: string | null): void {
    this.browser.open(directionsUrl(this.settings.directionsAddress, this.platformName, destination, start));
  }
}
