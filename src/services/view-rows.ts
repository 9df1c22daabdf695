/**
 * The rows of the eighteen views, kept apart from the store. A row's key is the view's letter followed by
 * pouchdb-collate's indexable form of [key, document id], the form the store's own view indexes sort by, so a query
 * of a view is one range read in the same order. In a browser each document is one IndexedDB record (its revision,
 * its row keys and rows) under a multi-entry index of the row keys; without IndexedDB (unit tests) the rows are in
 * memory. The table follows the store's changes from a checkpoint written in the same transaction as the rows, so a
 * build cut short resumes there; a document whose stored revision is current is not mapped again, so the pages the
 * pull hands over cost the catch-up a read only.
 */
import { collate, normalizeKey, toIndexableString } from 'pouchdb-collate';
import type { QueryOptions } from './view-index';

/** Changes read and applied per transaction. */
const BATCH = 400;
/** Bumped when the table's layout or the row form changes: a table of another layout is emptied and built again. */
const LAYOUT = 'v1';
const SOURCES = ['_design/marcas', '_design/queries'];
/** Design documents of an earlier layout, whose indexes are removed with them. */
const OLD_DDOCS = ['_design/indexs-inici', '_design/indexs-resta'];
const prefix = (n: number) => String.fromCharCode(65 + n);
const ABOVE = '\uffff';

export interface Row { key: unknown; id: string; value: unknown }
interface NewRow extends Row { k: string; /** the value as JSON, to store equal values of a document once */ text: string }
interface Meta { layout: string; seq: number | string; counts: number[] }
interface DocEntry { rev: string; keys: string[] }
/** One document to bring in: its revision, and its rows, computed only when the stored entry is older. */
interface Change { id: string; rev: string; deleted: boolean; rows(): NewRow[] }

/** The store's update sequence before and after a set of writes. */
export interface SeqSpan { from: number | string; to: number | string }

/** Storage of the table: meta, per-document entries and rows, each apply one atomic step. */
interface Backend {
  meta(): Promise<Meta | undefined>;
  reset(meta: Meta): Promise<void>;
  /** Replaces the rows of each changed document (an entry at the same or a later revision is kept), then the seq. */
  apply(changes: Change[], seq: number | string | undefined): Promise<void>;
  range(lo: string, hi: string, descending: boolean, skip: number, limit?: number): Promise<Row[]>;
  drop(): Promise<void>;
}

const generation = (rev: string | undefined) => (rev ? parseInt(rev, 10) || 0 : 0);
/** Whether the stored entry already stands for this change (or a later revision of the document). */
function current(stored: DocEntry | undefined, ch: Change): boolean {
  if (!stored) return ch.deleted;
  return stored.rev === ch.rev || generation(stored.rev) > generation(ch.rev);
}

class MemoryBackend implements Backend {
  private rows = new Map<string, Row>();
  private sorted: string[] | null = null;
  private docs = new Map<string, DocEntry>();
  private m: Meta | undefined;

  async meta() { return this.m && structuredClone(this.m); }
  async reset(meta: Meta) {
    this.rows.clear();
    this.docs.clear();
    this.sorted = null;
    this.m = structuredClone(meta);
  }
  async apply(changes: Change[], seq: number | string | undefined) {
    const m = this.m;
    if (!m) throw new Error('taula de vistes sense capçalera');
    // Every document's rows are made before the table is touched, so a failure leaves it as it was.
    const work = changes.map((ch) => {
      const stored = this.docs.get(ch.id);
      return current(stored, ch) ? null : { ch, stored, fresh: ch.rows() };
    });
    for (const w of work) {
      if (!w) continue;
      for (const k of w.stored?.keys ?? []) if (this.rows.delete(k)) m.counts[k.charCodeAt(0) - 65]--;
      for (const r of w.fresh) {
        this.rows.set(r.k, { key: r.key, id: r.id, value: JSON.parse(r.text) });
        m.counts[r.k.charCodeAt(0) - 65]++;
      }
      this.docs.set(w.ch.id, { rev: w.ch.rev, keys: w.fresh.map((r) => r.k) });
      this.sorted = null;
    }
    if (seq !== undefined) m.seq = seq;
  }
  async range(lo: string, hi: string, descending: boolean, skip: number, limit?: number) {
    if (lo > hi) return [];
    const keys = (this.sorted ??= [...this.rows.keys()].sort());
    const from = lowerBound(keys, lo, false);
    const to = lowerBound(keys, hi, true);
    let picked = keys.slice(from, to);
    if (descending) picked.reverse();
    picked = picked.slice(skip, limit === undefined ? undefined : skip + limit);
    return picked.map((k) => structuredClone(this.rows.get(k)!));
  }
  async drop() { await this.reset({ layout: '', seq: 0, counts: [] }); this.m = undefined; }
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

/**
 * One record per document ({id, rev, k: its row keys in order, r: [key, value] per row}) under a multi-entry index
 * of its row keys: writing a document's rows is one put (the index follows by itself), and a range of the index is
 * a range of rows.
 */
class IdbBackend implements Backend {
  private open: Promise<IDBDatabase> | null = null;
  constructor(private readonly name: string, private readonly factory: IDBFactory) {}

