import { integerOrNone } from './row-fields';

export const COMARCA_PREFIX = 'comarcas:';

/** A district. */
export interface ComarcaDoc {
  _id: string;
  _rev?: string;
  /** The district's name. */
  Comarca: string;
  _deleted?: boolean;
}

/** A row of `comarques.php`. */
export interface ComarcaRow {
  _id: string;
  Comarca: string;
  _deleted?: string | number;
  modified_date?: string;
  [key: string]: unknown;
}

/** A row deletes its district when `_deleted` reads as a non-zero integer. */
export function comarcaDeleted(row: ComarcaRow): boolean {
  const n = integerOrNone(typeof row._deleted === 'number' ? row._deleted : String(row._deleted ?? ''));
  return n !== undefined && n !== 0;
}

/** District ids must stay in the districts' own range. */
export function validComarcaId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(COMARCA_PREFIX) && id.length > COMARCA_PREFIX.length;
}

/** The district document of a row: id, name and the deletion mark (never the row's revision). */
export function comarcaFromRow(row: ComarcaRow): ComarcaDoc {
  const doc: ComarcaDoc = { _id: row._id, Comarca: row.Comarca };
  if (comarcaDeleted(row)) doc._deleted = true;
  return doc;
}

/** The district choices of a search filter: each district's name as value, its upper case as label, sorted by label. */
export function comarcaOptions(districts: readonly { Comarca?: unknown }[]): { value: string; label: string }[] {
  return districts
    .filter((d) => typeof d?.Comarca === 'string' && d.Comarca !== '')
    .map((d) => ({ value: d.Comarca as string, label: (d.Comarca as string).toUpperCase() }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}
