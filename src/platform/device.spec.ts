/*
 * Tests the device implementations without a device, and the choice between device and browser
 * providers. Plugins are swapped through the replaceable fields of CapacitorAppFiles and
 * CapacitorCamera: FakeFs keeps files in a map and logs writes, appends and renames, so the order
 * of a copy can be checked as well as its result. Route addresses, held events and base64 encoding
 * are tested directly, as they need no plugin.
 */
import { Injector } from '@angular/core';
import { firstValueFrom, take, toArray } from 'rxjs';
import {
  AppFiles, AppInfo, Badge, Camera, DeviceChrome, DevicePlatform, ExternalBrowser, ImageCodec, KeyValue,
  NetworkState, Position, Push, RouteLauncher, StoreFactory,
} from './ports';
import { BUNDLE_DIRECTORY, CapacitorAppFiles, CapacitorCamera, HeldEvents, routeUrl, toBase64 } from './device';
import { provideBrowserPlatform, providePlatform } from './providers';
import { BrowserImageCodec, BrowserKeyValue, BrowserPlatform } from './browser';
import { DeviceStoreFactory, IdbStoreFactory } from './store-factory';

/** Files of a fake device file system, by full address; binary content as base64 pieces. */
class FakeFs {
  files = new Map<string, string>();
  dirs = new Set<string>();
  calls: string[] = [];
  async getUri() { return { uri: 'file:///data/user/0/app/files' }; }
  async readdir({ path }: { path: string }) {
    // Direct children only: below 'a/', the path 'a/x' is listed while 'a/b/x' is not, because its
    // remainder still holds a slash.
    const inDir = (p: string) => p.startsWith(path) && !p.slice(path.length).includes('/');
    return {
      files: [
        ...[...this.files.keys()].filter(inDir).map((p) => ({ name: p.slice(path.length), type: 'file' as const })),
        ...[...this.dirs].filter(inDir).map((p) => ({ name: p.slice(path.length), type: 'directory' as const })),
      ],
    };
  }
  async stat({ path }: { path: string }) {
    // Throws for a missing file, since exists() reads a rejected stat as "not there". Directories
    // are not looked up here.
    if (!this.files.has(path)) throw new Error('File does not exist');
    return {};
  }
  async writeFile({ path, data }: { path: string; data: string }) {
    this.calls.push(`write ${path}`);
    this.files.set(path, data);
    return { uri: path };
  }
  async appendFile({ path, data }: { path: string; data: string }) {
    this.calls.push(`append ${path}`);
    // The bar marks where one piece ends and the next begins. It is not a base64 character, so
    // splitting on it later gives back the exact pieces.
    this.files.set(path, (this.files.get(path) ?? '') + '|' + data);
  }
  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw new Error('File does not exist');
  }
  async copy({ from, to }: { from: string; to: string }) {
    this.files.set(to, this.files.get(from)!);
    return { uri: to };
  }
  async rename({ from, to }: { from: string; to: string }) {
    // Logged with both names, so a test can prove that the rename comes after the last append.
    this.calls.push(`rename ${from} ${to}`);
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
}

function deviceFiles() {
  const files = new CapacitorAppFiles();
  const fs = new FakeFs();
  // Replaces the real plugin before any method runs; each test gets its own empty file system.
  files.fs = fs as any;
  return { files, fs };
}

const DATA = 'file:///data/user/0/app/files/';

