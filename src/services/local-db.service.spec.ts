/*
 * Checks how `LocalDbService` opens its store on a device and in a browser, with fakes for the
 * platform, the files, the key-value entries and the store factory. A test arranges directories
 * and version marker, calls `getDB`, then reads back the file calls, the directory, the log and
 * the stores created. Arranging must come before `service()` is called, since that is what
 * constructs the service. A table covers the start situations; further groups cover callers
 * sharing one opening, openings that fail, and the records that a change of version carries into
 * the new store.
 */
import { TestBed } from '@angular/core/testing';
import { FakePorts, fakePorts, memoryDb, MemoryStoreFactory } from '../testing/fake-ports';
import dsignMarcas from '../data/dsign_marcas.json';
import dsignQueries from '../data/dsign_queries.json';
import { StoreFactory } from '../platform/ports';
import { Log } from './log.service';
import {
  LocalDbService, PREBUILT_FILES, STORE_NAME, STORE_OPEN_TIMEOUT, StoreOpenError, VERSION_MARKER, mustCarryOver,
} from './local-db.service';

/**
 * The three levels go into one list in call order, so the tests can check the sequence of steps
 * across levels.
 */
class RecordingLog extends Log {
  lines: unknown[][] = [];
  override log(...args: unknown[]) { this.lines.push(args); }
  override warn(...args: unknown[]) { this.lines.push(args); }
  override error(...args: unknown[]) { this.lines.push(args); }
  texts() { return this.lines.map((l) => String(l[0])); }
  /**
   * Returns the first line with exactly this text together with its other arguments, or undefined
   * when there is none.
   */
  find(text: string) { return this.lines.find((l) => l[0] === text); }
}

const BUNDLE = '/bundle/www/';
const DATA = '/data/';
const VIEW_FILES = PREBUILT_FILES.filter((n) => n !== STORE_NAME);

/**
 * The defaults describe a device running version 2.0.0 with a complete bundle; each test then
 * takes something away or adds an older installation.
 */
function setup(opts: { device?: boolean; timeout?: number; factory?: StoreFactory } = {}) {
  const { fakes, providers } = fakePorts();
  fakes.platform.device = opts.device ?? true;
  fakes.appInfo.version = '2.0.0';
  // Bundle files read "new …" and installed ones "old …", so the content of a file tells whether
  // it was copied or left alone.
  for (const n of PREBUILT_FILES) fakes.files.put(BUNDLE, n, `new ${n}`);
  const log = new RecordingLog();
  // Angular lets the last provider of a token win, so the optional entries must come after the
  // ones from `fakePorts`.
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: Log, useValue: log },
      ...(opts.factory ? [{ provide: StoreFactory, useValue: opts.factory }] : []),
      ...(opts.timeout ? [{ provide: STORE_OPEN_TIMEOUT, useValue: opts.timeout }] : []),
    ],
  });
  // `service` is a function so that the fakes can still be changed after `setup` and before the
  // service exists.
  return { fakes, log, service: () => TestBed.inject(LocalDbService) };
}

/** A data directory as an earlier version left it: every pre-built file and the marker. */
function installed(fakes: FakePorts, version: string | null) {
  for (const n of PREBUILT_FILES) fakes.files.put(DATA, n, `old ${n}`);
  // The version is held twice under one name, in a marker file and in a key-value entry. With null
  // only the file is written, and its "1.0.0" is filler.
  fakes.files.put(DATA, VERSION_MARKER, version ?? '1.0.0');
  if (version !== null) fakes.keyValue.set(VERSION_MARKER, version);
}

