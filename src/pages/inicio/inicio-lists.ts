// The three case lists of the home screen, read from the case views. Plain functions so the benchmark can run them.
import { passesRestrictions, UserRestrictions } from '../../models/caso-clinico';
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

/**
 * "Últimos casos clínicos": pages of view rows from today down, without documents, until `limit` rows passed every
 * rule or the view is exhausted. The first page holds `limit` rows and each next one twice the last, so a user whose
 * rules pass few rows reads the view in a few pages. Each page starts at the last date read and skips only the rows
 * of that date already seen. The first page brings the index up to date; the later ones read that same index.
 */
export async function ultimsCasos(db: PouchDB.Database, user: HomeUser, hoy: string, limit: number): Promise<CasRow[]> {
  const gathered: CasRow[] = [];
  let startkey: unknown = hoy;
  let seenOfKey = 0;
  let size = limit;
  for (let first = true; ; first = false) {
    const page: PouchDB.Query.Response<any> = await queryView<any>(db, 'queries/casos-fecha', {
      descending: true, startkey, endkey: 0, inclusive_end: false, limit: size, skip: seenOfKey,
      ...(first ? {} : { stale: 'ok' as const }),
    });
    for (const r of page.rows) {
      const row: CasRow = { ...r.value, Fecha: r.key, _id: r.id };
      if (passesRestrictions(row, user, ['group', 'exl', 'plan', 'district'])) gathered.push(row);
      if (r.key === startkey) seenOfKey++;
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
