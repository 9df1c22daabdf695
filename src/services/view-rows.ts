/**
 * The rows of the eighteen views, kept apart from the store. A row's key is the view's letter followed by
 * pouchdb-collate's indexable form of [key, document id], the form the store's own view indexes sort by, so a query
 * of a view is one range read in the same order. In a browser each row is one small IndexedDB record under that key,
 * and each document one record of its revision and row keys; without IndexedDB (unit tests) the rows are in memory.
 * The table follows the store's changes from a checkpoint written in the same transaction as the rows, so a build cut
 * short resumes there; a document whose stored revision is current is not mapped again, so the pages the pull hands
 * over cost the catch-up a read only. The checkpoint also names the layout (the map steps) and the store it was built
 * for: a batch lands only when both, and the checkpoint it was read from, still stand; another is dropped and read
 * again from the table as it stands.
 */
import { collate, normalizeKey, toIndexableString } from 'pouchdb-collate';
import { VIEW_INDEXES, type QueryOptions, type SeqSpan } from './view-query';

/** Changes read at once. */
const BATCH = 400;
/**
 * Documents applied per transaction: the browser runs the answers of one transaction's reads together, so the rows
 * of a large batch would be written in one long task.
 */
const PART = 64;
/** Bumped when the table's layout or the row form changes: a table of another layout is emptied and built again. */
const LAYOUT = 'v2';
const SOURCES = ['_design/marcas', '_design/queries'];
/** Design documents of an earlier layout, whose indexes are removed with them. */
const OLD_DDOCS = ['_design/indexs-inici', '_design/indexs-resta'];
const prefix = (n: number) => String.fromCharCode(65 + n);
const ABOVE = '\uffff';

export interface Row { key: unknown; id: string; value: unknown }
interface NewRow { k: string; key: unknown; id: string; /** the value as JSON, as the store's own index keeps it */ text: string }
interface Meta { layout: string; /** the store's own identity (`db.id()`) */ store: string; seq: number | string; counts: number[] }
interface DocEntry { rev: string; keys: string[] }
/** One document to bring in: its revision, and its rows, computed only when the stored entry is older. */
interface Change { id: string; rev: string; deleted: boolean; rows(): NewRow[] }
/** What a batch was read for: it lands only while the table stands at this layout and store (and checkpoint). */
interface Expected { layout: string; store: string; from?: number | string }

export type { SeqSpan } from './view-query';

/** Storage of the table: meta, per-document entries and rows, each apply one atomic step. */
interface Backend {
  meta(): Promise<Meta | undefined>;
  /** Empties the table for `meta` unless the header standing meets `keep`; gives the header then in force. */
  reset(meta: Meta, keep: (m: Meta) => boolean): Promise<Meta>;
  /**
   * Replaces the rows of each changed document (an entry at the same or a later revision is kept), then the seq;
   * false, with nothing written, when the header no longer stands as expected.
   */
  apply(changes: Change[], expected: Expected, seq: number | string | undefined): Promise<boolean>;
  range(lo: string, hi: string, descending: boolean, skip: number, limit?: number): Promise<Row[]>;
  drop(): Promise<void>;
}

const generation = (rev: string | undefined) => (rev ? parseInt(rev, 10) || 0 : 0);
/** Whether the stored entry already stands for this change (or a later revision of the document). */
function current(stored: DocEntry | undefined, ch: Change): boolean {
  if (!stored) return ch.deleted;
  return stored.rev === ch.rev || generation(stored.rev) > generation(ch.rev);
}

function stands(m: Meta | undefined, e: Expected): m is Meta {
  return !!m && m.layout === e.layout && m.store === e.store && (e.from === undefined || m.seq === e.from);
}

/** The stored form of rows: [key, id, value], equal values of one document parsed once. */
function stored(rows: NewRow[]): [unknown, string, unknown][] {
  const seen = new Map<string, unknown>();
  return rows.map((r) => {
    if (!seen.has(r.text)) seen.set(r.text, JSON.parse(r.text));
    return [r.key, r.id, seen.get(r.text)];
  });
}

class MemoryBackend implements Backend {
  private rows = new Map<string, [unknown, string, unknown]>();
  private sorted: string[] | null = null;
  private docs = new Map<string, DocEntry>();
  private m: Meta | undefined;