describe('pre-built file list', () => {
  it('holds the main store file and 18 distinct view-index files', () => {
    // One main store file plus 18 view indexes. Index 0 has to be the main file, because its name
    // is also the store's name.
    expect(PREBUILT_FILES.length).toBe(19);
    expect(PREBUILT_FILES[0]).toBe('ardel_reindex');
    expect(new Set(PREBUILT_FILES).size).toBe(19);
    for (const n of VIEW_FILES) expect(n).toMatch(/^ardel_reindex-mrview-[0-9a-f]{32}$/);
  });

  // PouchDB derives an index's name from a hash of the view's source. Editing a view in the JSON
  // files therefore renames its index, and this test fails until `PREBUILT_FILES` is changed to
  // match.
  it('names the index files as the store names the indexes of the shipped design documents', async () => {
    const db = memoryDb();
    await db.bulkDocs([dsignMarcas, dsignQueries] as any[]);
    // Gives names in the form `query` expects: `_design/marcas` with the view `grupos-marca`
    // becomes `marcas/grupos-marca`.
    const views = [dsignMarcas, dsignQueries].flatMap((d: any) =>
      Object.keys(d.views).map((v) => `${d._id.slice('_design/'.length)}/${v}`));
    expect(views.length).toBe(18);
    // Querying makes the store create and register the index; `limit: 0` avoids fetching rows
    // nobody needs.
    for (const v of views) await db.query(v, { limit: 0 });
    const registered: any = await db.get('_local/mrviews');
    // The registered names begin with the name of this in-memory store, so only the hash after
    // `-mrview-` can be compared.
    const suffixes = views.flatMap((v) => Object.keys(registered.views[v]).map((n) => n.split('-mrview-')[1]));
    expect(suffixes.map((x) => `${STORE_NAME}-mrview-${x}`).sort()).toEqual([...VIEW_FILES].sort());
  });
});

interface Row {
  name: string;
  device?: boolean;
  /**
   * Runs after `setup` and before the service is constructed, so it can override the defaults.
   */
  arrange: (f: FakePorts) => void;
  /** Names copied from the bundle, in any order. */
  copied: readonly string[];
  /** Names removed from the data directory, in any order. */
  removed: readonly string[];
  /** Log lines (first argument) that must appear in this order. */
  logs: string[];
  /** Data directory afterwards. */
  data?: Record<string, string>;
  /**
   * The key-value entry afterwards, not the marker file; leaving it out means the same as null, no
   * entry.
   */
  marker?: string | null;
  /**
   * Stricter than empty `copied` and `removed`: not even a check for a file's existence may be
   * made.
   */
  untouched?: boolean;
  /** Stores created: the old one is opened first when a rewrite finds it, to read what it keeps. */
  opened?: number;
}

