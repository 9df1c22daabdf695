// Laboratory analyses: the query keys of the analyses list and the address of a report file.

/**
 * A YYYY-MM-DD text as the seconds of its local midnight since the epoch; undefined for any other text.
 * Here rather than in dates.ts, which the start-up bundle carries.
 */
export function localMidnightSeconds(ymd: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  // A day that does not exist (2017-02-30) is not moved to another one.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return undefined;
  return Math.floor(at.getTime() / 1000);
}

export type Comparador = '<' | '=' | '>';

export interface AnaliticaFiltros {
  crit: string;
  tit: string;
  vet: string;
  /** YYYY-MM-DD or empty. */
  idate: string;
  odate: string;
}

export type QueryValue = string | number;

export function emptyFiltros(): AnaliticaFiltros {
  return { crit: '', tit: '', vet: '', idate: '', odate: '' };
}

const YMD = /^\d{4}-\d{2}-\d{2}$/;

/** A notification's key "farm:entry:exit" as filters; a date that is not YYYY-MM-DD is left out. */
export function parseClau(clau: unknown): AnaliticaFiltros | undefined {
  if (typeof clau !== 'string' || clau === '') return undefined;
  const [crit = '', idate = '', odate = ''] = clau.split(':');
  return { ...emptyFiltros(), crit, idate: YMD.test(idate) ? idate : '', odate: YMD.test(odate) ? odate : '' };
}

/** The first query: ten rows of the user's analyses. */
export function firstQueryKeys(user: string): Record<string, QueryValue> {
  return { user, limit: 10, offset: 0 };
}

const comparatorKey = (c: Comparador) => (c === '<' ? 'lt' : c === '>' ? 'gt' : undefined);

/** The filtered query: each key only under its condition; "=" is the absence of the comparator key. */
export function filteredQueryKeys(user: string, f: AnaliticaFiltros, compInici: Comparador, compFi: Comparador): Record<string, QueryValue> {
  const keys: Record<string, QueryValue> = { user };
  if (f.crit) keys['Marca_oficial'] = f.crit.toUpperCase();
  if (f.tit) keys['Titular'] = f.tit.toUpperCase();
  if (f.vet) keys['Veterinari'] = f.vet.toUpperCase();
  const entrada = f.idate ? localMidnightSeconds(f.idate) : undefined;
  if (entrada !== undefined) keys['Data_Entrada'] = entrada;
  const sortida = f.odate ? localMidnightSeconds(f.odate) : undefined;
  if (sortida !== undefined) keys['Data_Sortida'] = sortida;
  const de = comparatorKey(compInici);
  if (de) keys['decomp'] = de;
  const ds = comparatorKey(compFi);
  if (ds) keys['dscomp'] = ds;
  return keys;
}

/**
 * The report file of an analysis: base, "/entrada/", the mark, "_", the number and ".pdf", the parts encoded.
 * No address without a mark.
 */
export function reportAddress(base: string, marca: unknown, numero: unknown): string | undefined {
  const mark = typeof marca === 'string' || typeof marca === 'number' ? String(marca).trim() : '';
  if (!mark) return undefined;
  return `${base}/entrada/${encodeURIComponent(mark)}_${encodeURIComponent(String(numero ?? ''))}.pdf`;
}

/** Window of a report: one per analysis, reused when the same analysis opens again. */
export function reportWindowName(numero: unknown): string {
  return `_new_${numero}`;
}

export const REPORT_WINDOW_FEATURES = 'menubar=yes,status=yes,scrollbars=yes,resizable=yes,location=no,toolbar=no';
