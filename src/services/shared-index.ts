/**
 * The views of `_design/marcas` and `_design/queries`, answered from two shared indexes: one for the four views the
 * home screen reads (its three lists and the check for farms waiting to be sent) and one for the other fourteen.
 * Each row of a shared index is keyed [view number, view key], so a view's rows keep their order and a range of one
 * view is a range of the shared index. Bringing a shared index up to date reads the documents once for all its views
 * instead of once per view.
 */
import { QueryOptions, VIEW_INDEXES } from './view-index';

/** The shared indexes: design document, and the views (by number) it holds. The home screen's come first. */
export const SHARED_INDEXES: readonly { ddoc: string; views: readonly number[] }[] = [
  { ddoc: 'indexs-inici', views: [0, 1, 2, 3] },
  { ddoc: 'indexs-resta', views: VIEW_INDEXES.map((_, n) => n).slice(4) },
];
const SHARED_VIEW = 'files';
const SOURCES = ['_design/marcas', '_design/queries'];

const INDEX_OF = new Map<number, number>(SHARED_INDEXES.flatMap((s, i) => s.views.map((n) => [n, i] as [number, number])));

/**
 * The map step of a shared index: every view's own map step, its rows keyed [view number, key]. A view whose map
 * step throws on a document keeps the rows emitted before the throw, as it would alone, and the others still run.
 */
export function sharedMap(maps: { n: number; map: string }[]): string {
  const fns = maps.map((m) => m.map.trim().replace(/;\s*$/, '')).join(',\n');
  return `(function (emitRow) {
  var current = 0;
  var emit = function (key, value) { emitRow([current, key], value); };
  var numbers = [${maps.map((m) => m.n).join(', ')}];
  var maps = [${fns}];
  return function (doc) {
    var failure;
    for (var i = 0; i < maps.length; i++) {
      current = numbers[i];
      try { maps[i](doc); } catch (err) { failure = failure || err; }
    }
    if (failure) throw failure;
  };
})(emit)`;
}

interface Prepared {
  /** Revisions of the source design documents it was made from. */
  revs: string;
  /** Per shared index, the view numbers it answers (the views the source documents define). */
  ready: Promise<Set<number>[]>;
}
const prepared = new WeakMap<object, Prepared>();

async function sourceRevs(db: PouchDB.Database): Promise<string> {
  const res = await db.allDocs({ keys: SOURCES });
  return res.rows.map((r: any) => (r.value && !r.value.deleted ? r.value.rev : '-')).join(' ');
}

/** Writes each shared index's design document from the source views; unchanged ones are left as they are. */
async function prepare(db: PouchDB.Database): Promise<Set<number>[]> {
  const res = await db.allDocs<any>({ keys: SOURCES, include_docs: true });
  const views: Record<string, { map?: string }> = {};
  res.rows.forEach((r: any, i) => {
    const name = SOURCES[i].slice('_design/'.length);
    for (const [v, def] of Object.entries<any>(r.doc?.views ?? {})) views[name + '/' + v] = def;
  });
  const answered: Set<number>[] = [];
  for (const shared of SHARED_INDEXES) {
    const maps = shared.views
      .filter((n) => typeof views[VIEW_INDEXES[n]]?.map === 'string')
      .map((n) => ({ n, map: views[VIEW_INDEXES[n]].map as string }));
    answered.push(new Set(maps.map((m) => m.n)));
    // Without source views (the design documents are not loaded yet) there is nothing to index.
    if (!maps.length) continue;
    const id = '_design/' + shared.ddoc;
    const map = sharedMap(maps);
    for (let attempt = 0; ; attempt++) {
      const current = await db.get<any>(id).catch((err) => {
        if (err?.status === 404) return null;
        throw err;
      });
      if (current?.views?.[SHARED_VIEW]?.map === map) break;
      try {
        await db.put({ _id: id, ...(current ? { _rev: current._rev } : {}), views: { [SHARED_VIEW]: { map } } } as any);
        break;
      } catch (err) {
        // Another caller wrote it meanwhile: read it again once.
        if ((err as { status?: number })?.status !== 409 || attempt > 0) throw err;
      }
    }
  }
  return answered;
}

/** The shared indexes as the current source design documents define them. */
function sharedIndexes(db: PouchDB.Database): Promise<Set<number>[]> {
  return sourceRevs(db).then((revs) => {
    let p = prepared.get(db);
    if (!p || p.revs !== revs) {
      p = { revs, ready: prepare(db) };
      prepared.set(db, p);
      // A failed preparation is tried again by the next query.
      p.ready.catch(() => { if (prepared.get(db) === p) prepared.delete(db); });
    }
    return p.ready;
  });
}

/** The options of a view query turned into the same query over the shared index, for view number n. */
export function sharedOptions(n: number, opts: QueryOptions): QueryOptions {
  const out: any = { ...opts };
  delete out.start_key;
  delete out.end_key;
  const start = 'startkey' in opts ? opts.startkey : opts.start_key;
  const end = 'endkey' in opts ? opts.endkey : opts.end_key;
  if (opts.keys !== undefined) out.keys = opts.keys.map((k) => [n, k]);
  if (opts.key !== undefined) out.key = [n, opts.key];
  const open = opts.keys === undefined && opts.key === undefined;
  // [n] sorts before every row of view n and [n + 1] after all of them.
  const low = [n];
  const high = [n + 1];
  if (start !== undefined) out.startkey = [n, start];
  else if (open) out.startkey = opts.descending ? high : low;
  if (end !== undefined) out.endkey = [n, end];
  else if (open) out.endkey = opts.descending ? low : high;
  return out;
}

/** A query of view number n answered from its shared index. `total_rows` counts the rows of the shared index. */
export async function querySharedView<T extends {}>(
  db: PouchDB.Database, n: number, view: string, opts: QueryOptions,
): Promise<PouchDB.Query.Response<T>> {
  const answered = await sharedIndexes(db);
  const i = INDEX_OF.get(n)!;
  // A view the design documents lack fails as the store would fail it.
  if (!answered[i].has(n)) return db.query<T>(view, opts as PouchDB.Query.Options<any, T>);
  const res = await db.query<T>(SHARED_INDEXES[i].ddoc + '/' + SHARED_VIEW, sharedOptions(n, opts) as PouchDB.Query.Options<any, T>);
  for (const row of res.rows as any[]) row.key = row.key[1];
  return res;
}
