// The three case lists of the home screen, read from the case views. Plain functions so the benchmark can run them.
import { collate, toIndexableString } from 'pouchdb-collate';
import { passesDistrictRule, passesGroupRule, passesRestrictions, UserRestrictions } from '../../models/caso-clinico';
import { fechaCorta } from '../../models/dates';
import { queryView } from '../../services/view-index';

/** A list row: the view row's value with the document id, and the date when the key holds it. */
export interface CasRow {
  _id: string;
  Fecha?: string;
  [field: string]: any;
}

/** The user's identity and restrictions as the lists apply them. */
export interface HomeUser extends UserRestrictions {
  usuario: string;
}

function byFechaDesc(a: CasRow, b: CasRow): number {
  const fa = a.Fecha == null ? '' : String(a.Fecha);
  const fb = b.Fecha == null ? '' : String(b.Fecha);
  return fa < fb ? 1 : fa > fb ? -1 : 0;
}

/** "Pendientes de sincronizar": every waiting case, the latest first. No restriction applies. */
export async function llegirCasosLocals(db: PouchDB.Database): Promise<CasRow[]> {
  const res = await queryView<any>(db, 'queries/casos-pendientes-sync', { startkey: 0, endkey: {} });
  return res.rows.map((r: any) => ({ ...r.value, Fecha: r.key, _id: r.id })).sort(byFechaDesc);
}

/** "Pendientes de confirmar": the open cases of the user's group that pass the plan and district rules. */
export async function llegirObertsGrup(db: PouchDB.Database, user: HomeUser): Promise<CasRow[]> {
  // Without a group there is no group's list: a query by no key would list every group's cases.
  if (user.group === undefined || user.group === null || user.group === '') return [];
  const res = await queryView<any>(db, 'queries/abiertas-grupo', { key: user.group });
  return res.rows
    .map((r: any) => ({ ...r.value, _id: r.id }))
    .filter((row: CasRow) => passesRestrictions(row, user, ['plan', 'district']))
    .sort(byFechaDesc);
}

/** The largest page of view rows read at once for the latest cases. */
const MAX_PAGE = 2000;

type ViewRow = { key: any; id: string; value: any };

/**
 * Rows of a view from `startkey` down to `endkey` (excluded), newest first, in pages without documents, until `limit`
 * rows passed `keep` or the range is exhausted. The first page holds `limit` rows and each next one twice the last,
 * so a range where few rows pass is read in a few pages. Each page starts at the last key read and skips only the
 * rows of that key already seen. Only a `fresh` walk's first page brings the index up to date.
 */
async function walkDown(
  db: PouchDB.Database, view: string, startkey: unknown, endkey: unknown, limit: number, fresh: boolean,
  keep: (r: ViewRow) => boolean,
): Promise<ViewRow[]> {
  const gathered: ViewRow[] = [];
  let seenOfKey = 0;
  let size = limit;
  for (let first = fresh; ; first = false) {
    const page: PouchDB.Query.Response<any> = await queryView<any>(db, view, {
      descending: true, startkey, endkey, inclusive_end: false, limit: size, skip: seenOfKey,
      ...(first ? {} : { stale: 'ok' as const }),
    });
    for (const r of page.rows as ViewRow[]) {
      if (keep(r)) gathered.push(r);
      if (collate(r.key, startkey) === 0) seenOfKey++;
      else {
        startkey = r.key;
        seenOfKey = 1;
      }
    }
    if (gathered.length >= limit) return gathered.slice(0, limit);
    if (page.rows.length < size) return gathered;
    size = Math.min(size * 2, MAX_PAGE);
  }
}

/** The distinct first elements of a view keyed by [value, date], one short read each. */
async function firstElements(db: PouchDB.Database, view: string, fresh: boolean): Promise<unknown[]> {
  const out: unknown[] = [];
  for (;;) {
    const res = await queryView<any>(db, view, {
      limit: 1, ...(out.length ? { startkey: [out[out.length - 1], {}] } : {}), ...(fresh && !out.length ? {} : { stale: 'ok' as const }),
    });
    const row = res.rows[0];
    if (!row) return out;
    out.push(Array.isArray(row.key) ? row.key[0] : row.key);
  }
}

const listRow = (r: ViewRow): CasRow => ({ ...r.value, Fecha: r.key, _id: r.id });
const LATEST_RULES = ['group', 'exl', 'plan', 'district'] as const;

/**
 * "Últimos casos clínicos": the newest `limit` cases dated today or earlier that pass every rule, as rows of
 * `queries/casos-fecha` in its order (date, then id, both descending). A user held to a group or to districts is read
 * through the view keyed by what holds them (`queries/grupo-fecha`, `queries/comarca-fecha`), only the keys that can
 * pass, so a user whose rules pass few cases does not read the whole date view; the rows found are then read from
 * `queries/casos-fecha` by their dates. Any other user walks the date view from today down.
 */
export async function ultimsCasos(db: PouchDB.Database, user: HomeUser, hoy: string, limit: number): Promise<CasRow[]> {
  const passes = (row: CasRow) => passesRestrictions(row, user, LATEST_RULES);
  const byGroup = !!user.restriccio && user.group !== undefined && user.group !== null && user.group !== '';
  const byDistrict = !byGroup && !!user.comarques?.length;
  if (!byGroup && !byDistrict) {
    const rows = await walkDown(db, 'queries/casos-fecha', hoy, 0, limit, true, (r) => passes(listRow(r)));
    return rows.map(listRow);
  }
  // Keys of the narrower view whose cases can pass: the user's group as text or number, or a district in any case.
  const view = byGroup ? 'queries/grupo-fecha' : 'queries/comarca-fecha';
  const firsts = (await firstElements(db, view, true)).filter((k) =>
    byGroup ? passesGroupRule(k as any, user.group, true) : passesDistrictRule(k as any, user.comarques));
  const found: ViewRow[] = [];
  for (const k of firsts) {
    // Its value carries the fields the rules read, as the date view's does.
    found.push(...await walkDown(db, view, [k, hoy], [k, 0], limit, false, (r) => passes({ ...r.value, _id: r.id })));
  }
  const newest = found
    .map((r) => ({ fecha: r.key[1], id: r.id }))
    .sort((a, b) => collate([b.fecha, b.id], [a.fecha, a.id]))
    .slice(0, limit);
  if (!newest.length) return [];
  const dates = [...new Map(newest.map((r) => [toIndexableString(r.fecha), r.fecha])).values()];
  const res = await queryView<any>(db, 'queries/casos-fecha', { keys: dates, stale: 'ok' });
  const byId = new Map((res.rows as ViewRow[]).map((r) => [r.id, r]));
  return newest.flatMap((r) => {
    const row = byId.get(r.id);
    return row && passes(listRow(row)) ? [listRow(row)] : [];
  });
}

export { fechaCorta };

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** First line of a row: the mark, the town when there is one, the owner when `ambTitular`. */
export function primeraLinia(row: CasRow, ambTitular: boolean): string {
  let text = String(row['MarcaOficial'] ?? '');
  if (filled(row['Poblacion'])) text += ' - ' + row['Poblacion'];
  if (ambTitular && filled(row['Titular'])) text += ' - ' + row['Titular'];
  return text;
}

/** Second line: the date and the diagnosis. */
export function segonaLinia(row: CasRow, diagnostic: unknown): string {
  return `${fechaCorta(row.Fecha)}, ${diagnostic ?? ''}`;
}
