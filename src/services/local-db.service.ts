import { Inject, Injectable, InjectionToken } from '@angular/core';
import prebuiltFiles from '../data/prebuilt-files.json';
import { AppFiles, AppInfo, DevicePlatform, KeyValue, StoreFactory, StoreOptions } from '../platform/ports';
import { Log } from './log.service';
import { useOwnViewIndexes } from './view-index';

export const STORE_NAME = 'ardel_reindex';
export const STORE_OPTIONS: Readonly<StoreOptions> = { revs_limit: 5, size: 300 };
/** Name of the version marker file and of its key-value entry. */
export const VERSION_MARKER = 'ardel_version';
/** The pre-built store files shipped in the bundle's www/: the main file and one file per view index. */
export const PREBUILT_FILES: readonly string[] = prebuiltFiles;

/** How long an opened store may take to report that it was created before the callers are told it failed. */
export const STORE_OPEN_TIMEOUT = new InjectionToken<number>('STORE_OPEN_TIMEOUT', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** The local store could not be opened at all. */
export class StoreOpenError extends Error {
  constructor(reason: string, cause?: unknown) {
    super(`No s'ha pogut obrir el magatzem local ${STORE_NAME}: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'StoreOpenError';
  }
}

/** Records read from the old store before a version change removes it. */
interface CarryOver {
  docs: Record<string, any>[];
  locals: Record<string, any>[];
}

const KEPT_LOCAL_DOCS = ['_local/credentials', '_local/last_sync'];
const PAGE = 500;

/** What must survive a store replacement: waiting to be sent, or a draft. */
export function mustCarryOver(doc: Record<string, any>): boolean {
  const id = String(doc['_id'] ?? '');
  if (id.startsWith('_design/')) return false;
  const type = typeof doc['type'] === 'string' ? (doc['type'] as string) : '';
  return !!doc['local']
    || !!doc['acabada']
    || type === 'encuesta-respuesta'
    || id.startsWith('draft')
    || type.endsWith('-draft')
    || id.startsWith('antibiograma_');
}

function withoutRev<T extends Record<string, any>>(doc: T): T {
  const { _rev, ...rest } = doc;
  const atts = rest['_attachments'] as Record<string, any> | undefined;
  if (atts) {
    // Keep only what a new write needs: the type and the data read inline.
    (rest as any)['_attachments'] = Object.fromEntries(
      Object.entries(atts).map(([name, a]) => [name, { content_type: a.content_type, data: a.data }]),
    );
  }
  return rest as T;
}

function sameContent(a: Record<string, any>, b: Record<string, any>): boolean {
  const { _rev: _ra, ...ra } = a;
  const { _rev: _rb, ...rb } = b;
  return JSON.stringify(ra) === JSON.stringify(rb);
}

interface Waiter {
  resolve: (db: PouchDB.Database) => void;
  reject: (err: unknown) => void;
}

/** Opens the local store once and hands every caller the same handle. */
@Injectable({ providedIn: 'root' })
export class LocalDbService {
  private db: PouchDB.Database | null = null;
  private creatingDb = false;
  private waiters: Waiter[] = [];
  private carryOver: CarryOver | null = null;

  constructor(
    private readonly factory: StoreFactory,
    private readonly platform: DevicePlatform,
    private readonly appInfo: AppInfo,
    private readonly files: AppFiles,
    private readonly keyValue: KeyValue,
    private readonly log: Log,
    @Inject(STORE_OPEN_TIMEOUT) private readonly openTimeout: number,
  ) {}

  /**
   * Whether the open store is the pre-built one of a device, with the design documents, the field definitions and
   * the view indexes inside. Otherwise (a browser, or a device whose store adapter cannot read the pre-built files)
   * the store starts empty and is filled like a browser's.
   */
  storeIsPrebuilt(): boolean {
    return this.platform.isDevice() && this.factory.prebuilt;
  }

  getDB(): Promise<PouchDB.Database> {
    if (this.db) return Promise.resolve(this.db);
    const answer = new Promise<PouchDB.Database>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.creatingDb) {
      this.creatingDb = true;
      void this.startOpening();
    }
    return answer;
  }

  /** Called each time the store reports that it was created. */
  sync(): void {
    // Nothing to do yet.
  }

  private async startOpening(): Promise<void> {
    try {
      await this.platform.ready();
      this.log.log('platform ready!');
      if (this.platform.isDevice()) {
        try {
          await this.copyDatabaseFiles(PREBUILT_FILES);
          this.log.log('copiats els fitxers');
        } catch (err) {
          this.log.log('Database files failed to copy', err);
        }
      }
    } catch (err) {
      this.fail(new StoreOpenError('la plataforma no està a punt', err));
      return;
    }
    this.openStore();
  }

  private openStore(): void {
    let db: PouchDB.Database;
    try {
      db = this.factory.create(STORE_NAME, { ...STORE_OPTIONS });
    } catch (err) {
      this.fail(new StoreOpenError(String((err as Error)?.message ?? err), err));
      return;
    }
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      this.fail(new StoreOpenError(`no ha respost en ${this.openTimeout} ms`));
    }, this.openTimeout);
    const created = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void this.created(db);
    };
    db.once('created', created);
    // A store whose set-up failed never reports; its first operation gives the reason. A store that
    // reported before the listener was in place answers here too.
    db.info().then(created, (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.fail(new StoreOpenError(String((err as Error)?.message ?? err), err));
    });
  }

  private async created(db: PouchDB.Database): Promise<void> {
    const carried = this.carryOver;
    this.carryOver = null;
    if (carried) await this.restore(db, carried);
    // A pre-built store ships each view's own index.
    if (this.storeIsPrebuilt()) useOwnViewIndexes(db);
    this.db = db;
    this.creatingDb = false;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      this.log.log('listener responding to database created');
      this.sync();
      w.resolve(db);
    }
  }

  private fail(err: StoreOpenError): void {
    this.log.error(err.message);
    this.creatingDb = false;
    const waiting = this.waiters;
    this.waiters = [];
    // Records read for a version change stay here, so the next opening still writes them.
    for (const w of waiting) w.reject(err);
  }

  /** Puts the pre-built files in place: all of them after an installation or a version change, else the missing ones. */
  async copyDatabaseFiles(names: readonly string[]): Promise<void> {
    let exists: boolean;
    try {
      exists = await this.files.exists(await this.files.dataDirectory(), VERSION_MARKER);
    } catch {
      this.log.log('checkFile Failed');
      return this.rewrite(names);
    }
    if (!exists) {
      this.log.log('no hi ha fitxer de versió');
      return this.rewrite(names);
    }
    const version = String(await this.appInfo.getVersion());
    this.log.log('got version number');
    const stored = this.keyValue.get(VERSION_MARKER);
    if (stored === version) {
      this.log.log('mateixa versió');
      return this.copyAll(names);
    }
    this.log.log('versió diferent', stored, version);
    return this.rewrite(names);
  }

  /** Completes when a file of that name is in the data directory. */
  async copyDatabaseFile(name: string): Promise<void> {
    const source = (await this.files.bundleDirectory()) + 'www/';
    const target = await this.files.dataDirectory();
    if (await this.files.exists(target, name)) {
      this.log.log('file found in target dir');
      return;
    }
    this.log.log('copy ' + name);
    await this.files.copyFile(source, name, target, name);
  }

  private async rewrite(names: readonly string[]): Promise<void> {
    this.log.log('in rewrite');
    const dataDir = await this.files.dataDirectory();

    this.log.log('clean');
    const entries = await this.files.list(dataDir);
    // Before the old store goes: keep what waits to be sent, the drafts and the user's records.
    // A failed read stops the rewrite, so nothing is removed.
    if (!this.carryOver && entries.some((e) => e.isFile && e.name === STORE_NAME)) {
      this.carryOver = await this.readCarryOver();
    }
    await Promise.all(
      entries.filter((e) => e.isFile && e.name.startsWith('ardel_')).map((e) => this.files.removeFile(dataDir, e.name)),
    );

    this.log.log('write version');
    const version = String(await this.appInfo.getVersion());
    this.keyValue.set(VERSION_MARKER, version);
    await this.files.createFile(dataDir, VERSION_MARKER);
    await this.files.writeFile(dataDir, VERSION_MARKER, version);

    await this.copyAll(names);
  }

  private async copyAll(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => this.copyDatabaseFile(n)));
  }

  /** Reads the records to keep from the old store, page by page, attachments included. */
  private async readCarryOver(): Promise<CarryOver> {
    const old = this.factory.create(STORE_NAME, { ...STORE_OPTIONS });
    try {
      const keep: string[] = [];
      let startkey: string | undefined;
      for (;;) {
        const page = await old.allDocs({
          include_docs: true, limit: PAGE, ...(startkey === undefined ? {} : { startkey, skip: 1 }),
        });
        for (const row of page.rows) if (row.doc && mustCarryOver(row.doc as any)) keep.push(row.id);
        if (page.rows.length < PAGE) break;
        startkey = page.rows[page.rows.length - 1].id;
      }
      const docs: Record<string, any>[] = [];
      for (let i = 0; i < keep.length; i += PAGE) {
        const res = await old.allDocs({ keys: keep.slice(i, i + PAGE), include_docs: true, attachments: true });
        for (const row of res.rows as any[]) if (row.doc) docs.push(row.doc);
      }
      const locals: Record<string, any>[] = [];
      for (const id of KEPT_LOCAL_DOCS) {
        try {
          locals.push(await old.get(id));
        } catch (err) {
          if ((err as { status?: number }).status !== 404) throw err;
        }
      }
      this.log.log('registres a conservar:', docs.length + locals.length);
      return { docs, locals };
    } finally {
      // Let go of the old store before its files are removed.
      await old.close().catch(() => undefined);
    }
  }

  /** Writes the kept records into the new store; a record that the store already holds unchanged is left. */
  private async restore(db: PouchDB.Database, carried: CarryOver): Promise<void> {
    try {
      const current = new Map<string, string>();
      for (let i = 0; i < carried.docs.length; i += PAGE) {
        const res = await db.allDocs({ keys: carried.docs.slice(i, i + PAGE).map((d) => d['_id']) });
        for (const row of res.rows as any[]) {
          if (row.value && !row.value.deleted) current.set(row.id, row.value.rev);
        }
      }
      const writes = carried.docs
        .filter((d) => current.get(d['_id']) !== d['_rev'])
        .map((d) => {
          const rev = current.get(d['_id']);
          return rev ? { ...withoutRev(d), _rev: rev } : withoutRev(d);
        });
      const results = writes.length ? await db.bulkDocs(writes as any[]) : [];
      const refused = results.filter((r: any) => r.error);
      if (refused.length) this.log.error('registres conservats no escrits:', refused);

      for (const local of carried.locals) {
        let existing: Record<string, any> | null = null;
        try {
          existing = await db.get(local['_id']);
        } catch (err) {
          if ((err as { status?: number }).status !== 404) throw err;
        }
        if (existing && sameContent(existing, local)) continue;
        // Keep the earlier pull mark, so a pull fetches again whatever the new store lacks.
        if (existing && local['_id'] === '_local/last_sync'
            && String(existing['last_sync'] ?? '') < String(local['last_sync'] ?? '')) continue;
        await db.put({ ...withoutRev(local), ...(existing ? { _rev: existing['_rev'] } : {}) } as any);
      }
    } catch (err) {
      this.log.error('error restaurant els registres conservats:', err);
    }
  }
}