const rows: Row[] = [
  {
    name: 'first start: marker file missing',
    arrange: (f) => {
      // This index is not in `PREBUILT_FILES`, so the clean has to recognise it by the form of its
      // name.
      f.files.put(DATA, 'ardel_reindex-mrview-0123456789abcdef0123456789abcdef', 'stale view');
      f.files.put(DATA, 'photo.jpg', 'kept');
      // The directory's name also begins with `ardel`, yet it must not show up among the removals.
      f.files.subdirs.set(DATA, new Set(['ardel_dir']));
    },
    copied: PREBUILT_FILES,
    removed: ['ardel_reindex-mrview-0123456789abcdef0123456789abcdef'],
    logs: ['platform ready!', 'no hi ha fitxer de versió', 'in rewrite', 'clean', 'write version',
      `copy ${STORE_NAME}`, 'copiats els fitxers', 'listener responding to database created'],
    data: {
      'photo.jpg': 'kept', [VERSION_MARKER]: '2.0.0',
      ...Object.fromEntries(PREBUILT_FILES.map((n) => [n, `new ${n}`])),
    },
    marker: '2.0.0',
  },
  {
    name: 'same version, one view file deleted',
    arrange: (f) => {
      installed(f, '2.0.0');
      // Only this file is copied again; the others must keep their "old" content, which shows that
      // an equal version rewrites nothing.
      f.files.dirs.get(DATA)!.delete(VIEW_FILES[7]);
    },
    copied: [VIEW_FILES[7]],
    removed: [],
    logs: ['platform ready!', 'got version number', 'mateixa versió', 'file found in target dir',
      `copy ${VIEW_FILES[7]}`, 'copiats els fitxers', 'listener responding to database created'],
    data: {
      [VERSION_MARKER]: '2.0.0',
      ...Object.fromEntries(PREBUILT_FILES.map((n) => [n, n === VIEW_FILES[7] ? `new ${n}` : `old ${n}`])),
    },
    marker: '2.0.0',
  },
  {
    name: 'marker file present, entry missing',
    // A marker file without its entry counts as a different version, not as a first start, so the
    // old store is opened and read before the clean.
    arrange: (f) => installed(f, null),
    opened: 2,
    copied: PREBUILT_FILES,
    removed: [...PREBUILT_FILES, VERSION_MARKER],
    logs: ['got version number', 'versió diferent', 'in rewrite', 'clean', 'write version', 'copiats els fitxers'],
    data: { [VERSION_MARKER]: '2.0.0', ...Object.fromEntries(PREBUILT_FILES.map((n) => [n, `new ${n}`])) },
    marker: '2.0.0',
  },
  {
    name: 'marker file present, entry of another version',
    arrange: (f) => installed(f, '1.9.0'),
    opened: 2,
    copied: PREBUILT_FILES,
    removed: [...PREBUILT_FILES, VERSION_MARKER],
    logs: ['got version number', 'versió diferent', 'in rewrite', 'clean', 'write version', 'copiats els fitxers'],
    data: { [VERSION_MARKER]: '2.0.0', ...Object.fromEntries(PREBUILT_FILES.map((n) => [n, `new ${n}`])) },
    marker: '2.0.0',
  },
  {
    name: 'a source file missing from the bundle',
    // The missing file is still listed in `copied`, because the fake records the attempt. The
    // store opens all the same, with the new version already marked.
    arrange: (f) => f.files.dirs.get(BUNDLE)!.delete(VIEW_FILES[3]),
    copied: PREBUILT_FILES,
    removed: [],
    logs: ['no hi ha fitxer de versió', 'in rewrite', 'clean', 'write version', 'Database files failed to copy',
      'listener responding to database created'],
    marker: '2.0.0',
  },
  {
    name: 'the check of the marker fails',
    // The installed version equals the current one, but with the check unanswered that is not
    // known, so the path is that of a rewrite. No copy call follows the clean here.
    arrange: (f) => {
      installed(f, '2.0.0');
      f.files.failing.exists = true;
    },
    opened: 2,
    copied: [],
    removed: [...PREBUILT_FILES, VERSION_MARKER],
    logs: ['checkFile Failed', 'in rewrite', 'clean', 'write version', 'Database files failed to copy',
      'listener responding to database created'],
    marker: '2.0.0',
  },
  {
    name: 'the version number cannot be read',
    // Without a current version there is nothing to compare with: no file is removed or copied,
    // the marker stays at 1.0.0 and the store opens on what is there.
    arrange: (f) => {
      installed(f, '1.0.0');
      f.appInfo.version = null;
    },
    copied: [],
    removed: [],
    logs: ['platform ready!', 'Database files failed to copy', 'listener responding to database created'],
    marker: '1.0.0',
  },
  {
    name: 'a browser',
    device: false,
    arrange: () => undefined,
    copied: [],
    removed: [],
    logs: ['platform ready!', 'listener responding to database created'],
    untouched: true,
    marker: null,
  },
];