  async meta() { return this.m && structuredClone(this.m); }
  async reset(meta: Meta, keep: (m: Meta) => boolean) {
    if (this.m && keep(this.m)) return structuredClone(this.m);
    this.rows.clear();
    this.docs.clear();
    this.sorted = null;
    this.m = structuredClone(meta);
    return structuredClone(meta);
  }
  async apply(changes: Change[], expected: Expected, seq: number | string | undefined) {
    const m = this.m;
    if (!stands(m, expected)) return false;
    // Every document's rows are made before the table is touched, so a failure leaves it as it was.
    const work = changes.map((ch) => {
      const entry = this.docs.get(ch.id);
      return current(entry, ch) ? null : { ch, entry, fresh: ch.rows() };
    });
    for (const w of work) {
      if (!w) continue;
      for (const k of w.entry?.keys ?? []) if (this.rows.delete(k)) m.counts[k.charCodeAt(0) - 65]--;
      const values = stored(w.fresh);
      w.fresh.forEach((r, i) => {
        this.rows.set(r.k, values[i]);
        m.counts[r.k.charCodeAt(0) - 65]++;
      });
      this.docs.set(w.ch.id, { rev: w.ch.rev, keys: w.fresh.map((r) => r.k) });
      this.sorted = null;
    }
    if (seq !== undefined) m.seq = seq;
    return true;
  }
  async range(lo: string, hi: string, descending: boolean, skip: number, limit?: number) {
    if (lo > hi) return [];
    const keys = (this.sorted ??= [...this.rows.keys()].sort());
    const from = lowerBound(keys, lo, false);
    const to = lowerBound(keys, hi, true);
    let picked = keys.slice(from, to);
    if (descending) picked.reverse();
    picked = picked.slice(skip, limit === undefined ? undefined : skip + limit);
    return picked.map((k) => {
      const [key, id, value] = structuredClone(this.rows.get(k)!);
      return { key, id, value };
    });
  }
  async drop() { this.rows.clear(); this.docs.clear(); this.sorted = null; this.m = undefined; }
}

/** First index whose key is ≥ x (or > x when `after`). */
function lowerBound(keys: string[], x: string, after: boolean): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < x || (after && keys[mid] === x)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const META_KEY = 'checkpoint';
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transacció de vistes avortada'));
  });
}

/** The version of the IndexedDB layout below; an earlier one is removed whole on opening. */
const IDB_VERSION = 2;
type StoredRow = [unknown, string, unknown];

/**
 * Three object stores: `meta` (the checkpoint), `docs` ({id, rev, k: the document's row keys}) and `rows` (one
 * [key, id, value] per row under its row key), so a range of rows is a range of small records.
 */
class IdbBackend implements Backend {
  private open: Promise<IDBDatabase> | null = null;
  constructor(private readonly name: string, private readonly factory: IDBFactory) {}

