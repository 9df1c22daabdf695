import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { ArdelSettings } from '../environments/ardel-settings';
import { SETTINGS_VALUES } from '../environments/settings.values';
import { MapsLoader } from './ports';

/** What the loader needs of the build's settings: the key and the two script addresses. */
export type MapsScriptSettings = Pick<ArdelSettings, 'mapsKey' | 'mapsScriptWithKey' | 'mapsScriptWithoutKey'>;

/** The loader's own token, so the port needs nothing from the services; the build's values by default. */
export const MAPS_SCRIPT = new InjectionToken<MapsScriptSettings>('MAPS_SCRIPT', {
  providedIn: 'root',
  factory: () => SETTINGS_VALUES,
});

/** Id of the script element of the maps service. */
export const MAPS_SCRIPT_ID = 'googleMaps';
/** Name of the global function the maps script calls once it has loaded. */
export const MAPS_CALLBACK = 'mapInit';

/** The maps script address: with the key when there is one, the keyless address otherwise. */
export function mapsScriptAddress(settings: MapsScriptSettings): string {
  const key = settings.mapsKey ?? '';
  return key ? settings.mapsScriptWithKey.replace('{key}', encodeURIComponent(key)) : settings.mapsScriptWithoutKey;
}

/**
 * Adds the maps script to the page once and resolves with the maps namespace when the script calls "mapInit".
 * A script that fails to load is removed, so the next request adds it again.
 */
@Injectable()
export class BrowserMapsLoader extends MapsLoader {
  private pending: Promise<any> | null = null;

  constructor(
    @Inject(DOCUMENT) private readonly document: Document,
    @Inject(MAPS_SCRIPT) private readonly settings: MapsScriptSettings,
  ) {
    super();
  }

  private get win(): any {
    return this.document.defaultView as any;
  }

  load(): Promise<any> {
    const present = this.win?.google?.maps;
    if (present) return Promise.resolve(present);
    if (this.pending) return this.pending;
    this.pending = new Promise<any>((resolve, reject) => {
      this.document.getElementById(MAPS_SCRIPT_ID)?.remove();
      const script = this.document.createElement('script');
      this.win[MAPS_CALLBACK] = () => {
        this.pending = null;
        const maps = this.win?.google?.maps;
        if (maps) resolve(maps);
        else {
          script.remove();
          reject(new Error('maps: el servei no és a la pàgina'));
        }
      };
      script.id = MAPS_SCRIPT_ID;
      script.async = true;
      script.src = mapsScriptAddress(this.settings);
      script.onerror = () => {
        this.pending = null;
        script.remove();
        reject(new Error('maps: no s\'ha pogut carregar el script'));
      };
      this.document.body.appendChild(script);
    });
    return this.pending;
  }
}

/** The platform name that the web view reports (used to pick the directions scheme of Apple handhelds). */
export const WEB_VIEW_PLATFORM = new InjectionToken<string>('WEB_VIEW_PLATFORM', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' ? navigator.platform ?? '' : ''),
});
