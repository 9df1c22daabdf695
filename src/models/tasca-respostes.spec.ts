/*
 * Checks the two halves of sending and finding tasks: an answer map becomes rows whose answer
 * field depends on the key's suffix, and task ids are matched to their user by range and then by
 * exact form.
 */
import { isTareaDe, respostaRows, tareaRange } from './tasca-respostes';

describe('respostaRows', () => {
  // The key is cut at its first underscore, so '21' and '21_Descripcion' both give question 21 but
  // fill different fields in separate rows. The task number '40' is parsed to 40.
  const cases: [string, Record<string, unknown>, object[]][] = [
    ['a "Si" answer', { '12': 'Si' }, [{ ref_tasca: 40, ref_pregunta: 12, llegit: 0, resposta_si_no: 1 }]],
    ['a "No" answer', { '13': 'No' }, [{ ref_tasca: 40, ref_pregunta: 13, llegit: 0, resposta_si_no: 0 }]],
    ['a number given as text', { '15_Numero': '7.5' }, [{ ref_tasca: 40, ref_pregunta: 15, llegit: 0, resposta_nombre: 7.5 }]],
    ['a number given as number', { '15_Numero': 3 }, [{ ref_tasca: 40, ref_pregunta: 15, llegit: 0, resposta_nombre: 3 }]],
    ['a date, as stored', { '18_Fecha': '2024-03-05' }, [{ ref_tasca: 40, ref_pregunta: 18, llegit: 0, resposta_data: '2024-03-05' }]],
    ['a free text', { '20_Descripcion': 'tot correcte' }, [{ ref_tasca: 40, ref_pregunta: 20, llegit: 0, resposta_text: 'tot correcte' }]],
    ['an answer with a description gives two rows', { '21': 'Si', '21_Descripcion': 'dues naus' }, [
      { ref_tasca: 40, ref_pregunta: 21, llegit: 0, resposta_si_no: 1 },
      { ref_tasca: 40, ref_pregunta: 21, llegit: 0, resposta_text: 'dues naus' },
    ]],
    ['a key with an unknown suffix gives no row', { '22_Foto': 'x' }, []],
  ];
  it.each(cases)('%s', (_name, respostes, rows) => {
    expect(respostaRows('40', respostes)).toEqual(rows);
  });

  it('has exactly one answer field per row', () => {
    const rows = respostaRows(7, { '1': 'Si', '2_Numero': '1', '3_Fecha': 'd', '4_Descripcion': 't' });
    const fields = ['resposta_text', 'resposta_nombre', 'resposta_data', 'resposta_si_no'];
    for (const r of rows) expect(fields.filter((f) => f in r)).toHaveLength(1);
    // Object entries list the integer-like key '1' first and the suffixed keys in insertion order,
    // which yields 1 to 4.
    expect(rows.map((r) => r.ref_pregunta)).toEqual([1, 2, 3, 4]);
  });

  it('a task without answers sends an empty list', () => {
    expect(respostaRows(7, undefined)).toEqual([]);
    expect(respostaRows(7, {})).toEqual([]);
  });
});

describe('task ids of a user', () => {
  // 'tarea_ana_b_7' has the right prefix, but the rest, 'b_7', is not digits alone; 'tarea_ana_'
  // leaves nothing to match, and 'tarea_anabel_7' lacks the underscore after "ana".
  it.each([
    ['tarea_ana_12', true],
    ['tarea_ana_b_7', false],
    ['tarea_anabel_7', false],
    ['tarea_ana_', false],
    ['tarea_joan_12', false],
  ])('%s belongs to "ana": %s', (id, yes) => {
    expect(isTareaDe(id, 'ana')).toBe(yes);
  });

  it('the range covers the prefix up to U+FFF0', () => {
    expect(tareaRange('ana')).toEqual({ startkey: 'tarea_ana_', endkey: 'tarea_ana_\ufff0' });
  });
});