  private db(): Promise<IDBDatabase> {
    this.open ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(this.name, IDB_VERSION);
      r.onupgradeneeded = () => {
        const db = r.result;
        for (const store of [...db.objectStoreNames]) db.deleteObjectStore(store);
        db.createObjectStore('meta');
        db.createObjectStore('docs', { keyPath: 'id' });
        db.createObjectStore('rows');
      };
      r.onsuccess = () => {
        // Another tab deleting the table closes this handle; the next call opens it again.
        r.result.onversionchange = () => { r.result.close(); this.open = null; };
        resolve(r.result);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('taula de vistes bloquejada'));
    });
    this.open.catch(() => { this.open = null; });
    return this.open;
  }
  private async tx(mode: IDBTransactionMode, stores = ['docs', 'meta', 'rows']): Promise<IDBTransaction> {
    return (await this.db()).transaction(stores, mode, { durability: 'relaxed' });
  }

  async meta() {
    const tx = await this.tx('readonly', ['meta']);
    return request<Meta | undefined>(tx.objectStore('meta').get(META_KEY));
  }
  async reset(meta: Meta, keep: (m: Meta) => boolean) {
    const tx = await this.tx('readwrite');
    const done = finished(tx);
    const get = tx.objectStore('meta').get(META_KEY);
    let kept: Meta | undefined;
    get.onsuccess = () => {
      const m = get.result as Meta | undefined;
      if (m && keep(m)) { kept = m; return; }
      tx.objectStore('docs').clear();
      tx.objectStore('rows').clear();
      tx.objectStore('meta').put(meta, META_KEY);
    };
    await done;
    return kept ?? meta;
  }
  async apply(changes: Change[], expected: Expected, seq: number | string | undefined) {
    const tx = await this.tx('readwrite');
    const done = finished(tx);
    const docs = tx.objectStore('docs');
    const rows = tx.objectStore('rows');
    const meta = tx.objectStore('meta');
    let m: Meta | undefined;
    let counts: number[] = [];
    let pending = changes.length + 1;
    let failure: unknown;
    let dropped = false;
    const fail = (err: unknown) => {
      failure ??= err;
      try { tx.abort(); } catch { /* ended already */ }
    };
    const step = () => {
      if (--pending > 0) return;
      meta.put({ ...m!, counts, seq: seq ?? m!.seq }, META_KEY);
    };
    const ended = done.then(() => true, (err) => {
      if (dropped) return false;
      throw failure ?? err;
    });
    // Requests of one transaction answer in the order they were made: the meta first.
    const mr = meta.get(META_KEY);
    mr.onsuccess = () => {
      const found = mr.result as Meta | undefined;
      if (!stands(found, expected)) {
        dropped = true;
        try { tx.abort(); } catch { /* ended already */ }
        return;
      }
      m = found;
      counts = [...found.counts];
      step();
    };
    for (const ch of changes) {
      const g = docs.get(ch.id);
      g.onsuccess = () => {
        if (!m) return;
        const entry = g.result as { id: string; rev: string; k: string[] } | undefined;
        if (!current(entry && { rev: entry.rev, keys: entry.k }, ch)) {
          try {
            for (const k of entry?.k ?? []) {
              rows.delete(k);
              counts[k.charCodeAt(0) - 65]--;
            }
            const fresh = ch.rows();
            const values = stored(fresh);
            fresh.forEach((r, i) => {
              rows.put(values[i], r.k);
              counts[r.k.charCodeAt(0) - 65]++;
            });
            docs.put({ id: ch.id, rev: ch.rev, k: fresh.map((r) => r.k) });
          } catch (err) {
            fail(err);
            return;
          }
        }
        step();
      };
    }
    return ended;
  }
  async range(lo: string, hi: string, descending: boolean, skip: number, limit?: number) {
    if (lo > hi || limit === 0) return [];
    const store = (await this.tx('readonly', ['rows'])).objectStore('rows');
    const bounds = IDBKeyRange.bound(lo, hi);
    const row = (v: StoredRow): Row => ({ key: v[0], id: v[1], value: v[2] });
    if (!descending || limit === undefined) {
      const count = !descending && limit !== undefined ? skip + limit : undefined;
      const out = (await request<StoredRow[]>(store.getAll(bounds, count))).map(row);
      if (descending) out.reverse();
      return skip ? out.slice(skip) : out;
    }
    // Newest first with a limit: one read where the browser reads records backwards, a cursor otherwise.
    const all = (store as { getAllRecords?: (o: object) => IDBRequest<{ value: StoredRow }[]> }).getAllRecords;
    if (typeof all === 'function') {
      const recs = await request(all.call(store, { query: bounds, count: skip + limit, direction: 'prev' }));
      return recs.slice(skip).map((r) => row(r.value));
    }
    return new Promise<Row[]>((resolve, reject) => {
      const out: Row[] = [];
      let skipped = skip === 0;
      const c = store.openCursor(bounds, 'prev');
      c.onerror = () => reject(c.error);
      c.onsuccess = () => {
        const cursor = c.result;
        if (!cursor) return resolve(out);
        if (!skipped) { skipped = true; cursor.advance(skip); return; }
        out.push(row(cursor.value as StoredRow));
        if (out.length >= limit) resolve(out);
        else cursor.continue();
      };
    });
  }
  async drop() {
    const db = await this.open?.catch(() => null);
    db?.close();
    this.open = null;
    await new Promise<void>((resolve, reject) => {
      const r = this.factory.deleteDatabase(this.name);
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
    });
  }
}

type MapFn = (doc: any) => void;
interface Sources {
  revs: string;
  layout: string;
  /** The map step of each view number; null where the design documents lack the view or its map does not compile. */
  maps: (MapFn | null)[];
  /** Why a view's map did not compile: its queries fail with that, as the store's own index fails them. */
  errors: (unknown | undefined)[];
}