  private db(): Promise<IDBDatabase> {
    this.open ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        db.createObjectStore('meta');
        db.createObjectStore('docs', { keyPath: 'id' }).createIndex('k', 'k', { multiEntry: true });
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
  private async tx(mode: IDBTransactionMode): Promise<IDBTransaction> {
    return (await this.db()).transaction(['docs', 'meta'], mode, { durability: 'relaxed' });
  }

  async meta() {
    const tx = await this.tx('readonly');
    return request<Meta | undefined>(tx.objectStore('meta').get(META_KEY));
  }
  async reset(meta: Meta) {
    const tx = await this.tx('readwrite');
    tx.objectStore('docs').clear();
    tx.objectStore('meta').put(meta, META_KEY);
    await finished(tx);
  }
  async apply(changes: Change[], seq: number | string | undefined) {
    const tx = await this.tx('readwrite');
    const done = finished(tx);
    const docs = tx.objectStore('docs');
    const meta = tx.objectStore('meta');
    let m: Meta | undefined;
    let counts: number[] = [];
    let pending = changes.length + 1;
    let failure: unknown;
    const fail = (err: unknown) => {
      failure ??= err ?? new Error('taula de vistes sense capçalera');
      try { tx.abort(); } catch { /* ended already */ }
    };
    const step = () => {
      if (--pending > 0) return;
      meta.put({ ...m!, counts, seq: seq ?? m!.seq }, META_KEY);
    };
    const ended = done.catch((err) => { throw failure ?? err; });
    // Requests of one transaction answer in the order they were made: the meta first.
    const mr = meta.get(META_KEY);
    mr.onsuccess = () => {
      m = mr.result;
      if (!m) { fail(null); return; }
      counts = [...m.counts];
      step();
    };
    for (const ch of changes) {
      const g = docs.get(ch.id);
      g.onsuccess = () => {
        if (!m) return;
        const stored = g.result as (DocEntry & { k: string[] }) | undefined;
        if (!current(stored && { rev: stored.rev, keys: stored.k }, ch)) {
          try {
            for (const k of stored?.k ?? []) counts[k.charCodeAt(0) - 65]--;
            const fresh = ch.rows().sort((x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0));
            for (const r of fresh) counts[r.k.charCodeAt(0) - 65]++;
            const [refs, values] = shareValues(fresh);
            docs.put({ id: ch.id, rev: ch.rev, k: fresh.map((r) => r.k), r: fresh.map((r, i) => [r.key, refs[i]]), v: values });
          } catch (err) {
            fail(err);
            return;
          }
        }
        step();
      };
    }
    await ended;
  }
  async range(lo: string, hi: string, descending: boolean, skip: number, limit?: number) {
    if (lo > hi || limit === 0) return [];
    const index = (await this.tx('readonly')).objectStore('docs').index('k');
    const bounds = IDBKeyRange.bound(lo, hi);
    type Rec = { id: string; k: string[]; r: [unknown, number][]; v: unknown[] };
    const row = (rec: Rec, i: number): Row => ({ key: rec.r[i][0], id: rec.id, value: rec.v[rec.r[i][1]] });
    if (!descending || limit === undefined) {
      const count = !descending && limit !== undefined ? skip + limit : undefined;
      const recs = await request<Rec[]>(index.getAll(bounds, count));
      // A document comes once per row key in the range, its keys in ascending order.
      const next = new Map<string, number>();
      const out = recs.map((rec) => {
        let i = next.get(rec.id);
        if (i === undefined) { i = 0; while (rec.k[i] < lo) i++; }
        next.set(rec.id, i + 1);
        return row(rec, i);
      });
      if (descending) out.reverse();
      return skip ? out.slice(skip) : out;
    }
    return new Promise<Row[]>((resolve, reject) => {
      const out: Row[] = [];
      let skipped = skip === 0;
      const c = index.openCursor(bounds, 'prev');
      c.onerror = () => reject(c.error);
      c.onsuccess = () => {
        const cursor = c.result;
        if (!cursor) return resolve(out);
        if (!skipped) { skipped = true; cursor.advance(skip); return; }
        const rec = cursor.value as Rec;
        out.push(row(rec, rec.k.indexOf(cursor.key as string)));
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
  /** The map step of each view number; null where the design documents lack the view. */
  maps: (MapFn | null)[];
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

/** The values of rows, equal ones parsed once: [value number per row, values]. */
function shareValues(rows: NewRow[]): [number[], unknown[]] {
  const seen = new Map<string, number>();
  const values: unknown[] = [];
  const refs = rows.map((r) => {
    let i = seen.get(r.text);
    if (i === undefined) {
      i = values.length;
      seen.set(r.text, i);
      values.push(JSON.parse(r.text));
    }
    return i;
  });
  return [refs, values];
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
      out.push({ k: prefix(n) + toIndexableString(complex), key: normalizeKey(e.key), id: doc._id, value: undefined, text });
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

  constructor(private readonly db: PouchDB.Database, readonly backend: Backend) {}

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
      const { VIEW_INDEXES } = await import('./view-index');
      const texts = VIEW_INDEXES.map((v) => (typeof views[v]?.map === 'string' ? (views[v].map as string) : null));
      return { revs, layout: LAYOUT + ' ' + hash(JSON.stringify(texts)), maps: texts.map((t) => (t === null ? null : compile(t))) };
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

  private async header(src: Sources): Promise<Meta> {
    const meta = await this.backend.meta();
    if (meta && meta.layout === src.layout) return meta;
    const fresh = { layout: src.layout, seq: 0, counts: src.maps.map(() => 0) };
    await this.backend.reset(fresh);
    return fresh;
  }

  private async catchUp(): Promise<void> {
    if (!this.cleaned) {
      await this.removeOldLayout();
      this.cleaned = true;
    }
    const src = await this.loadSources();
    let { seq } = await this.header(src);
    for (;;) {
      const res = await this.db.changes({ since: seq, limit: BATCH, include_docs: true, return_docs: true });
      const changes: Change[] = [];
      for (const r of res.results) {
        if (r.id.startsWith('_')) continue;
        const doc = r.doc as any;
        changes.push({ id: r.id, rev: doc?._rev ?? r.changes[0]?.rev, deleted: !!(r.deleted || doc?._deleted), rows: () => mapDoc(src.maps, doc) });
      }
      if (res.results.length) await this.backend.apply(changes, res.last_seq);
      seq = res.last_seq;
      if (res.results.length < BATCH) return;
    }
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
      const { seq } = await this.header(src);
      const covered = !!span && typeof span.from === 'number' && typeof span.to === 'number' &&
        seq === span.from && span.to - span.from === docs.length;
      if (span && !covered) {
        await this.catchUp();
        return;
      }
      for (let i = 0; i < docs.length; i += BATCH) {
        const changes = docs.slice(i, i + BATCH).map((doc) => ({ id: doc._id, rev: doc._rev, deleted: false, rows: () => mapDoc(src.maps, doc) }));
        await this.backend.apply(changes, covered && i + BATCH >= docs.length ? span!.to : undefined);
      }
    });
  }

  /** A query of view number n, answered as the store's own index of that view would answer it. */
  async query(n: number, opts: QueryOptions): Promise<PouchDB.Query.Response<any>> {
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
  } else {
    rows = new ViewRows(db, new MemoryBackend());
  }
  byStore.set(db, rows);
  return rows;
}

/** Whether the stored design documents define view number n (a view they lack is left to the store, which fails it). */
export async function viewDefined(db: PouchDB.Database, n: number): Promise<boolean> {
  return !!(await rowsOf(db).loadSources()).maps[n];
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
