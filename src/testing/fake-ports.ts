/*
 * Implements the platform ports in memory, so that code which gets them by Angular injection runs
 * without a device. `fakePorts` builds one fresh set and returns it twice over: as `fakes`, which
 * a test steers and inspects, and as providers holding the same instances. Tests set public fields
 * to choose results or failures, then read the counters and lists that the calls leave behind.
 * Stores are real PouchDB databases on the memory adapter, kept apart by a module-wide counter in
 * their names.
 */
import { Provider } from '@angular/core';
import { Subject } from 'rxjs';
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import mapreduce from 'pouchdb-mapreduce';
import {
  AppFiles, AppInfo, Badge, Camera, DeviceChrome, DevicePlatform, ExternalBrowser, FileEntry, GeoPosition, ImageCodec,
  KeyValue, LatLngPair, MapsLoader, NetworkState, PictureOptions, Position, PositionOptions, Push, PushNotice,
  RouteLauncher, StoreFactory, StoreOptions,
} from '../platform/ports';

// Runs once at module load, before any store is built: the core package has neither the memory
// adapter nor `query`.
PouchDB.plugin(memory).plugin(mapreduce);

/**
 * Shared by all factories and `memoryDb`, because the clock alone would give equal names to two
 * stores made in the same millisecond.
 */
let storeCounter = 0;

/** Memory store with a unique name per creation, so every test starts empty. */
export class MemoryStoreFactory extends StoreFactory {
  /** The device branch of the tests stands for a device whose store ships pre-built. */
  override readonly prebuilt = true;
  /**
   * Holds successful creations only; stores opened by `storeAt` are not listed.
   */
  created: { name: string; options: StoreOptions; db: PouchDB.Database }[] = [];
  failWith: Error | null = null;
  /** With `persistent`, a store keeps its content by name until `drop(name)`, as a store file does until removed. */
  persistent = false;
  /**
   * Counts the drops per name, an absent name meaning 0. Dropping erases no data; it moves the
   * name on to a new suffix.
   */
  private readonly generations = new Map<string, number>();
  /**
   * Differs per factory, so persistent stores of the same name in two factories don't share
   * content.
   */
  private readonly prefix = `persist-${++storeCounter}-${Date.now()}`;
  create(name: string, options: StoreOptions): PouchDB.Database {
    if (this.failWith) throw this.failWith;
    // Without `persistent`, two creations of one name give two separate stores; with it, both open
    // the same content until a drop.
    const db = new PouchDB(this.persistent ? this.persistentName(name) : `${name}-${++storeCounter}-${Date.now()}`, {
      adapter: 'memory', revs_limit: options.revs_limit,
    } as PouchDB.Configuration.DatabaseConfiguration);
    this.created.push({ name, options, db });
    return db;
  }
  /** The store file is gone: the next `create(name)` starts a new, empty store. */
  drop(name: string) { this.generations.set(name, (this.generations.get(name) ?? 0) + 1); }
  /** The persistent store that `create(name)` gives now, or after `ahead` drops (to fill a pre-built store). */
  storeAt(name: string, ahead = 0): PouchDB.Database {
    // Uses the persistent name whatever the flag says, so what is written here reaches `create`
    // only while `persistent` is true.
    return new PouchDB(this.persistentName(name, ahead), { adapter: 'memory', revs_limit: 5 } as PouchDB.Configuration.DatabaseConfiguration);
  }
  private persistentName(name: string, ahead = 0) {
    // With no drops yet, `storeAt('x', 1)` opens the suffix `-x-1`; after `drop('x')`, a
    // persistent `create('x')` opens that same store and finds it filled.
    return `${this.prefix}-${name}-${(this.generations.get(name) ?? 0) + ahead}`;
  }
}

/** A fresh memory store for a test. */
export function memoryDb(): PouchDB.Database {
  return new PouchDB(`test-${++storeCounter}-${Date.now()}`, { adapter: 'memory', revs_limit: 5 } as PouchDB.Configuration.DatabaseConfiguration);
}

