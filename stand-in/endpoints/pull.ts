// Pull endpoints: farms, cases, districts, task types and questions, tasks, survey definitions.
//
// Tables (rows as the server sends them, each with `modified_date` YYYY-MM-DD HH:MM:SS):
//   marques                  farms (`marca`, ...)                         marques.php
//   casos                    clinical cases (`alertaId`, `marca`, ...)    casosapp.php (the send endpoints write here too)
//   comarques                districts (`_id` "comarcas:...", `Comarca`, `_deleted`)   comarques.php
//   tipus_tasques            task types (`id`, `nom`, `descripcio`)       tipus_tasques.php
//   tipus_tasques_definicio  task questions (`id`, `ref_tipus_tasca`, ...)  tipus_tasques_definicio.php
//   tasques                  tasks (`id`, `usuari`, `estat`, ...)         tasques.php
//   enquestes                survey headers (`Id_enquesta`, ...)          enquestes_cap.php
//   enquestes_apartats       sections (`Id_enquesta`, `Id_apartat`, `Id_bloc1`..`Id_bloc10`)   enquestes_apartats.php
//   enquestes_bloc           blocks (`Id_enquesta`, `Id_bloc`, ...)       enquestes_bloc.php
//   enquestes_preguntes      questions (`Id_enquesta`, `Id_pregunta`, `Id_bloc`, ...)   enquestes_preguntes.php
//
// `updated` is whole seconds since the epoch; it is read back as a date and time of this process's time zone (the
// device reads the mark the same way), and a row counts as changed when its `modified_date` text is later. The
// survey endpoints, which the device asks with one second more, include that second.
import { ApiRequest, register, reply } from '../api';
import { StandInState, table } from '../state';
import { localText } from './clock';
import { searchTasques } from './tasques';

export { T } from './tables';
import { T } from './tables';

/** The rows changed after `updated` (or from it, with `inclusive`); every row when the key is missing. */
export function changedSince(rows: any[], updated: string | undefined, inclusive = false): any[] {
  if (updated === undefined || updated === '') return rows;
  const n = Number(updated);
  if (!Number.isFinite(n)) return [];
  const from = localText(Math.floor(n));
  return rows.filter((r) => {
    const m = String(r?.modified_date ?? '');
    return inclusive ? m >= from : m > from;
  });
}

/** A stable order for paging: modification time, then the given key. */
function stable(rows: any[], key: (r: any) => string): any[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const ma = String(a.r.modified_date ?? '');
      const mb = String(b.r.modified_date ?? '');
      if (ma !== mb) return ma < mb ? -1 : 1;
      const ka = key(a.r);
      const kb = key(b.r);
      if (ka !== kb) return ka < kb ? -1 : 1;
      return a.i - b.i;
    })
    .map((x) => x.r);
}

interface Order {
  updated: string | undefined;
  rows: any[];
  dates: unknown[];
  sorted: any[];
}

/**
 * The changed rows in their stable order. The order of the last request is kept per table and used again while the
 * table holds the same rows with the same dates (the writers replace a row or change its date), so paging through a
 * large table sorts it once.
 */
function changedInOrder(all: any[], updated: string | undefined, key: (r: any) => string, orders: WeakMap<any[], Order>): any[] {
  const last = orders.get(all);
  let same = !!last && last.updated === updated && last.rows.length === all.length;
  for (let i = 0; same && i < all.length; i++) same = all[i] === last!.rows[i] && all[i]?.modified_date === last!.dates[i];
  if (same) return last!.sorted;
  const sorted = stable(changedSince(all, updated), key);
  orders.set(all, { updated, rows: [...all], dates: all.map((r) => r?.modified_date), sorted });
  return sorted;
}

/** Count reply with `updated` alone, otherwise the page at `offset` of `limit` rows. */
function paged(name: string, key: (r: any) => string) {
  const orders = new WeakMap<any[], Order>();
  return (req: ApiRequest, state: StandInState) => {
    if (req.query['limit'] === undefined) return { rows: changedSince(table(state, name), req.query['updated']).length };
    const rows = changedInOrder(table(state, name), req.query['updated'], key, orders);
    const limit = Math.max(0, Number(req.query['limit']) || 0);
    const offset = Math.max(0, Number(req.query['offset']) || 0);
    return rows.slice(offset, offset + limit);
  };
}

register('marques.php', paged(T.marques, (r) => String(r.marca)));
register('casosapp.php', paged(T.casos, (r) => `${r.marca}:${r.fecha}:${r.alertaId}`));

register('comarques.php', (req, state) => changedSince(table(state, T.comarques), req.query['updated']));
register('tipus_tasques.php', (req, state) => changedSince(table(state, T.tipusTasques), req.query['updated']));
register('tipus_tasques_definicio.php', (req, state) =>
  changedSince(table(state, T.tipusTasquesDefinicio), req.query['updated']));

register('tasques.php', (req, state) => {
  // Without `updated` it is the task search, over every user's tasks.
  if (req.query['updated'] === undefined) return searchTasques(state, req.query);
  const user = req.query['user'];
  const mine = table(state, T.tasques).filter((t) => user === undefined || String(t.usuari) === user);
  return changedSince(mine, req.query['updated']);
});

/** Survey endpoints: one survey's rows with `id_enquesta`, otherwise the rows changed from `updated`. */
function survey(name: string) {
  return (req: ApiRequest, state: StandInState) => {
    const rows = table(state, name);
    const id = req.query['id_enquesta'];
    if (id !== undefined) return rows.filter((r) => String(r.Id_enquesta) === id);
    if (req.query['updated'] === undefined) return reply({ error: 'falta updated' }, 400, 'Bad Request');
    return changedSince(rows, req.query['updated'], true);
  };
}

register('enquestes_cap.php', survey(T.enquestes));
register('enquestes_apartats.php', survey(T.apartats));
register('enquestes_bloc.php', survey(T.blocs));
register('enquestes_preguntes.php', survey(T.preguntes));
