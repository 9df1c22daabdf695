/*
 * Implements the platform ports for the native shell through Capacitor plugins, and leaves to the
 * web view what it does itself: BrowserPlatform handles readiness, resizing and alerts, and fetch
 * reads bundle files. Plugin listeners are adapted in two ways: listen() turns an asynchronous
 * handle into a plain unsubscribe function, and HeldEvents keeps early events for a late
 * subscriber. File methods join directory and name without a separator, so a directory passed to
 * them must end in a slash.
 */
import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser as BrowserPlugin } from '@capacitor/browser';
import { Camera as CameraPlugin, MediaResult, MediaTypeSelection } from '@capacitor/camera';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Badge as BadgePlugin } from '@capawesome/capacitor-badge';
import { Observable, ReplaySubject, Subscriber } from 'rxjs';
import {
  AppFiles, AppInfo, Badge, Camera, DeviceChrome, DevicePlatform, ExternalBrowser, FileEntry, GeoPosition, LatLngPair, NetworkState,
  PictureOptions, Position, PositionOptions, Push, PushNotice, RouteLauncher,
} from './ports';
import { BrowserPlatform } from './browser';

/** A plugin listener as an unsubscribe function (the plugin hands its handle over asynchronously). */
function listen(handle: Promise<PluginListenerHandle>): () => void {
  // If this is called before the handle has arrived, the removal waits for it, so an event may
  // still come through in between.
  return () => void handle.then((h) => h.remove());
}

/** Events of a plugin listener attached at once, kept until the first subscriber takes them. */
export class HeldEvents<T> {
  private held: T[] = [];
  private subscribers = new Set<Subscriber<T>>();
  readonly events = new Observable<T>((sub) => {
    // Joined before the replay, so an event emitted by a handler during the replay goes straight
    // to this subscriber. The held list is emptied first, which means a second subscriber does not
    // get the same events again.
    this.subscribers.add(sub);
    const held = this.held;
    this.held = [];
    held.forEach((e) => sub.next(e));
    return () => this.subscribers.delete(sub);
  });
  /**
   * With nobody subscribed the event is held, also after the last subscriber has left. Otherwise
   * it goes to a copy of the set, so subscribers may come or go during delivery.
   */
  emit(event: T) {
    if (this.subscribers.size === 0) this.held.push(event);
    else [...this.subscribers].forEach((s) => s.next(event));
  }
}

@Injectable()
export class CapacitorPlatform extends DevicePlatform {
  private readonly web = new BrowserPlatform();
  isDevice(): boolean { return true; }
  isIOS(): boolean { return Capacitor.getPlatform() === 'ios'; }
  ready(): Promise<void> { return this.web.ready(); }
  onBackButton(handler: () => void): () => void {
    return listen(App.addListener('backButton', () => handler()));
  }
  exitApp(): void { void App.exitApp(); }
  onResize(handler: (width: number, height: number) => void): () => void { return this.web.onResize(handler); }
  viewportSize() { return this.web.viewportSize(); }
  nativeAlert(message: string): void { this.web.nativeAlert(message); }
}

@Injectable()
export class CapacitorAppInfo extends AppInfo {
  async getName() { return (await App.getInfo()).name; }
  async getVersion() { return (await App.getInfo()).version; }
}

/** The application bundle is served by the web view: its www/ is the page's own root. */
export const BUNDLE_DIRECTORY = 'bundle:/';
/** Bytes per write when a bundle file is copied, so a large store file never sits whole in one text. */
const CHUNK = 3 * 1024 * 1024;

/**
 * btoa wants a string with one character per byte. It is built in slices of 0x8000 because
 * spreading a large array into one call can exceed the engine's argument limit; 100,000 bytes take
 * four rounds.
 */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Data directory through the file system plugin; bundle files through the web view. */
