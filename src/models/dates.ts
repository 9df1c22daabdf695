// Dates of the records and the server keys, all in universal time: "today" is the same day everywhere in the system.

const pad = (n: number) => String(n).padStart(2, '0');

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

/** A YYYY-MM-DD text as the seconds of its local midnight since the epoch; undefined for any other text. */
export function localMidnightSeconds(ymd: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  // A day that does not exist (2017-02-30) is not moved to another one.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return undefined;
  return Math.floor(at.getTime() / 1000);
}
