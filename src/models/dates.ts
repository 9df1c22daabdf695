// Dates of the records and the server keys, all in universal time: "today" is the same day everywhere in the system.

const pad = (n: number) => String(n).padStart(2, '0');

/** The Spanish month names, January first. */
export const MESES: readonly string[] = [
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio',
  'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre',
];

/** The calendar date of `at` in universal time, YYYY-MM-DD. */
export function todayUtc(at: Date = new Date()): string {
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** Date and time of `at` in universal time, YYYY-MM-DD HH:MM:SS. */
export function nowUtc(at: Date = new Date()): string {
  return `${todayUtc(at)} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
}

/** The date part of a YYYY-MM-DD text (a time may follow) as DD/MM/YYYY; any other text shows as it came. */
export function fechaCorta(fecha: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(fecha ?? ''));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : String(fecha ?? '');
}