describe('device application files', () => {
  it('gives the data directory with a final slash and the bundle as the web view root', async () => {
    const { files } = deviceFiles();
    // The fake's getUri answers without a final slash, so this passes only if dataDirectory() adds
    // one.
    expect(await files.dataDirectory()).toBe(DATA);
    expect(await files.bundleDirectory()).toBe(BUNDLE_DIRECTORY);
  });

  it('lists files apart from directories and tells whether a file exists', async () => {
    const { files, fs } = deviceFiles();
    fs.files.set(DATA + 'ardel_reindex', 'x');
    fs.dirs.add(DATA + 'ardel_dir');
    expect(await files.list(DATA)).toEqual([
      { name: 'ardel_reindex', isFile: true },
      { name: 'ardel_dir', isFile: false },
    ]);
    expect(await files.exists(DATA, 'ardel_reindex')).toBe(true);
    expect(await files.exists(DATA, 'ardel_version')).toBe(false);
  });

  it('creates a file only when it does not exist yet', async () => {
    const { files, fs } = deviceFiles();
    await files.createFile(DATA, 'ardel_version');
    expect(fs.files.get(DATA + 'ardel_version')).toBe('');
    // The second creation must be refused, and the error must name the file; writeFile below may
    // replace the same file freely.
    await expect(files.createFile(DATA, 'ardel_version')).rejects.toThrow(/ardel_version/);
    await files.writeFile(DATA, 'ardel_version', '2.0.0');
    expect(fs.files.get(DATA + 'ardel_version')).toBe('2.0.0');
    await files.removeFile(DATA, 'ardel_version');
    expect(fs.files.has(DATA + 'ardel_version')).toBe(false);
  });

  it('copies a bundle file from the web view in pieces under a passing name, then renames it', async () => {
    const { files, fs } = deviceFiles();
    // Ten distinct values from 0 to 225, so a lost, repeated or swapped piece would show in the
    // final comparison.
    const bytes = new Uint8Array(10).map((_, i) => i * 25);
    const asked: string[] = [];
    // Ten bytes in pieces of 4 make 4, 4 and 2: one write followed by two appends, as the call log
    // below expects.
    files.chunkBytes = 4;
    files.fetch = (async (url: string) => {
      asked.push(url);
      return new Response(bytes, { status: 200 });
    }) as any;
    await files.copyFile(BUNDLE_DIRECTORY + 'www/', 'ardel_reindex-mrview-0a', DATA, 'ardel_reindex-mrview-0a');

    // The bundle prefix and www/ are both gone from the address, since the web view serves www/ as
    // its root.
    expect(asked).toEqual(['/ardel_reindex-mrview-0a']);
    const part = DATA + 'ardel_reindex-mrview-0a.part';
    expect(fs.calls).toEqual([`write ${part}`, `append ${part}`, `append ${part}`,
      `rename ${part} ${DATA}ardel_reindex-mrview-0a`]);
    const pieces = fs.files.get(DATA + 'ardel_reindex-mrview-0a')!.split('|');
    // Each piece is decoded by itself: 4 bytes are no multiple of 3, so every piece ends in its
    // own padding and the joined text would not be valid base64.
    const back = pieces.flatMap((p) => [...atob(p)].map((c) => c.charCodeAt(0)));
    expect(back).toEqual([...bytes]);
    expect(fs.files.has(part)).toBe(false);
  });

  it('fails a copy whose source is missing and leaves no file behind', async () => {
    const { files, fs } = deviceFiles();
    files.fetch = (async () => new Response('no', { status: 404, statusText: 'Not Found' })) as any;
    // The status is checked before the first write, so not even the .part file may exist
    // afterwards.
    await expect(files.copyFile(BUNDLE_DIRECTORY + 'www/', 'ardel_reindex', DATA, 'ardel_reindex')).rejects.toThrow(/404/);
    expect(fs.files.size).toBe(0);
  });
});

describe('device camera', () => {
  it('takes a photo or picks one and hands over its base64 text', async () => {
    const camera = new CapacitorCamera();
    const taken: any[] = [];
    camera.plugin = {
      takePhoto: async (o: any) => { taken.push(['camera', o]); return { uri: 'file:///tmp/a.jpg' } as any; },
      chooseFromGallery: async (o: any) => { taken.push(['library', o]); return { results: [{ uri: 'file:///tmp/b.jpg' }] } as any; },
    } as any;
    // Echoes the path it was asked for, so the returned text shows which photo was read.
    camera.files = { readFile: async ({ path }: { path: string }) => ({ data: `base64 of ${path}` }) } as any;

    expect(await camera.getPicture({ quality: 50, targetWidth: 800, targetHeight: 600, source: 'camera' }))
      .toBe('base64 of file:///tmp/a.jpg');
    expect(await camera.getPicture({ quality: 70, source: 'library' })).toBe('base64 of file:///tmp/b.jpg');
    // The source steers the choice of plugin method and must not be passed on; the orientation
    // flag is added by the camera class.
    expect(taken[0]).toEqual(['camera', { quality: 50, targetWidth: 800, targetHeight: 600, correctOrientation: true }]);
    expect(taken[1][1]).toMatchObject({ quality: 70, limit: 1 });
    expect(taken[1][1].targetWidth).toBeUndefined();
  });

  it('rejects when no photo was chosen', async () => {
    const camera = new CapacitorCamera();
    // An empty selection makes results[0] undefined, which getPicture must turn into a rejection.
    camera.plugin = { chooseFromGallery: async () => ({ results: [] }) } as any;
    await expect(camera.getPicture({ quality: 50, source: 'library' })).rejects.toThrow();
  });
});

