/**
 * Every query of a view of `_design/marcas` or `_design/queries` goes through `queryView`. A pre-built store answers
 * from each view's own index; otherwise the views are answered from the table of `view-rows.ts`, loaded on the first
 * query.
 */
import { collate } from 'pouchdb-collate';
import { VIEW_INDEXES, type QueryOptions, type SeqSpan } from './view-query';

export { VIEW_INDEXES } from './view-query';

/** Stores whose views are answered by the store's own per-view indexes (a pre-built store ships them). */
const ownViews = new WeakSet<object>();

/** From now on this store's views are answered by the store's own per-view indexes. */
export function useOwnViewIndexes(db: PouchDB.Database): void {
  ownViews.add(db);
}

/** Whether this store's views are answered by its own per-view indexes. */
export function usesOwnViewIndexes(db: PouchDB.Database): boolean {
  return ownViews.has(db);
}

export type { QueryOptions } from './view-query';

/** Options the store refuses before reading anything (a reversed range, a negative or non-number limit or skip). */
function refused(opts: QueryOptions): boolean {
  const lo = opts.descending ? 'endkey' : 'startkey';
  const hi = opts.descending ? 'startkey' : 'endkey';
  if (opts[lo] !== undefined && opts[hi] !== undefined && collate(opts[lo], opts[hi]) > 0) return true;
  return [opts.limit, opts.skip].some((v) => v !== undefined && v !== 0 && (typeof v !== 'number' || v < 0));
}

/**
 * Queries a view (`marcas/unificada`, `queries/casos-fecha`, ...) with the store's view options (key, keys,
 * startkey/endkey, descending, limit/skip, include_docs, ...): the same rows in the same order as the view's own index.
 */
export async function queryView<T extends {} = any>(
  db: PouchDB.Database, view: string, opts: QueryOptions = {},
): Promise<PouchDB.Query.Response<T>> {
  const n = (VIEW_INDEXES as readonly string[]).indexOf(view);
  if (n < 0 || ownViews.has(db) || refused(opts)) return db.query<T>(view, opts as PouchDB.Query.Options<any, T>);
  const rows = await import('./view-rows');
  // A view the design documents lack fails as the store would fail it.
  if (!(await rows.viewDefined(db, n))) return db.query<T>(view, opts as PouchDB.Query.Options<any, T>);
  return rows.queryRows(db, n, opts) as Promise<PouchDB.Query.Response<T>>;
}

/** Brings the index that answers a view up to date (a query with no rows). */
export async function updateViewIndex(db: PouchDB.Database, view: string): Promise<void> {
  await queryView(db, view, { limit: 0 });
}

/** The store's update sequence, taken before and after a write to hand its documents over with it. */
export async function storeSeq(db: PouchDB.Database): Promise<number | string> {
  return (await db.info()).update_seq;
}

/**
 * Hands documents just written at these revisions to the views' table, so they need not be read back for it; `span`
 * is the store's sequence before and after their writes (see `storeSeq`).
 */
export async function handOverToViews(
  db: PouchDB.Database, docs: { _id: string; _rev: string }[], span?: SeqSpan,
): Promise<void> {
  if (ownViews.has(db) || !docs.length) return;
  const rows = await import('./view-rows');
  await rows.handOverRows(db, docs, span);
}
