/*
 * Implements the platform ports with what a web page offers, such as window events, localStorage,
 * geolocation and object URLs. Where the browser has no counterpart, a method either rejects
 * (files, camera, routes) or quietly does nothing (back button, push, splash screen), so callers
 * must expect both. BrowserPlatform also works inside the native shell: CapacitorPlatform
 * delegates readiness, resizing, viewport size and alerts to it, so a change there reaches the
 * device too.
 */
import { Injectable } from '@angular/core';
import { fromEvent, map, merge, Observable, NEVER } from 'rxjs';
import {
  AppFiles, AppInfo, Badge, Camera, DeviceChrome, DevicePlatform, ExternalBrowser, FileEntry, GeoPosition,
  ImageCodec, KeyValue, NetworkState, Position, PositionOptions, Push, PushNotice, RouteLauncher, LatLngPair,
} from './ports';

@Injectable()
export class BrowserPlatform extends DevicePlatform {
  isDevice(): boolean { return false; }
  isIOS(): boolean { return false; }
  /**
   * Past 'loading' the document is parsed and DOMContentLoaded may already have fired; waiting for
   * it then could leave the promise pending for good.
   */
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  /**
   * The handler is never called; the empty function lets callers unsubscribe the same way as on a
   * device.
   */
  onBackButton(): () => void { return () => undefined; }
  exitApp(): void { /* a browser page is not closed by the application */ }
  onResize(handler: (w: number, h: number) => void): () => void {
    // Kept in a constant because removeEventListener needs the same function object that was
    // added.
    const fn = () => handler(window.innerWidth, window.innerHeight);
    window.addEventListener('resize', fn);
    return () => window.removeEventListener('resize', fn);
  }
  viewportSize() { return { width: window.innerWidth, height: window.innerHeight }; }
  nativeAlert(message: string): void { window.alert(message); }
}

@Injectable()
export class BrowserAppInfo extends AppInfo {
  async getName() { return 'Ardel'; }
  async getVersion() { return '1.0.0'; }
}

/** A browser has no application files; every call refuses. */
@Injectable()
export class BrowserAppFiles extends AppFiles {
  private fail(): Promise<never> { return Promise.reject(new Error('no hi ha fitxers en un navegador')); }
  bundleDirectory() { return this.fail(); }
  dataDirectory() { return this.fail(); }
  list(): Promise<FileEntry[]> { return this.fail(); }
  exists(): Promise<boolean> { return this.fail(); }
  createFile() { return this.fail(); }
  writeFile() { return this.fail(); }
  removeFile() { return this.fail(); }
  copyFile() { return this.fail(); }
}

@Injectable()
export class BrowserNetworkState extends NetworkState {
  /**
   * Emits on a change and gives no starting value, so a subscriber that needs the current state
   * must also ask isOnline().
   */
  readonly changes: Observable<boolean> = merge(
    fromEvent(window, 'online').pipe(map(() => true)),
    fromEvent(window, 'offline').pipe(map(() => false)),
  );
  async isOnline() { return navigator.onLine; }
}

/** The browser has no position service at all (not a refused or failed request). */
export class NoPositionServiceError extends Error {
  override name = 'NoPositionServiceError';
  constructor() { super('geolocalització no disponible'); }
}

@Injectable()
export class BrowserPosition extends Position {
  getCurrentPosition(options?: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      // Tested first so that callers can tell a missing service by its class; refusals and
      // timeouts reject with the browser's own error instead.
      if (!navigator.geolocation) return reject(new NoPositionServiceError());
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(e),
        options,
      );
    });
  }
}

@Injectable()
export class BrowserCamera extends Camera {
  getPicture(): Promise<string> { return Promise.reject(new Error('càmera no disponible en un navegador')); }
}

/** No push messages in a browser. */
@Injectable()
export class BrowserPush extends Push {
  /**
   * NEVER neither emits nor completes, so subscribers stay idle without an error or an end to
   * handle.
   */
  readonly tokens: Observable<string> = NEVER;
  readonly opened: Observable<PushNotice> = NEVER;
  async requestPermission() { return false; }
  async register() { /* nothing to register */ }
  async unregister() { /* nothing registered */ }
}

@Injectable()
export class BrowserBadge extends Badge {
  /**
   * Lives in this instance's memory: a page reload starts again from 0, and nothing is drawn.
   */
  private count = 0;
  async set(n: number) { this.count = n; }
  async get() { return this.count; }
  async clear() { this.count = 0; }
}

@Injectable()
export class BrowserKeyValue extends KeyValue {
  /**
   * An absent key gives null, not an empty string.
   */
  get(key: string) { return window.localStorage.getItem(key); }
  set(key: string, value: string) { window.localStorage.setItem(key, value); }
  remove(key: string) { window.localStorage.removeItem(key); }
}

@Injectable()
export class BrowserDeviceChrome extends DeviceChrome {
  async styleDefault() { /* no status bar */ }
  async hideSplash() { /* no splash */ }
}

/** No route application in a browser: callers fall back to the directions address. */
@Injectable()
export class BrowserRouteLauncher extends RouteLauncher {
  navigate(_d: LatLngPair, _s?: LatLngPair): Promise<void> {
    return Promise.reject(new Error('cap aplicació de rutes'));
  }
}

@Injectable()
export class BrowserExternalBrowser extends ExternalBrowser {
  open(url: string, name?: string, features?: string) {
    // An empty name counts as no name, and on this path the features are ignored.
    if (!name) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    // With "noopener" a named window is never found again; the opener is cut by hand instead.
    const w = window.open(url, name, features ?? '');
    try {
      if (w) w.opener = null;
    } catch { /* a window that refuses it keeps its opener */ }
  }
}

@Injectable()
export class BrowserImageCodec extends ImageCodec {
  decode(source: Blob | string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      // A string is used as an address as it stands. A Blob gets a temporary object URL owned by
      // this method, which is why both outcomes below revoke it.
      const url = typeof source === 'string' ? source : URL.createObjectURL(source);
      img.onload = () => {
        if (typeof source !== 'string') URL.revokeObjectURL(url);
        resolve(img);
      };
      img.onerror = () => {
        if (typeof source !== 'string') URL.revokeObjectURL(url);
        reject(new Error('imatge il·legible'));
      };
      // Set after both handlers are in place, so neither outcome can be missed.
      img.src = url;
    });
  }
  /**
   * The caller owns this URL and must hand it to revokeObjectUrl, or the blob stays in memory as
   * long as the page does.
   */
  objectUrl(blob: Blob) { return URL.createObjectURL(blob); }
  revokeObjectUrl(url: string) { URL.revokeObjectURL(url); }
  /**
   * The quality, from 0 to 1, affects JPEG; PNG is lossless and ignores it.
   */
  toDataUrl(canvas: HTMLCanvasElement, type: 'image/jpeg' | 'image/png', quality?: number) {
    return canvas.toDataURL(type, quality);
  }
}
