/** Clock-in direction as the server names it. */
export type TipusFitxa = 'entrada' | 'sortida';

export interface OpcioFitxar {
  title: string;
  type: TipusFitxa;
  especial: boolean;
  icon: string;
}

/** Every clock-in option, in the order the menu shows them. */
export const OPCIONS_FITXAR: readonly OpcioFitxar[] = [
  { title: 'Entrada', type: 'entrada', especial: false, icon: 'assets/imgs/menu/entrada.svg' },
  { title: 'Entrada especial', type: 'entrada', especial: true, icon: 'assets/imgs/menu/entrada-especial.svg' },
  { title: 'Salida', type: 'sortida', especial: false, icon: 'assets/imgs/menu/sortida.svg' },
  { title: 'Salida especial', type: 'sortida', especial: true, icon: 'assets/imgs/menu/sortida-especial.svg' },
];

/** A special reason as `casosEspecials` lists it. */
export interface MotiuEspecial {
  Codi: string | number;
  Motiu: string;
  Entrada?: unknown;
  Sortida?: unknown;
}

/** A record waiting in the offline queue. `code` is absent when "OK" was pressed with no reason chosen. */
export interface FitxaOffline {
  type: boolean;
  code?: string | number | null;
  when: string;
}

/** Today's record as the server lists it; queued records are brought into the same form. */
export interface FitxaDia {
  user?: string;
  hora?: string;
  tipus: TipusFitxa | string;
  especial?: string | number | null;
}

export const KEY_ESPECIALS = '_opcions_especials_';

export function queueKey(user: string): string {
  return `_fitxa_offline_${user}_`;
}

/** The options on offer after a last record of this type. */
export function opcionsDespres(lastType: string): OpcioFitxar[] {
  return OPCIONS_FITXAR.filter((o) => o.type !== lastType);
}

/** The last type of a reply of `getIOToday`: "sortida" when it holds no record or is not a list. */
export function lastTypeOf(records: unknown): string {
  if (!Array.isArray(records) || records.length === 0) return 'sortida';
  const last = records[records.length - 1];
  return typeof last?.tipus === 'string' ? last.tipus : 'sortida';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today as the rest of the system names it: the calendar date in universal time, YYYY-MM-DD. */
export function todayUtc(now: Date): string {
  return `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

/**
 * The stamp of a tap, YYYY-MM-DD HH:MM:SS. Both parts come from the local clock, so the stamp names the
 * moment the user sees on the device (a UTC date with a local time would be a day off after local midnight).
 */
export function stampOf(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} `
    + `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The queue as stored: missing, "null" or anything that is not a list reads as empty. */
export function parseQueue(text: string | null): FitxaOffline[] {
  if (text === null) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The queued records that count for today, in the form of the server's records. */
export function queuedToday(queue: FitxaOffline[], user: string, today: string): FitxaDia[] {
  return queue
    .filter((r) => typeof r?.when === 'string' && r.when >= today)
    .map((r) => ({ user, hora: r.when, tipus: r.type ? 'entrada' : 'sortida', especial: r.code }));
}

/**
 * The server's records of today and the queued ones in time order (the stamps compare as text), so a record still
 * waiting in the queue counts as made. Records without a stamp come first; on equal stamps the queued one is later.
 */
export function withQueued(server: FitxaDia[], queued: FitxaDia[]): FitxaDia[] {
  const stamp = (r: FitxaDia) => (typeof r?.hora === 'string' ? r.hora : '');
  return [...server, ...queued].sort((a, b) => (stamp(a) < stamp(b) ? -1 : stamp(a) > stamp(b) ? 1 : 0));
}

/** Present and not false, zero or the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The reasons that may be used in this direction; null when the list is not a list. */
export function motiusPer(list: unknown, entrant: boolean): MotiuEspecial[] | null {
  if (!Array.isArray(list)) return null;
  return list.filter((m: MotiuEspecial) => isSet(entrant ? m?.Entrada : m?.Sortida));
}

/** Two queued records are the same record when every field matches. */
export function sameFitxa(a: FitxaOffline, b: FitxaOffline): boolean {
  return a.type === b.type && a.when === b.when && ('code' in a) === ('code' in b) && (a.code ?? null) === (b.code ?? null);
}
