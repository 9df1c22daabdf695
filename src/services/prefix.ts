/** Bound above every text that begins with a given text. */
export const PREFIX_END = '\ufff0';

export interface KeyRange<K> {
  startkey: K;
  endkey: K;
}

/**
 * The key range of a prefix search: the typed text in upper case, from that text to the same text followed by U+FFF0.
 * With a group, the keys are [group, text] (the views keyed by group and text).
 */
export function prefixRange(text: string): KeyRange<string>;
export function prefixRange(text: string, group: string | number): KeyRange<[string | number, string]>;
export function prefixRange(text: string, group?: string | number): KeyRange<string> | KeyRange<[string | number, string]> {
  const t = String(text ?? '').toUpperCase();
  if (group === undefined) return { startkey: t, endkey: t + PREFIX_END };
  return { startkey: [group, t], endkey: [group, t + PREFIX_END] };
}
