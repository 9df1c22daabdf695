// What the views' one way in (view-index) and their table (view-rows) share, so neither imports the other.

/** The eighteen views, in the order a browser builds their indexes; the position is the view's number. */
export const VIEW_INDEXES = [
  'queries/casos-pendientes-sync', 'queries/abiertas-grupo', 'queries/casos-fecha', 'queries/marcas-pendientes-sync',
  'queries/grupo-fecha', 'queries/comarca-fecha', 'queries/diag-fecha', 'queries/clinica-fecha', 'queries/ubicacion-fecha',
  'marcas/unificada', 'marcas/rega', 'marcas/ref', 'marcas/marca', 'marcas/grupo-rega', 'marcas/grupo-ref',
  'marcas/grupo-marca', 'queries/encuestas-pendientes-sync', 'marcas/grupos-marca',
] as const;

export type QueryOptions = PouchDB.Query.Options<any, any> & { start_key?: unknown; end_key?: unknown };

/** The store's update sequence before and after a set of writes. */
export interface SeqSpan { from: number | string; to: number | string }