/** Small text hash, to tell one set of map steps from another. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36) + ':' + text.length;
}

let sink: { key: unknown; value: unknown }[] = [];
const emit = (key: unknown, value: unknown) => { sink.push({ key, value }); };
function sum(values: number[]): number { return values.reduce((a, b) => a + b, 0); }
function compile(source: string): MapFn {
  // The same scope the store's own views give a map step.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const make = new Function('emit', 'sum', 'log', 'isArray', 'toJSON', 'return (' + source.replace(/;\s*$/, '') + ');');
  return make(emit, sum, () => undefined, Array.isArray, JSON.parse);
}

/** The rows every view emits for one document, as the store's own indexes key them. */
function mapDoc(maps: (MapFn | null)[], doc: any): NewRow[] {
  const out: NewRow[] = [];
  if (doc._deleted) return out;
  for (let n = 0; n < maps.length; n++) {
    const map = maps[n];
    if (!map) continue;
    sink = [];
    // A map step that throws keeps the rows emitted before, as the store's own index does.
    try { map(doc); } catch { /* as the store */ }
    const emitted = sink;
    sink = [];
    if (!emitted.length) continue;
    emitted.sort((x, y) => collate(x.key, y.key) || collate(x.value, y.value));
    let last: unknown;
    for (let i = 0; i < emitted.length; i++) {
      const e = emitted[i];
      const complex: unknown[] = [e.key, doc._id];
      if (i > 0 && collate(e.key, last) === 0) complex.push(i);
      last = e.key;
      const text = e.value === undefined ? 'null' : JSON.stringify(e.value) ?? 'null';
      out.push({ k: prefix(n) + toIndexableString(complex), key: normalizeKey(e.key), id: doc._id, text });
    }
  }
  return out;
}

/** The views of one store, with their table. */
class ViewRows {
  private sources: Promise<Sources> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private pending: Promise<void> | null = null;
  private cleaned = false;

  private ids = new WeakMap<object, Promise<string>>();

  /** `db` is the newest handle of the store (a store made again under the same name comes with a new one). */
  constructor(public db: PouchDB.Database, readonly backend: Backend) {}

  /** The store's own identity, which a store removed and made again under the same name does not keep. */
  private storeId(): Promise<string> {
    const db = this.db;
    let id = this.ids.get(db);
    if (!id) {
      const made = (db as unknown as { id(): Promise<string> }).id();
      this.ids.set(db, made);
      made.catch(() => this.ids.delete(db));
      id = made;
    }
    return id;
  }

  /** The map steps of the stored design documents, compiled again when either changes. */
  async loadSources(): Promise<Sources> {
    const res = await this.db.allDocs({ keys: SOURCES });
    const revs = res.rows.map((r: any) => (r.value && !r.value.deleted ? r.value.rev : '-')).join(' ');
    const known = this.sources && (await this.sources.catch(() => null));
    if (known && known.revs === revs) return known;
    const p = (async () => {
      const docs = await this.db.allDocs<any>({ keys: SOURCES, include_docs: true });
      const views: Record<string, { map?: unknown }> = {};
      docs.rows.forEach((r: any, i) => {
        const name = SOURCES[i].slice('_design/'.length);
        for (const [v, def] of Object.entries<any>(r.doc?.views ?? {})) views[name + '/' + v] = def;
      });
      const texts = VIEW_INDEXES.map((v) => (typeof views[v]?.map === 'string' ? (views[v].map as string) : null));
      const maps: (MapFn | null)[] = [];
      const errors: unknown[] = [];
      texts.forEach((t, n) => {
        maps[n] = null;
        if (t === null) return;
        try { maps[n] = compile(t); } catch (err) { errors[n] = err; }
      });
      return { revs, layout: LAYOUT + ' ' + hash(JSON.stringify(texts)), maps, errors };
    })();
    this.sources = p;
    p.catch(() => { if (this.sources === p) this.sources = null; });
    return p;
  }

  /** Runs after every earlier step of this table. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Brings the table up to date with the store; calls made while a catch-up waits share it. */
  update(): Promise<void> {
    if (this.pending) return this.pending;
    const p = this.serial(async () => {
      if (this.pending === p) this.pending = null;
      await this.catchUp();
    });
    this.pending = p;
    return p;
  }

  /** The header of the table for these map steps and this store; a table of others is emptied for them. */
  private async header(src: Sources, store: string): Promise<Meta> {
    const meta = await this.backend.meta();
    const mine = (m: Meta) => m.layout === src.layout && m.store === store;
    if (meta && mine(meta)) return meta;
    return this.backend.reset({ layout: src.layout, store, seq: 0, counts: src.maps.map(() => 0) }, mine);
  }