describe('LocalDbService opening', () => {
  it.each(rows)('$name', async (row) => {
    const { fakes, log, service } = setup({ device: row.device });
    row.arrange(fakes);
    // Drops whatever arranging recorded, so that only calls made by the service are counted.
    fakes.files.calls = [];

    const db = await service().getDB();

    expect(fakes.store.created.length).toBe(row.opened ?? 1);
    for (const c of fakes.store.created) {
      expect(c.name).toBe(STORE_NAME);
      expect(c.options).toEqual({ revs_limit: 5, size: 300 });
    }
    // When a rewrite opens two stores, the caller has to get the second; the first was opened just
    // to read what must be kept.
    expect(db).toBe(fakes.store.created[fakes.store.created.length - 1].db);
    expect(await db.info()).toBeTruthy();
    // Calls are recorded as operation, space, name: `copy ardel_reindex` gives `ardel_reindex`.
    // The space in the prefix keeps out operations whose names merely begin alike.
    const called = (op: string) => fakes.files.calls.filter((c) => c.startsWith(op + ' ')).map((c) => c.slice(op.length + 1));
    expect(called('copy').sort()).toEqual([...row.copied].sort());
    expect(called('remove').sort()).toEqual([...row.removed].sort());
    const texts = log.texts();
    // Each search starts behind the previous hit, so other lines may stand in between but the
    // order must hold. A missing line gives -1, which is never greater than `at`, even at the
    // start.
    let at = -1;
    for (const line of row.logs) {
      const next = texts.indexOf(line, at + 1);
      expect(next, `"${line}" after position ${at} in ${JSON.stringify(texts)}`).toBeGreaterThan(at);
      at = next;
    }
    if (row.data) expect(Object.fromEntries(fakes.files.dirs.get(DATA)!)).toEqual(row.data);
    if (row.untouched) expect(fakes.files.calls).toEqual([]);
    expect(fakes.keyValue.get(VERSION_MARKER)).toBe(row.marker ?? null);
  });

  it('logs the old and the new version, and the reason of a failed copy', async () => {
    const { fakes, log, service } = setup();
    installed(fakes, '1.9.0');
    fakes.files.dirs.get(BUNDLE)!.delete(VIEW_FILES[0]);
    await service().getDB();
    // The arguments after the text are the installed version, then the current one.
    expect(log.find('versió diferent')).toEqual(['versió diferent', '1.9.0', '2.0.0']);
    const failed = log.find('Database files failed to copy')!;
    expect(String((failed[1] as Error).message)).toContain(VIEW_FILES[0]);
    // The marker was written before the copy, so the next start copies only what is missing.
    expect(fakes.files.dirs.get(DATA)!.get(VERSION_MARKER)).toBe('2.0.0');
  });

  it('after a failed copy the next start copies only the missing file', async () => {
    const first = setup();
    first.fakes.files.dirs.get(BUNDLE)!.delete(VIEW_FILES[5]);
    await first.service().getDB();
    const data = first.fakes.files.dirs.get(DATA)!;
    expect(data.has(VIEW_FILES[5])).toBe(false);

    // Discards the injector, so the second `setup` builds a new service, as a restart of the
    // application would.
    TestBed.resetTestingModule();
    const second = setup();
    // The second set of fakes starts with an empty data directory and a complete bundle. Directory
    // and marker entry are carried over by hand to imitate what the first start left.
    second.fakes.files.dirs.set(DATA, new Map(data));
    second.fakes.keyValue.set(VERSION_MARKER, '2.0.0');
    second.fakes.files.calls = [];
    await second.service().getDB();
    expect(second.fakes.files.calls.filter((c) => c.startsWith('copy '))).toEqual([`copy ${VIEW_FILES[5]}`]);
    expect(second.fakes.files.calls.some((c) => c.startsWith('remove '))).toBe(false);
  });

  it('ten callers before the store exists share one opening and one handle', async () => {
    const { fakes, log, service } = setup({ device: false });
    const svc = service();
    let release!: () => void;
    // Holds the platform back until `release`, so that the ten calls pile up before any store can
    // be created.
    vi.spyOn(fakes.platform, 'ready').mockReturnValue(new Promise<void>((r) => (release = r)));

    const calls = Array.from({ length: 10 }, () => svc.getDB());
    // Gives an opening that did not wait for the platform time to show up in the check below.
    await new Promise((r) => setTimeout(r, 20));
    expect(fakes.store.created.length).toBe(0);
    release();
    const handles = await Promise.all(calls);

    expect(fakes.store.created.length).toBe(1);
    expect(new Set(handles).size).toBe(1);
    expect(handles[0]).toBe(fakes.store.created[0].db);
    expect(log.texts().filter((t) => t === 'platform ready!').length).toBe(1);
    // The opening is logged once but the answer once per caller, hence 1 and 10.
    expect(log.texts().filter((t) => t === 'listener responding to database created').length).toBe(10);
    // Once open, a caller gets the same handle and nothing is opened again.
    expect(await svc.getDB()).toBe(handles[0]);
    expect(fakes.store.created.length).toBe(1);
  });

  it('calls the hook each time a waiting caller is answered', async () => {
    const { service } = setup({ device: false });
    const svc = service();
    // The spy still calls the real method; it only counts. Three callers share one opening, yet
    // the hook runs three times.
    const hook = vi.spyOn(svc, 'sync');
    await Promise.all([svc.getDB(), svc.getDB(), svc.getDB()]);
    expect(hook).toHaveBeenCalledTimes(3);
  });
});

