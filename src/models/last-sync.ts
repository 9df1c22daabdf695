export const LAST_SYNC_ID = '_local/last_sync';

/** Mark created on a device: the date of the pre-built store. */
export const LAST_SYNC_DEVICE_DEFAULT = '2017-09-25T12:00:00';
/** Mark created in a browser, whose store starts empty. */
export const LAST_SYNC_BROWSER_DEFAULT = '2012-04-01T00:00:00';

/** `_local/last_sync`: the newest server modification time received by the last successful pull. */
export interface LastSyncDoc {
  _id: typeof LAST_SYNC_ID;
  _rev?: string;
  /** YYYY-MM-DDTHH:MM:SS, no zone. */
  last_sync: string;
}

/** The mark read as a date and time of the local time zone, in whole seconds since the epoch. */
export function updatedSeconds(mark: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(mark ?? '');
  if (!m) throw new Error(`marca no vàlida: ${mark}`);
  const [, y, mo, d, h, mi, s] = m;
  const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  return Math.floor(at.getTime() / 1000);
}

/** A server modification time (YYYY-MM-DD HH:MM:SS) as a mark: the first blank becomes "T". */
export function markFromDate(modified: string): string {
  return modified.replace(' ', 'T');
}

/** The greatest of the texts, compared as texts; undefined when there is none. */
export function maxText(values: Iterable<string | null | undefined>): string | undefined {
  let best: string | undefined;
  for (const v of values) {
    if (typeof v !== 'string' || v === '') continue;
    if (best === undefined || v > best) best = v;
  }
  return best;
}

/** The least of the texts, compared as texts; undefined when there is none. */
export function minText(values: Iterable<string | null | undefined>): string | undefined {
  let best: string | undefined;
  for (const v of values) {
    if (typeof v !== 'string' || v === '') continue;
    if (best === undefined || v < best) best = v;
  }
  return best;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The mark one second before a server modification time, read without a zone. A pull whose rows were held back
 * (waiting on the device) stops there, so the next pull brings those rows again.
 */
export function markBefore(modified: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/.exec(modified);
  if (!m) return markFromDate(modified);
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - 1000);
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
}