export class FakePlatform extends DevicePlatform {
  device = false;
  ios = false;
  exited = 0;
  alerts: string[] = [];
  size = { width: 1024, height: 768 };
  private readyResolve!: () => void;
  private readyPromise: Promise<void>;
  private backHandlers: (() => void)[] = [];
  private resizeHandlers: ((w: number, h: number) => void)[] = [];
  /**
   * Pass false to hold `ready()` pending until `setReady`, for testing what happens before the
   * platform is up. Once resolved, later callers of `ready()` get through as well.
   */
  constructor(autoReady = true) {
    super();
    this.readyPromise = new Promise((r) => (this.readyResolve = r));
    if (autoReady) this.readyResolve();
  }
  setReady() { this.readyResolve(); }
  isDevice() { return this.device; }
  isIOS() { return this.ios; }
  ready() { return this.readyPromise; }
  onBackButton(handler: () => void) {
    this.backHandlers.push(handler);
    // Compares by identity, so a handler registered twice loses both registrations at once.
    return () => { this.backHandlers = this.backHandlers.filter((h) => h !== handler); };
  }
  /**
   * Runs all handlers in registration order over a snapshot: one that an earlier handler
   * unregisters during this press still runs.
   */
  pressBack() { [...this.backHandlers].forEach((h) => h()); }
  exitApp() { this.exited++; }
  onResize(handler: (w: number, h: number) => void) {
    this.resizeHandlers.push(handler);
    return () => { this.resizeHandlers = this.resizeHandlers.filter((h) => h !== handler); };
  }
  resize(width: number, height: number) {
    // Set before the handlers run, so one that calls `viewportSize` already reads the new size.
    this.size = { width, height };
    [...this.resizeHandlers].forEach((h) => h(width, height));
  }
  viewportSize() { return this.size; }
  nativeAlert(message: string) { this.alerts.push(message); }
}

export class FakeAppInfo extends AppInfo {
  version: string | null = '2.0.0';
  async getName() { return 'Ardel'; }
  async getVersion() {
    // A null `version` stands for a failing lookup: the promise rejects instead of giving null.
    if (this.version === null) throw new Error('no version');
    return this.version;
  }
}

/** In-memory directories: path -> file name -> content. */
export class FakeAppFiles extends AppFiles {
  /**
   * Keys are plain strings with no path handling: `/data/` and `/data` are two different
   * directories.
   */
  dirs = new Map<string, Map<string, string>>();
  /**
   * Read only by `list`, which reports these names with `isFile` false; they have no link to
   * `dirs`.
   */
  subdirs = new Map<string, Set<string>>();
  bundle = '/bundle/';
  data = '/data/';
  /** Names whose operations fail, by operation. */
  failing: { remove?: Set<string>; copy?: Set<string>; create?: Set<string>; write?: Set<string>; exists?: boolean } = {};
  /**
   * Logged before the failure checks, so refused operations appear too. The test helpers `put`,
   * `has` and `names` leave no entry.
   */
  calls: string[] = [];
  /** Called after each removal, e.g. to drop the store that lives in the removed file. */
  onRemove?: (dir: string, name: string) => void;

  constructor() {
    super();
    this.dirs.set(this.bundle + 'www/', new Map());
    this.dirs.set(this.data, new Map());
  }
  /**
   * Creates the directory on first use, so listing or checking an unknown path finds it empty
   * instead of failing.
   */
  private dir(path: string) {
    let d = this.dirs.get(path);
    if (!d) this.dirs.set(path, (d = new Map()));
    return d;
  }
  put(dir: string, name: string, content = '') { this.dir(dir).set(name, content); }
  has(dir: string, name: string) { return this.dir(dir).has(name); }
  names(dir: string) { return [...this.dir(dir).keys()].sort(); }
  async bundleDirectory() { return this.bundle; }
  async dataDirectory() { return this.data; }
  async list(dir: string): Promise<FileEntry[]> {
    this.calls.push(`list ${dir}`);
    const files = [...this.dir(dir).keys()].map((name) => ({ name, isFile: true }));
    const sub = [...(this.subdirs.get(dir) ?? [])].map((name) => ({ name, isFile: false }));
    return [...files, ...sub];
  }
  async exists(dir: string, name: string) {
    this.calls.push(`exists ${name}`);
    // Unlike the other switches this one is a boolean, failing the check for every name.
    if (this.failing.exists) throw new Error('check failed');
    return this.dir(dir).has(name);
  }
  async createFile(dir: string, name: string) {
    this.calls.push(`create ${name}`);
    // Refuses a name that already exists, whereas `writeFile` creates or overwrites without a
    // prior `createFile`.
    if (this.failing.create?.has(name) || this.dir(dir).has(name)) throw new Error(`cannot create ${name}`);
    this.dir(dir).set(name, '');
  }
  async writeFile(dir: string, name: string, text: string) {
    this.calls.push(`write ${name}`);
    if (this.failing.write?.has(name)) throw new Error(`cannot write ${name}`);
    this.dir(dir).set(name, text);
  }
  async removeFile(dir: string, name: string) {
    this.calls.push(`remove ${name}`);
    if (this.failing.remove?.has(name)) throw new Error(`cannot remove ${name}`);
    this.dir(dir).delete(name);
    // Called after the deletion, so the hook sees the file gone. It also runs when the name was
    // absent, which is no error here.
    this.onRemove?.(dir, name);
  }
  async copyFile(fromDir: string, name: string, toDir: string, newName: string) {
    this.calls.push(`copy ${name}`);
    const src = this.dir(fromDir);
    // Failures are keyed by the source name, not `newName`. Presence is tested with `has`, so an
    // empty file can be copied; an existing target is overwritten.
    if (this.failing.copy?.has(name) || !src.has(name)) throw new Error(`cannot copy ${name}`);
    this.dir(toDir).set(newName, src.get(name)!);
  }
}

