// Page state of the option forms: which option is chosen or excluded lives on the option's button.

/** What a toggle reports: the button (or check box) whose state changed. */
export type OptionButton = HTMLElement;

/** The event of an option choice, reported by the choice components and applied by the form bases. */
export interface OptionChosenEvent {
  source: OptionButton;
  key: string;
  opt: any;
  multiple?: boolean;
}

export const BUTTON_SELECTOR = '[role="button"], [role="checkbox"]';

/** Element id of the toggle of value `value` of field `key`. */
export function optionId(key: string, value: unknown): string {
  return `${key}_${value}`;
}

/** The button inside the toggle element of a given id, or null. */
export function buttonIn(doc: Document, id: string): OptionButton | null {
  return doc.getElementById(id)?.querySelector<HTMLElement>(BUTTON_SELECTOR) ?? null;
}

export function isCheckbox(el: Element): boolean {
  return el.getAttribute('role') === 'checkbox';
}

export function isExcluded(el: Element): boolean {
  return el.hasAttribute('disabled');
}

/** The comma-separated reasons of an excluded button, without empty items. */
export function reasons(el: Element): string[] {
  return (el.getAttribute('data-why') ?? '').split(',').filter((r) => r !== '');
}

/** Values compare by their text: element ids and stored records may hold 2 or "2" for the same option. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * Flips `opt` in the reason list of an excluded member, or excludes a free one with `opt`.
 * A button is disabled exactly while its reason list is not empty.
 */
export function flipReason(el: Element, opt: unknown): void {
  const why = String(opt);
  if (isExcluded(el)) {
    const list = reasons(el);
    const next = list.includes(why) ? list.filter((r) => r !== why) : [...list, why];
    if (next.length === 0) el.removeAttribute('disabled');
    el.setAttribute('data-why', next.join(','));
  } else {
    el.setAttribute('disabled', 'true');
    el.setAttribute('data-why', why);
  }
}

/** Adds `reason` to a member while restoring a record. */
export function addReason(el: Element, reason: unknown): void {
  const list = isExcluded(el) ? reasons(el) : [];
  el.setAttribute('disabled', 'true');
  el.setAttribute('data-why', [...list, String(reason)].join(','));
}

/**
 * A tap on a toggle's button: excluded buttons report nothing, except a chosen one, which stays
 * tappable so that a restored record holding two excluding values can be mended.
 */
export function tapAllowed(el: Element): boolean {
  if (!isExcluded(el)) return true;
  return isCheckbox(el) ? el.getAttribute('aria-checked') === 'true' : el.classList.contains('selected');
}