  /** Catches up until a pass ends with every batch landed; a dropped batch starts the next pass. */
  private async catchUp(): Promise<void> {
    if (!this.cleaned) {
      await this.removeOldLayout();
      this.cleaned = true;
    }
    while (!(await this.catchUpPass())) { /* read again from the table as it stands */ }
  }

  /** One pass from the checkpoint standing; false when a batch was dropped. */
  private async catchUpPass(): Promise<boolean> {
    const src = await this.loadSources();
    const store = await this.storeId();
    let { seq } = await this.header(src, store);
    for (;;) {
      const res = await this.db.changes({ since: seq, limit: BATCH, include_docs: true, return_docs: true });
      const changes: Change[] = [];
      let sources = false;
      for (const r of res.results) {
        if (r.id.startsWith('_')) {
          sources ||= SOURCES.includes(r.id);
          continue;
        }
        const doc = r.doc as any;
        changes.push({ id: r.id, rev: doc?._rev ?? r.changes[0]?.rev, deleted: !!(r.deleted || doc?._deleted), rows: () => mapDoc(src.maps, doc) });
      }
      // A design document changed within the batch: the rows after it may need other map steps.
      if (sources && (await this.loadSources()).layout !== src.layout) return false;
      if (res.results.length && !(await this.applyParts(changes, { layout: src.layout, store, from: seq }, res.last_seq))) return false;
      seq = res.last_seq;
      if (res.results.length < BATCH) return true;
    }
  }

  /**
   * Applies changes in parts, each checked against `expected`; only the last moves the checkpoint to `seq`. False
   * when a part was dropped (the parts before it hold rows at their revisions, which any later pass keeps or replaces).
   */
  private async applyParts(changes: Change[], expected: Expected, seq: number | string | undefined): Promise<boolean> {
    for (let i = 0; i === 0 || i < changes.length; i += PART) {
      const last = i + PART >= changes.length;
      if (!(await this.backend.apply(changes.slice(i, i + PART), expected, last ? seq : undefined))) return false;
    }
    return true;
  }

  /** Indexes of an earlier layout: their design documents go, and the store drops the indexes left without one. */
  private async removeOldLayout(): Promise<void> {
    const res = await this.db.allDocs({ keys: OLD_DDOCS });
    const old = res.rows.filter((r: any) => r.value && !r.value.deleted).map((r: any) => ({ _id: r.id, _rev: r.value.rev, _deleted: true }));
    if (!old.length) return;
    await this.db.bulkDocs(old);
    await this.db.viewCleanup();
  }

  /**
   * Documents just written at these revisions: their rows go in now, and the catch-up finds them current. When the
   * store's sequence went from `span.from` to `span.to` by exactly these writes and the checkpoint stood at
   * `span.from`, the checkpoint moves to `span.to`, so the catch-up need not read them back; when anything else was
   * written meanwhile, or the checkpoint lags, the table catches up from the store instead.
   */
  handOver(docs: { _id: string; _rev: string }[], span?: SeqSpan): Promise<void> {
    return this.serial(async () => {
      const src = await this.loadSources();
      if (!src.maps.some((m) => m)) return;
      const store = await this.storeId();
      const { seq } = await this.header(src, store);
      const covered = !!span && typeof span.from === 'number' && typeof span.to === 'number' &&
        seq === span.from && span.to - span.from === docs.length;
      if (span && !covered) {
        await this.catchUp();
        return;
      }
      const changes = docs.map((doc) => ({ id: doc._id, rev: doc._rev, deleted: false, rows: () => mapDoc(src.maps, doc) }));
      const expected = { layout: src.layout, store, from: covered ? span!.from : undefined };
      // The table was emptied or moved on meanwhile: what was not handed over, its catch-up reads.
      if (!(await this.applyParts(changes, expected, covered ? span!.to : undefined))) await this.catchUp();
    });
  }

