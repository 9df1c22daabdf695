import { StyleRule, ruleText } from '../../models/tipus-colors';

/**
 * Puts the rules into the one style element of the document's head with this id, made on first use; the rules of
 * an earlier call are replaced. A rule the sheet refuses is reported through `refused` and skipped.
 */
export function installStyleRules(doc: Document, id: string, rules: StyleRule[], refused: (rule: string, err: unknown) => void): void {
  let el = doc.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = doc.createElement('style');
    el.id = id;
    doc.head.appendChild(el);
  }
  const sheet = el.sheet;
  if (!sheet) return;
  while (sheet.cssRules.length) sheet.deleteRule(sheet.cssRules.length - 1);
  for (const rule of rules) {
    const text = ruleText(rule);
    try {
      sheet.insertRule(text, sheet.cssRules.length);
    } catch (err) {
      refused(text, err);
    }
  }
}