export class FakeNetworkState extends NetworkState {
  online = true;
  /**
   * A plain Subject replays nothing: late subscribers learn the current state from `isOnline`
   * only.
   */
  readonly subject = new Subject<boolean>();
  readonly changes = this.subject.asObservable();
  async isOnline() { return this.online; }
  set(online: boolean) {
    // Updated before the emission, so a subscriber that calls `isOnline` gets the new state.
    // Setting the same value again still emits.
    this.online = online;
    this.subject.next(online);
  }
}

export class FakePosition extends Position {
  position: GeoPosition | null = { latitude: 41.6, longitude: 1.8, accuracy: 10 };
  error: Error | null = null;
  requests: (PositionOptions | undefined)[] = [];
  async getCurrentPosition(options?: PositionOptions) {
    this.requests.push(options);
    // `error` wins over a set position; a null position without an error rejects with the default
    // one.
    if (this.error || !this.position) throw this.error ?? new Error('sense posició');
    return this.position;
  }
}

export class FakeCamera extends Camera {
  picture = '/9j/4AAQSkZJRg==';
  error: Error | null = null;
  requests: PictureOptions[] = [];
  async getPicture(options: PictureOptions) {
    // Recorded before the failure check, so the options of a failed request can be inspected too.
    this.requests.push(options);
    if (this.error) throw this.error;
    return this.picture;
  }
}

export class FakePush extends Push {
  permission = true;
  registered = 0;
  unregistered = 0;
  /**
   * Tokens arrive only when a test calls `next` here; `register` just counts and emits nothing.
   */
  readonly tokenSubject = new Subject<string>();
  readonly openedSubject = new Subject<PushNotice>();
  readonly tokens = this.tokenSubject.asObservable();
  readonly opened = this.openedSubject.asObservable();
  async requestPermission() { return this.permission; }
  async register() { this.registered++; }
  async unregister() { this.unregistered++; }
}

export class FakeBadge extends Badge {
  value = 0;
  /**
   * Keeps every change in order, a clear counting as 0: `set(3)` then `clear()` leaves `[3, 0]`.
   */
  history: number[] = [];
  async set(n: number) { this.value = n; this.history.push(n); }
  async get() { return this.value; }
  async clear() { this.value = 0; this.history.push(0); }
}

export class FakeKeyValue extends KeyValue {
  readonly entries = new Map<string, string>();
  /**
   * Null means the key is absent; a stored empty string comes back as it is.
   */
  get(key: string) { return this.entries.has(key) ? this.entries.get(key)! : null; }
  /**
   * Converts at run time too, so a number passed past the type check is read back as text: 5
   * becomes '5'.
   */
  set(key: string, value: string) { this.entries.set(key, String(value)); }
  remove(key: string) { this.entries.delete(key); }
}

export class FakeDeviceChrome extends DeviceChrome {
  styled = 0;
  splashHidden = 0;
  async styleDefault() { this.styled++; }
  async hideSplash() { this.splashHidden++; }
}