  /** A query of view number n, answered as the store's own index of that view would answer it. */
  async query(n: number, opts: QueryOptions): Promise<PouchDB.Query.Response<any>> {
    // The sources as `viewDefined` has just read them.
    const failed = (await (this.sources ?? this.loadSources()).catch(() => null))?.errors[n];
    if (failed) throw failed;
    if (opts.stale !== 'ok' && opts.stale !== 'update_after') await this.update();
    else if (opts.stale === 'update_after') void this.update().catch(() => undefined);
    const meta = await this.backend.meta();
    const p = prefix(n);
    const skip = opts.skip || 0;
    const idx = (k: unknown[]) => p + toIndexableString(k);
    let rows: Row[];
    if (opts.keys !== undefined) {
      const parts = await Promise.all(opts.keys.map((key) => this.backend.range(idx([key]), idx([key, {}]), false, 0)));
      const flat = parts.flat();
      rows = !opts.keys.length ? [] : typeof opts.limit === 'number' ? flat.slice(skip, skip + opts.limit) : flat.slice(skip);
    } else {
      const desc = !!opts.descending;
      const start = 'startkey' in opts ? opts.startkey : 'start_key' in opts ? opts.start_key : undefined;
      const end = 'endkey' in opts ? opts.endkey : 'end_key' in opts ? opts.end_key : undefined;
      // Bounds as the store forms them: `from` is where the read starts, `to` where it ends.
      let from = start !== undefined ? (desc ? idx([start, {}]) : idx([start])) : undefined;
      let to: string | undefined;
      if (end !== undefined) {
        const inclusive = (opts.inclusive_end !== false) !== desc;
        to = inclusive ? idx([end, {}]) : idx([end]);
      }
      if (opts.key !== undefined) {
        const lo = idx([opts.key]);
        const hi = idx([opts.key, {}]);
        from = desc ? hi : lo;
        to = desc ? lo : hi;
      }
      const lo = (desc ? to : from) ?? p;
      const hi = (desc ? from : to) ?? p + ABOVE;
      rows = await this.backend.range(lo, hi, desc, skip, typeof opts.limit === 'number' ? opts.limit : undefined);
    }
    const out: PouchDB.Query.Response<any> = { total_rows: meta?.counts[n] ?? 0, offset: skip, rows: rows.map((r) => ({ key: r.key, id: r.id, value: r.value })) as any };
    if (opts.include_docs && rows.length) {
      const ids = [...new Set(rows.map((r: any) => (r.value && typeof r.value === 'object' && r.value._id) || r.id))];
      const docs = await this.db.allDocs({ keys: ids, include_docs: true, conflicts: opts.conflicts, attachments: opts.attachments, binary: opts.binary } as any);
      const byId = new Map(docs.rows.map((r: any) => [r.id, r.doc]));
      for (const row of out.rows as any[]) {
        const doc = byId.get((row.value && typeof row.value === 'object' && row.value._id) || row.id);
        if (doc) row.doc = doc;
      }
    }
    return out;
  }
}

const byStore = new WeakMap<object, ViewRows>();
/** IndexedDB tables by store name: a wrapped handle of the same store shares its table. */
const byName = new Map<string, ViewRows>();

function tableName(db: PouchDB.Database): string {
  return 'ardel-vistes-' + db.name;
}

function rowsOf(db: PouchDB.Database): ViewRows {
  let rows = byStore.get(db);
  if (rows) return rows;
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if ((db as { adapter?: string }).adapter === 'idb' && factory) {
    rows = byName.get(db.name);
    if (!rows) {
      rows = new ViewRows(db, new IdbBackend(tableName(db), factory));
      byName.set(db.name, rows);
    }
    // A handle not seen before: the store may have been made again under this name.
    rows.db = db;
  } else {
    rows = new ViewRows(db, new MemoryBackend());
  }
  byStore.set(db, rows);
  return rows;
}

/** Whether the stored design documents define view number n (a view they lack is left to the store, which fails it). */
export async function viewDefined(db: PouchDB.Database, n: number): Promise<boolean> {
  const src = await rowsOf(db).loadSources();
  return !!src.maps[n] || src.errors[n] !== undefined;
}

export function queryRows(db: PouchDB.Database, n: number, opts: QueryOptions): Promise<PouchDB.Query.Response<any>> {
  return rowsOf(db).query(n, opts);
}

export function updateRows(db: PouchDB.Database): Promise<void> {
  return rowsOf(db).update();
}

/** Hands written documents (with the revisions the store gave them) to the table; attachments are left out. */
export function handOverRows(db: PouchDB.Database, docs: { _id: string; _rev: string }[], span?: SeqSpan): Promise<void> {
  return rowsOf(db).handOver(docs.map(({ _attachments, ...doc }: any) => doc), span);
}

/** Removes the table of a store (the store itself is left). */
export async function dropRows(db: PouchDB.Database): Promise<void> {
  const rows = rowsOf(db);
  byStore.delete(db);
  if (byName.get(db.name) === rows) byName.delete(db.name);
  await rows.backend.drop();
}