describe('route address', () => {
  // Text and numbers must give the same coordinates, missing ones stay blank instead of becoming
  // 0, and a start appears in the iOS address alone.
  it.each([
    ['ios', [41.5, '1.25'], [41, 2], 'maps://?daddr=41.5,1.25&saddr=41,2&dirflg=d'],
    ['ios', [41.5, 1.25], undefined, 'maps://?daddr=41.5,1.25&dirflg=d'],
    ['android', ['41.5', 1.25], [41, 2], 'geo:41.5,1.25?q=41.5,1.25'],
    ['ios', ['', ''], undefined, 'maps://?daddr=,&dirflg=d'],
    ['android', [undefined, null], undefined, 'geo:,?q=,'],
  ] as const)('%s to %j from %j', (platform, destination, start, url) => {
    expect(routeUrl(platform, destination as any, start as any)).toBe(url);
  });
});

describe('held plugin events', () => {
  it('keeps events until the first subscriber, then passes them on as they come', async () => {
    const held = new HeldEvents<number>();
    held.emit(1);
    held.emit(2);
    // firstValueFrom subscribes at once, so 1 and 2 are replayed here and 3 arrives live; take(3)
    // then completes the array.
    const got = firstValueFrom(held.events.pipe(take(3), toArray()));
    held.emit(3);
    expect(await got).toEqual([1, 2, 3]);
  });
});

describe('base64 of bytes', () => {
  it('matches the platform encoder over a large buffer', () => {
    // Long enough to cross the encoder's slices of 32,768 bytes: three full ones and a last one of
    // 1,696. As 7 and 256 share no factor, all byte values occur.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('platform providers', () => {
  // A port added to the providers belongs in this list too, or the device test below will not look
  // for it.
  const ports = [
    DevicePlatform, AppInfo, AppFiles, NetworkState, Position, Camera, Push, Badge, KeyValue, DeviceChrome,
    RouteLauncher, ExternalBrowser, ImageCodec, StoreFactory,
  ];

  it('chooses the browser implementations outside a native shell', () => {
    const injector = Injector.create({ providers: providePlatform(false) });
    expect(injector.get(DevicePlatform)).toBeInstanceOf(BrowserPlatform);
    expect(injector.get(DevicePlatform).isDevice()).toBe(false);
    expect(injector.get(StoreFactory)).toBeInstanceOf(IdbStoreFactory);
    expect(injector.get(StoreFactory)).not.toBeInstanceOf(DeviceStoreFactory);
    // Without an argument the choice is detected, and a test run is not a native shell.
    expect(providePlatform()).toEqual(provideBrowserPlatform());
  });

  it('chooses the device implementations in a native shell, keeping the web view key-value and codec', () => {
    const injector = Injector.create({ providers: providePlatform(true) });
    // The port's name is the failure message, so a missing or wrong provider can be recognised in
    // the loop.
    for (const port of ports) expect(injector.get(port as any), port.name).toBeInstanceOf(port);
    expect(injector.get(DevicePlatform).isDevice()).toBe(true);
    expect(injector.get(StoreFactory)).toBeInstanceOf(DeviceStoreFactory);
    expect(injector.get(KeyValue)).toBeInstanceOf(BrowserKeyValue);
    expect(injector.get(ImageCodec)).toBeInstanceOf(BrowserImageCodec);
    expect(injector.get(AppFiles)).toBeInstanceOf(CapacitorAppFiles);
  });
});