export class FakeRouteLauncher extends RouteLauncher {
  available = true;
  routes: { destination: LatLngPair; start?: LatLngPair }[] = [];
  async navigate(destination: LatLngPair, start?: LatLngPair) {
    // A refused launch leaves no entry in `routes`.
    if (!this.available) throw new Error('cap aplicació de rutes');
    this.routes.push({ destination, start });
  }
}

export class FakeExternalBrowser extends ExternalBrowser {
  opened: string[] = [];
  /** Every open with its window name and features. */
  windows: { url: string; name?: string; features?: string }[] = [];
  open(url: string, name?: string, features?: string) {
    this.opened.push(url);
    this.windows.push({ url, name, features });
  }
}

export class FakeImageCodec extends ImageCodec {
  width = 960;
  height = 720;
  /**
   * Holds the URLs not yet revoked, so a test can check that it ends up empty.
   */
  urls = new Set<string>();
  revoked: string[] = [];
  private n = 0;
  /**
   * Ignores its input and gives a bare object with just the two sizes, not a real image.
   */
  async decode() { return { width: this.width, height: this.height } as any; }
  objectUrl() { const u = `blob:fake/${++this.n}`; this.urls.add(u); return u; }
  revokeObjectUrl(url: string) { this.urls.delete(url); this.revoked.push(url); }
  toDataUrl(_c: HTMLCanvasElement, type: string) { return `data:${type};base64,AAAA`; }
}

export class FakeMapsLoader extends MapsLoader {
  maps: any = {};
  error: Error | null = null;
  loads = 0;
  async load() {
    // Counts failed attempts as well, which lets a test see retries.
    this.loads++;
    if (this.error) throw this.error;
    return this.maps;
  }
}

/**
 * Typed with the fake classes rather than the ports, so tests reach the switches and records
 * without casts.
 */
export interface FakePorts {
  platform: FakePlatform;
  appInfo: FakeAppInfo;
  files: FakeAppFiles;
  network: FakeNetworkState;
  position: FakePosition;
  camera: FakeCamera;
  push: FakePush;
  badge: FakeBadge;
  keyValue: FakeKeyValue;
  chrome: FakeDeviceChrome;
  route: FakeRouteLauncher;
  browser: FakeExternalBrowser;
  codec: FakeImageCodec;
  maps: FakeMapsLoader;
  store: MemoryStoreFactory;
}

/** Every port as a fake, with the providers that put them in place. */
export function fakePorts(): { fakes: FakePorts; providers: Provider[] } {
  const fakes: FakePorts = {
    platform: new FakePlatform(), appInfo: new FakeAppInfo(), files: new FakeAppFiles(), network: new FakeNetworkState(),
    position: new FakePosition(), camera: new FakeCamera(), push: new FakePush(), badge: new FakeBadge(),
    keyValue: new FakeKeyValue(), chrome: new FakeDeviceChrome(), route: new FakeRouteLauncher(),
    browser: new FakeExternalBrowser(), codec: new FakeImageCodec(), maps: new FakeMapsLoader(), store: new MemoryStoreFactory(),
  };
  // `useValue` hands out these very instances, so a field changed on `fakes` during a test takes
  // effect in the injected code. A port added to `FakePorts` needs an entry here too.
  const providers: Provider[] = [
    { provide: DevicePlatform, useValue: fakes.platform },
    { provide: AppInfo, useValue: fakes.appInfo },
    { provide: AppFiles, useValue: fakes.files },
    { provide: NetworkState, useValue: fakes.network },
    { provide: Position, useValue: fakes.position },
    { provide: Camera, useValue: fakes.camera },
    { provide: Push, useValue: fakes.push },
    { provide: Badge, useValue: fakes.badge },
    { provide: KeyValue, useValue: fakes.keyValue },
    { provide: DeviceChrome, useValue: fakes.chrome },
    { provide: RouteLauncher, useValue: fakes.route },
    { provide: ExternalBrowser, useValue: fakes.browser },
    { provide: ImageCodec, useValue: fakes.codec },
    { provide: MapsLoader, useValue: fakes.maps },
    { provide: StoreFactory, useValue: fakes.store },
  ];
  return { fakes, providers };
}
