// Task type colours: each type turns the base colour round the colour circle by its own angle.

/** Base colour of the event boxes and the legend squares. */
export const BASE_COLOR = '#dd5a8b';

/** Filter of the type at position `i` (from 1) of `n` types: "hue-rotate(<i × 360 / (n + 1)>deg);". */
export function getFilter(i: number, n: number): string {
  return `hue-rotate(${i * (360 / (n + 1))}deg);`;
}

/** A selector with its declarations: property, value and an optional "!important" flag. */
export type Declaration = [property: string, value: string, important?: boolean];
export type StyleRule = [selector: string, ...declarations: Declaration[]] | [selector: string, declarations: Declaration[]];

/**
 * The style class of a type, built from its number ("tipo_tarea_" and the number); none when the `_id` does not end
 * in a whole number. The stored `_id` comes from the server and never reaches a selector itself.
 */
export function tipusClass(typeId: string): string | null {
  const m = /^tipo_tarea_(\d+)$/.exec(typeId);
  return m ? `tipo_tarea_${Number(m[1])}` : null;
}

/**
 * Two rules per type, in type order: the calendar's event boxes and the legend's squares. A type without a number
 * gets no rule (its boxes keep the base colour) but keeps its place in the colour circle.
 */
export function typeColorRules(typeIds: string[]): StyleRule[] {
  const rules: StyleRule[] = [];
  typeIds.forEach((id, k) => {
    const cls = tipusClass(id);
    if (!cls) return;
    const filter = getFilter(k + 1, typeIds.length);
    rules.push([`.calendar-event-inner.${cls}`, ['filter', filter]]);
    rules.push([`page-tareas #llegenda .${cls}`, ['filter', filter]]);
  });
  return rules;
}

/** The declarations of a rule: its second element when that is itself a list of declarations. */
function declarationsOf(rule: StyleRule): Declaration[] {
  const rest = rule.slice(1) as unknown[];
  if (rest.length === 1 && Array.isArray(rest[0]) && Array.isArray((rest[0] as unknown[])[0])) return rest[0] as Declaration[];
  return rest as Declaration[];
}

/** "selector{property:value !important;\n...}"; a value's own closing ";" is not doubled. */
export function ruleText(rule: StyleRule): string {
  const body = declarationsOf(rule)
    .map(([property, value, important]) => `${property}:${String(value).replace(/;\s*$/, '')}${important ? ' !important' : ''};\n`)
    .join('');
  return `${rule[0]}{${body}}`;
}
