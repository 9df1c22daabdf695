// Readers of the texts in which the server sends numbers and lists.

/** A decimal number, or undefined when the text is empty, missing or not a number. */
export function decimalOrNone(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : undefined;
}

/** An integer, or undefined when the text is empty, missing or not a number. */
export function integerOrNone(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : undefined;
}

/** The text split at ",", empty items dropped (not trimmed); undefined when nothing remains. */
export function listOrNone(v: unknown): string[] | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  const items = v.split(',').filter((s) => s !== '');
  return items.length ? items : undefined;
}

/** The first non-empty item of the text split at "," (items not trimmed); undefined when there is none. */
export function firstItem(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  return v.split(',').find((s) => s !== '');
}

/** Drops the fields whose value is undefined, so that absent fields are not stored. */
export function compact<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

/** Ids the server may not choose: empty ones and the store's own spaces ("_design/", "_local/", any "_"). */
export function refusedId(id: unknown): boolean {
  return typeof id !== 'string' || id === '' || id.startsWith('_');
}