@Injectable()
export class CapacitorAppFiles extends AppFiles {
  /** The plugin and the web view's fetch, replaceable in tests. */
  fs: Pick<typeof Filesystem, 'getUri' | 'readdir' | 'stat' | 'writeFile' | 'appendFile' | 'deleteFile' | 'copy' | 'rename'> = Filesystem;
  /**
   * Wrapped in a function because the browser's fetch fails when called as a method of another
   * object.
   */
  fetch: typeof fetch = (input, init) => fetch(input, init);
  /**
   * Must stay above zero, or the loop in copyFile never advances. The default is a multiple of 3,
   * so a full piece becomes 4 MiB of text without padding.
   */
  chunkBytes = CHUNK;
  async bundleDirectory() { return BUNDLE_DIRECTORY; }
  async dataDirectory() {
    const { uri } = await this.fs.getUri({ directory: Directory.Data, path: '' });
    // Guarantees exactly the slash that the dir + name joins below depend on.
    return uri.endsWith('/') ? uri : uri + '/';
  }
  async list(dir: string): Promise<FileEntry[]> {
    const { files } = await this.fs.readdir({ path: dir });
    return files.map((f) => ({ name: f.name, isFile: f.type === 'file' }));
  }
  async exists(dir: string, name: string) {
    // Any failure of stat counts as absent, whatever its cause.
    return this.fs.stat({ path: dir + name }).then(() => true, () => false);
  }
  async createFile(dir: string, name: string) {
    // Refuses an existing file, since the write below would empty it.
    if (await this.exists(dir, name)) throw new Error(`${name} ja existeix`);
    await this.fs.writeFile({ path: dir + name, data: '', encoding: Encoding.UTF8 });
  }
  async writeFile(dir: string, name: string, text: string) {
    // The encoding marks the data as text; without it the plugin reads the string as base64, which
    // copyFile uses for its binary pieces.
    await this.fs.writeFile({ path: dir + name, data: text, encoding: Encoding.UTF8 });
  }
  async removeFile(dir: string, name: string) {
    await this.fs.deleteFile({ path: dir + name });
  }
  async copyFile(fromDir: string, name: string, toDir: string, newName: string) {
    // Outside the bundle both ends are real files, so the plugin copies them without loading the
    // content here.
    if (!fromDir.startsWith(BUNDLE_DIRECTORY)) {
      await this.fs.copy({ from: fromDir + name, to: toDir + newName });
      return;
    }
    // 'bundle:/www/' becomes 'www/' and then '', so the file x is fetched from '/x';
    // 'bundle:/www/db/' would give '/db/x'.
    const inBundle = fromDir.slice(BUNDLE_DIRECTORY.length).replace(/^www\//, '');
    const res = await this.fetch('/' + inBundle + encodeURIComponent(name));
    // fetch resolves on a 404 too, so without this check the error page would be stored as the
    // file.
    if (!res.ok) throw new Error(`${name}: ${res.status} ${res.statusText}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Written under a passing name and renamed at the end, so a cut copy is never taken for the file.
    const part = toDir + newName + '.part';
    // Runs even for an empty source, which still yields a file, and overwrites what an interrupted
    // copy left under this name.
    await this.fs.writeFile({ path: part, data: toBase64(bytes.subarray(0, this.chunkBytes)) });
    // With 10 bytes and pieces of 4, the write above takes bytes 0 to 3 and this loop appends 4 to
    // 7, then 8 and 9. The appends are awaited one by one because their order is the file's
    // content.
    for (let at = this.chunkBytes; at < bytes.length; at += this.chunkBytes) {
      await this.fs.appendFile({ path: part, data: toBase64(bytes.subarray(at, at + this.chunkBytes)) });
    }
    await this.fs.rename({ from: part, to: toDir + newName });
  }
}

@Injectable()
export class CapacitorNetworkState extends NetworkState {
  /**
   * Each subscription attaches its own plugin listener, and unsubscribing removes it.
   */
  readonly changes = new Observable<boolean>((sub) =>
    listen(Network.addListener('networkStatusChange', (s) => sub.next(s.connected))));
  async isOnline() { return (await Network.getStatus()).connected; }
}

@Injectable()
export class CapacitorPosition extends Position {
  async getCurrentPosition(options?: PositionOptions): Promise<GeoPosition> {
    const p = await Geolocation.getCurrentPosition(options);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  }
}

@Injectable()
export class CapacitorCamera extends Camera {
  /** Replaceable in tests. */
  plugin: Pick<typeof CameraPlugin, 'takePhoto' | 'chooseFromGallery'> = CameraPlugin;
  files: Pick<typeof Filesystem, 'readFile'> = Filesystem;
  async getPicture(options: PictureOptions): Promise<string> {
    // A target size needs both sides: with a width alone, or a side of 0, no size is passed.
    const size = options.targetWidth && options.targetHeight
      ? { targetWidth: options.targetWidth, targetHeight: options.targetHeight }
      : {};
    let media: MediaResult | undefined;
    if (options.source === 'camera') {
      media = await this.plugin.takePhoto({ quality: options.quality, correctOrientation: true, ...size });
    } else {
      const { results } = await this.plugin.chooseFromGallery({
        quality: options.quality, mediaType: MediaTypeSelection.Photo, limit: 1, correctOrientation: true, ...size,
      });
      media = results[0];
    }
    // Covers an empty gallery selection as well, where results[0] is undefined.
    if (!media?.uri) throw new Error('cap foto');
    const { data } = await this.files.readFile({ path: media.uri });
    // readFile without an encoding gives base64 text on a device; its type also allows a Blob,
    // which callers of this method could not use.
    if (typeof data !== 'string') throw new Error('foto il·legible');
    return data;
  }
}

@Injectable()
export class CapacitorPush extends Push {
  /**
   * Remembers the latest token, so a screen that subscribes after registration still receives it,
   * and a newer token replaces the older one.
   */
  private readonly tokenSubject = new ReplaySubject<string>(1);
  /**
   * Taps are not replayed like tokens: once a subscriber has taken one, later subscribers do not
   * see it, so the same notice is not opened twice.
   */
  private readonly openedEvents = new HeldEvents<PushNotice>();
  readonly tokens = this.tokenSubject.asObservable();
  readonly opened = this.openedEvents.events;

  constructor() {
    super();
    // Attached at once: a tap that started the application arrives before any screen listens.
    PushNotifications.addListener('registration', (t) => this.tokenSubject.next(t.value)).catch(() => undefined);
    PushNotifications.addListener('pushNotificationActionPerformed', (a) => this.openedEvents.emit({
      title: a.notification.title, body: a.notification.body, data: a.notification.data ?? {},
    })).catch(() => undefined);
  }
  async requestPermission() {
    let status = await PushNotifications.checkPermissions();
    // Asks while the user has not decided yet; an earlier refusal returns false without a dialog.
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return status.receive === 'granted';
  }
  /**
   * Resolving does not deliver the token: that arrives through the registration listener and
   * tokens.
   */
  async register() { await PushNotifications.register(); }
  async unregister() { await PushNotifications.unregister(); }
}

@Injectable()
export class CapacitorBadge extends Badge {
  async set(count: number) { await BadgePlugin.set({ count }); }
  async get() { return (await BadgePlugin.get()).count; }
  async clear() { await BadgePlugin.clear(); }
}

@Injectable()
export class CapacitorDeviceChrome extends DeviceChrome {
  async styleDefault() { await StatusBar.setStyle({ style: Style.Default }); }
  async hideSplash() { await SplashScreen.hide(); }
}

/** The route address that the platform's route applications answer. */
export function routeUrl(platform: string, destination: LatLngPair, start?: LatLngPair): string {
  // A farm without a position keeps empty coordinates: Number('') would send it to 0,0.
  const coord = (v: unknown) => (v === '' || v === null || v === undefined || !Number.isFinite(Number(v)) ? '' : String(Number(v)));
  // ['41.5', 1.25] gives '41.5,1.25' and ['', ''] gives ','. The comma stays even when both sides
  // are blank.
  const pair = (p: LatLngPair) => `${coord(p[0])},${coord(p[1])}`;
  // Any platform other than 'ios' gets the geo address.
  if (platform === 'ios') {
    return `maps://?daddr=${pair(destination)}${start ? `&saddr=${pair(start)}` : ''}&dirflg=d`;
  }
  // Android's geo address has no start: route applications start from where the device is.
  return `geo:${pair(destination)}?q=${pair(destination)}`;
}

@Injectable()
export class CapacitorRouteLauncher extends RouteLauncher {
  async navigate(destination: LatLngPair, start?: LatLngPair): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: routeUrl(Capacitor.getPlatform(), destination, start) });
    // A false result means that nothing opened the address; rejecting as BrowserRouteLauncher does
    // lets callers handle both the same way.
    if (!completed) throw new Error('cap aplicació de rutes');
  }
}

@Injectable()
export class CapacitorExternalBrowser extends ExternalBrowser {
  /**
   * Takes no window features, and an empty name is left out. The plugin's promise is dropped, so
   * the caller is not told when the page opens.
   */
  open(url: string, name?: string): void { void BrowserPlugin.open(name ? { url, windowName: name } : { url }); }
}
