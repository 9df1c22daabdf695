/*
 * Checks installStyleRules against a real document: the rules are read back from the live sheet of
 * the style element, so what counts is what the sheet accepted. Refused rules are gathered through
 * the callback in a local array.
 */
import { installStyleRules } from './style-rules';
import { typeColorRules } from '../../models/tipus-colors';

describe('installStyleRules', () => {
  // The element outlives a test in the shared document; left there, its rules would still be found
  // under the same id by the next test.
  afterEach(() => document.getElementById('proves-colors')?.remove());

  const texts = () => [...(document.getElementById('proves-colors') as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText);

  it('keeps one style element and replaces its rules at each call', () => {
    const refused: string[] = [];
    installStyleRules(document, 'proves-colors', typeColorRules(['tipo_tarea_1', 'tipo_tarea_2', 'tipo_tarea_3']), (r) => refused.push(r));
    // Each type yields two rules, so three types give 6 and four give 8; the fourth type's pair
    // starts at index 6.
    expect(texts()).toHaveLength(6);
    installStyleRules(document, 'proves-colors', typeColorRules(['tipo_tarea_1', 'tipo_tarea_2', 'tipo_tarea_3', 'tipo_tarea_4']), (r) => refused.push(r));
    expect(document.querySelectorAll('#proves-colors')).toHaveLength(1);
    expect(texts()).toHaveLength(8);
    expect(texts()[0]).toContain('hue-rotate(72deg)');
    expect(texts()[6]).toContain('.calendar-event-inner.tipo_tarea_4');
    expect(refused).toEqual([]);
  });

  it('a rule the sheet refuses is reported and skipped; the others are in', () => {
    const refused: string[] = [];
    installStyleRules(document, 'proves-colors', [['.ok', ['color', 'red']], ['###', ['color', 'blue']], ['.ok2', ['color', 'green']]], (r) => refused.push(r));
    expect(refused).toEqual(['###{color:blue;\n}']);
    expect(texts()).toHaveLength(2);
  });
});