describe('LocalDbService: whether the store ships pre-built', () => {
  // Both conditions are needed: the last row has a pre-built factory, but a browser still answers
  // false.
  it.each([
    { device: true, prebuilt: true, expected: true },
    { device: true, prebuilt: false, expected: false },
    { device: false, prebuilt: true, expected: false },
  ])('device $device, factory pre-built $prebuilt: $expected', ({ device, prebuilt, expected }) => {
    const factory = new MemoryStoreFactory();
    Object.defineProperty(factory, 'prebuilt', { value: prebuilt });
    const { service } = setup({ device, factory });
    expect(service().storeIsPrebuilt()).toBe(expected);
  });
});

describe('LocalDbService: a store that cannot be opened', () => {
  it('rejects every waiting caller when the factory throws, and tries again on the next call', async () => {
    const { fakes, log, service } = setup({ device: false });
    fakes.store.failWith = new Error('disc ple');
    const svc = service();
    // `allSettled` collects both rejections, so the second caller is checked too and neither is
    // left unhandled.
    const results = await Promise.allSettled([svc.getDB(), svc.getDB()]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      const err = (r as PromiseRejectedResult).reason;
      // The factory's error arrives wrapped, with the store's name and the original reason both in
      // the message.
      expect(err).toBeInstanceOf(StoreOpenError);
      expect(err.message).toContain(STORE_NAME);
      expect(err.message).toContain('disc ple');
    }
    expect(log.texts().some((t) => t.includes('disc ple'))).toBe(true);

    fakes.store.failWith = null;
    // A failed opening must not be remembered. `checkCredentials` relies on this when it calls
    // `getDB` anew at each log-in.
    const db = await svc.getDB();
    expect(db).toBe(fakes.store.created[0].db);
  });

  it('rejects when the store never reports that it was created', async () => {
    // Neither the listener nor `info` ever answers, so only the time limit can end the wait.
    const silent = { once: () => undefined, info: () => new Promise(() => undefined), close: async () => undefined };
    const factory = { create: vi.fn(() => silent as unknown as PouchDB.Database) } as unknown as StoreFactory;
    const { service } = setup({ device: false, timeout: 60, factory });
    const started = Date.now();
    await expect(service().getDB()).rejects.toThrow(/no ha respost en 60 ms/);
    // Far below the default of thirty seconds, which shows that the injected 60 ms were used.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('rejects at once when the store reports a failed set-up', async () => {
    const broken = {
      once: () => undefined,
      // No `timeout` is passed, so the long default applies and the rejection has to come from
      // `info` rather than from the clock.
      info: () => Promise.reject(new Error('IndexedDB no disponible')),
      close: async () => undefined,
    };
    const factory = { create: () => broken as unknown as PouchDB.Database } as unknown as StoreFactory;
    const { service } = setup({ device: false, factory });
    await expect(service().getDB()).rejects.toThrow(/IndexedDB no disponible/);
  });

  it('waits thirty seconds by default', () => {
    setup();
    expect(TestBed.inject(STORE_OPEN_TIMEOUT)).toBe(30_000);
  });
});

