import { Observable } from 'rxjs';

/** Which branch runs: device (Capacitor) or browser. Also readiness, the hardware back button and resizes. */
export abstract class DevicePlatform {
  abstract isDevice(): boolean;
  abstract isIOS(): boolean;
  abstract ready(): Promise<void>;
  /** Hardware back button (device); returns the unsubscribe function. */
  abstract onBackButton(handler: () => void): () => void;
  abstract exitApp(): void;
  /** Window resize notices (browser); returns the unsubscribe function. */
  abstract onResize(handler: (width: number, height: number) => void): () => void;
  abstract viewportSize(): { width: number; height: number };
  /** The web view's own blocking alert box. */
  abstract nativeAlert(message: string): void;
}

export abstract class AppInfo {
  abstract getName(): Promise<string>;
  abstract getVersion(): Promise<string>;
}

export interface FileEntry {
  name: string;
  isFile: boolean;
}

/** The application's files: bundle and data directories. Directories are absolute addresses ending in "/". */
export abstract class AppFiles {
  abstract bundleDirectory(): Promise<string>;
  abstract dataDirectory(): Promise<string>;
  abstract list(dir: string): Promise<FileEntry[]>;
  abstract exists(dir: string, name: string): Promise<boolean>;
  /** Creates an empty file; refuses when it exists already. */
  abstract createFile(dir: string, name: string): Promise<void>;
  abstract writeFile(dir: string, name: string, text: string): Promise<void>;
  abstract removeFile(dir: string, name: string): Promise<void>;
  abstract copyFile(fromDir: string, name: string, toDir: string, newName: string): Promise<void>;
}

export abstract class NetworkState {
  abstract isOnline(): Promise<boolean>;
  /** Emits the new online flag at each change. */
  abstract readonly changes: Observable<boolean>;
}

export interface PositionOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}
export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}
export abstract class Position {
  abstract getCurrentPosition(options?: PositionOptions): Promise<GeoPosition>;
}

export type PictureSource = 'camera' | 'library';
export interface PictureOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  source: PictureSource;
}
export abstract class Camera {
  /** The picture as base64 JPEG text. */
  abstract getPicture(options: PictureOptions): Promise<string>;
}

export interface PushNotice {
  title?: string;
  body?: string;
  data: Record<string, any>;
}
export abstract class Push {
  /** Asks for the permission (iOS asks the user); resolves whether it was granted. */
  abstract requestPermission(): Promise<boolean>;
  abstract register(): Promise<void>;
  abstract unregister(): Promise<void>;
  /** The device token at registration and at every renewal. */
  abstract readonly tokens: Observable<string>;
  /** Notifications that the user opened. */
  abstract readonly opened: Observable<PushNotice>;
}

export abstract class Badge {
  abstract set(count: number): Promise<void>;
  abstract get(): Promise<number>;
  abstract clear(): Promise<void>;
}

/** Small storage of texts (localStorage in a browser and in the device web view). */
export abstract class KeyValue {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

export abstract class DeviceChrome {
  abstract styleDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export type LatLngPair = [number | string, number | string];
export abstract class RouteLauncher {
  /** Hands the destination (and the start, when known) to a route application; rejects when none is there. */
  abstract navigate(destination: LatLngPair, start?: LatLngPair): Promise<void>;
}

export abstract class ExternalBrowser {
  /** Opens the address in the system browser; a browser opens it in the window `name` (reused by name) with `features`. */
  abstract open(url: string, name?: string, features?: string): void;
}

export abstract class ImageCodec {
  /** Decodes an image file or data address into something a canvas can draw. */
  abstract decode(source: Blob | string): Promise<CanvasImageSource & { width: number; height: number }>;
  abstract objectUrl(blob: Blob): string;
  abstract revokeObjectUrl(url: string): void;
  abstract toDataUrl(canvas: HTMLCanvasElement, type: 'image/jpeg' | 'image/png', quality?: number): string;
}

/** One promise-based loader of the maps script, shared by every map screen. */
export abstract class MapsLoader {
  abstract load(): Promise<any>;
}

export interface StoreOptions {
  revs_limit: number;
  /** Requested size in megabytes, for storage kinds that ask for one. */
  size: number;
}
/** Creates the document store: IndexedDB in a browser, memory in unit tests, the device adapter on a device. */
export abstract class StoreFactory {
  /** Whether the store it opens is the pre-built one copied from the bundle (views and data shipped inside). */
  readonly prebuilt: boolean = false;
  abstract create(name: string, options: StoreOptions): PouchDB.Database;
}
