/**
 * Every query of a view of `_design/marcas` or `_design/queries` goes through `queryView`. A pre-built store answers
 * from each view's own index; otherwise the views are answered from the shared indexes of `shared-index.ts`, loaded
 * on the first query.
 */

/** The eighteen views, in the order a browser builds their indexes; the position is the view's number. */
export const VIEW_INDEXES = [
  'queries/casos-pendientes-sync', 'queries/abiertas-grupo', 'queries/casos-fecha', 'queries/marcas-pendientes-sync',
  'queries/grupo-fecha', 'queries/comarca-fecha', 'queries/diag-fecha', 'queries/clinica-fecha', 'queries/ubicacion-fecha',
  'marcas/unificada', 'marcas/rega', 'marcas/ref', 'marcas/marca', 'marcas/grupo-rega', 'marcas/grupo-ref',
  'marcas/grupo-marca', 'queries/encuestas-pendientes-sync', 'marcas/grupos-marca',
] as const;

/** Stores whose views are answered by the store's own per-view indexes (a pre-built store ships them). */
const ownViews = new WeakSet<object>();

/** From now on this store's views are answered by the store's own per-view indexes. */
export function useOwnViewIndexes(db: PouchDB.Database): void {
  ownViews.add(db);
}

export type QueryOptions = PouchDB.Query.Options<any, any> & { start_key?: unknown; end_key?: unknown };

/**
 * Queries a view (`marcas/unificada`, `queries/casos-fecha`, ...) with the store's view options (key, keys,
 * startkey/endkey, descending, limit/skip, include_docs, ...): the same rows in the same order as the view's own index.
 */
export async function queryView<T extends {} = any>(
  db: PouchDB.Database, view: string, opts: QueryOptions = {},
): Promise<PouchDB.Query.Response<T>> {
  const n = (VIEW_INDEXES as readonly string[]).indexOf(view);
  if (n < 0 || ownViews.has(db)) return db.query<T>(view, opts as PouchDB.Query.Options<any, T>);
  const { querySharedView } = await import('./shared-index');
  return querySharedView<T>(db, n, view, opts);
}

/** Brings the index that answers a view up to date (a query with no rows). */
export async function updateViewIndex(db: PouchDB.Database, view: string): Promise<void> {
  await queryView(db, view, { limit: 0 });
}