describe('LocalDbService: what a version change keeps', () => {
  const PHOTO = 'iVBORw0KGgo=';
  // Each entry stands for a different ground for keeping: the `local` flag on several types, a
  // finished task, and drafts. `draft_caso_ana` has no type and is known by its id, while `x9` is
  // known by its type alone.
  const kept = [
    { _id: 'caso_1', type: 'caso-clinico', local: true, Fecha: '2024-05-01',
      _attachments: { 'foto_0.jpg': { content_type: 'image/jpeg', data: PHOTO } } },
    { _id: 'ES080010000001', type: 'marca-oficial', local: true, updated_by: 'ana', Latitud: 41.1, Longitud: 1.2 },
    { _id: 'tarea_ana_7', id: 7, acabada: true, Respostes: { '1': 'Si' } },
    { _id: 'encuesta_1', type: 'encuesta-respuesta', local: true, Usuario: 'ana' },
    { _id: 'draft_caso_ana', MarcaOficial: 'ES1' },
    { _id: 'x9', type: 'caso-draft' },
    { _id: 'antibiograma_ana_123', Num_registre: 123, antibiograma: [] },
  ];
  // Counterparts of the records above that lack the deciding field: no `local` on the case and the
  // farm, no `acabada` on the task, even though it has a `Respostes` field.
  const dropped = [
    { _id: 'caso_2', type: 'caso-clinico', Fecha: '2024-04-01' },
    { _id: 'tarea_ana_8', id: 8, Respostes: {} },
    { _id: 'ES080010000002', type: 'marca-oficial' },
  ];

  // Prepares a device at 1.0.0 that starts with 2.0.0. With `survives` the removal of the store's
  // file leaves its data in place.
  async function versionChange(opts: { survives?: boolean } = {}) {
    const ctx = setup();
    const { fakes } = ctx;
    fakes.store.persistent = true;
    // The store lives in its file: removing the file removes the store.
    if (!opts.survives) fakes.files.onRemove = (_dir, name) => name === STORE_NAME && fakes.store.drop(name);
    installed(fakes, '1.0.0');
    const old = fakes.store.storeAt(STORE_NAME);
    await old.bulkDocs([...kept, ...dropped, { _id: '_design/old', views: {} }] as any[]);
    // PouchDB leaves `_local/` documents out of `allDocs`, so credentials and pull mark need a
    // carry-over of their own.
    await old.put({ _id: '_local/credentials', user: 'ana', hash: 'd41d8cd98f00b204e9800998ecf8427e' } as any);
    await old.put({ _id: '_local/last_sync', last_sync: '2024-05-01T10:00:00' } as any);
    return { ...ctx, old };
  }

  it('writes the waiting records, drafts, credentials and pull mark into the new store', async () => {
    const { fakes, service, log } = await versionChange();
    // The new pre-built store already holds the farm, as pulled when it was built.
    const prebuilt = fakes.store.storeAt(STORE_NAME, 1);
    // Filled ahead of the opening: index 1 stands for the store that takes over the name once the
    // old one is dropped.
    await prebuilt.bulkDocs([
      { _id: 'ES080010000001', type: 'marca-oficial', Latitud: 40, Longitud: 2 },
      { _id: '_design/queries', views: {} },
    ] as any[]);

    const db = await service().getDB();

    const ids = (await db.allDocs()).rows.map((r) => r.id).sort();
    // `_design/queries` comes from the new store. The records in `dropped` and `_design/old` must
    // be gone.
    expect(ids).toEqual([...kept.map((d) => d._id), '_design/queries'].sort());
    for (const doc of kept) {
      // By default `get` returns attachments as stubs without data, so they are left out here and
      // the photo's bytes are compared separately.
      const { _attachments, ...fields } = doc as any;
      expect(await db.get(doc._id)).toMatchObject(fields);
    }
    const farm: any = await db.get('ES080010000001');
    // Both stores hold this farm; the waiting local change (41.1) must win over the pre-built
    // value (40).
    expect(farm.Latitud).toBe(41.1);
    expect(farm.local).toBe(true);
    const photo = await db.getAttachment('caso_1', 'foto_0.jpg');
    // PouchDB gives a Blob in browsers and a Buffer in Node, so both are brought to plain bytes
    // first.
    const text = photo instanceof Blob ? new Uint8Array(await photo.arrayBuffer()) : new Uint8Array(photo as any);
    expect(Buffer.from(text).toString('base64')).toBe(PHOTO);
    expect(await db.get('_local/credentials')).toMatchObject({ user: 'ana', hash: 'd41d8cd98f00b204e9800998ecf8427e' });
    expect(await db.get('_local/last_sync')).toMatchObject({ last_sync: '2024-05-01T10:00:00' });
    expect(log.texts()).toContain('in rewrite');
    // The rewrite went through: every pre-built file is the new one.
    expect(fakes.files.dirs.get(DATA)!.get(STORE_NAME)).toBe(`new ${STORE_NAME}`);
  });

  it('keeps the earlier pull mark when the new store holds one', async () => {
    const { fakes, service } = await versionChange();
    // The old store's mark is from 2024 and this one from 2017, so 2017 must stay. Resuming from
    // the later mark would skip changes the pre-built store does not contain.
    await fakes.store.storeAt(STORE_NAME, 1).put({ _id: '_local/last_sync', last_sync: '2017-09-25T12:00:00' } as any);
    const db = await service().getDB();
    expect(await db.get('_local/last_sync')).toMatchObject({ last_sync: '2017-09-25T12:00:00' });
    expect(await db.get('_local/credentials')).toMatchObject({ user: 'ana' });
  });

  it('rewrites nothing when the store outlived the clean', async () => {
    const { service, old } = await versionChange({ survives: true });
    const before = await old.allDocs();
    const db = await service().getDB();
    const after = await db.allDocs();
    // Equal revisions show that no document was written again, which equal ids alone would not
    // prove.
    expect(after.rows.map((r) => [r.id, r.value.rev])).toEqual(before.rows.map((r) => [r.id, r.value.rev]));
    // PouchDB numbers the revisions of a `_local/` document 0-1, 0-2 and so on, so 0-1 means it
    // was written once.
    expect(((await db.get('_local/credentials')) as any)._rev).toBe('0-1');
  });

  it('removes nothing when the old store cannot be read', async () => {
    const { fakes, service, log } = await versionChange();
    // Bound before the spy replaces it; calling `fakes.store.create` inside the mock would call
    // the mock itself.
    const create = fakes.store.create.bind(fakes.store);
    let first = true;
    vi.spyOn(fakes.store, 'create').mockImplementation((name, options) => {
      const db = create(name, options);
      // Only the first store opened, the old one, fails to be read; the later opening gets a
      // working one.
      if (first) {
        first = false;
        vi.spyOn(db, 'allDocs').mockRejectedValue(new Error('lectura fallida'));
      }
      return db;
    });
    const db = await service().getDB();
    expect(log.find('Database files failed to copy')).toBeTruthy();
    // The old records are read before the clean begins, so a failed read has to stop the rewrite
    // while the files are still there.
    expect(fakes.files.calls.some((c) => c.startsWith('remove '))).toBe(false);
    // `caso_2` is a record that a rewrite would have dropped, so finding it shows that the old
    // store is still in use.
    expect((await db.get('caso_2'))._id).toBe('caso_2');
  });

  it('knows what must survive', () => {
    for (const d of kept) expect(mustCarryOver(d), d._id).toBe(true);
    for (const d of dropped) expect(mustCarryOver(d), d._id).toBe(false);
    // Design documents belong to the shipped version, so even a `local` flag must not carry one
    // over.
    expect(mustCarryOver({ _id: '_design/queries', local: true })).toBe(false);
    // The flag need not be the boolean true; a non-empty string counts as well.
    expect(mustCarryOver({ _id: 'ES1', type: 'marca-oficial', local: 'si' })).toBe(true);
  });
});
