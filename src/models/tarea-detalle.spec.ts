/*
 * Covers the rules of the task detail in the order a task meets them: whether it may be answered,
 * how its questions are described and sorted, and how stored answers are detected and merged at
 * the end. The functions work on plain objects, so small literals cast with `as any` stand in for
 * full documents. The last block turns a search row into a task.
 */
import { ordenaClaves, potOmplir, preguntesSpec, respostesFinals, tareaDeFila, teRespostes } from './tarea-detalle';

describe('potOmplir', () => {
  const AVUI = '2026-05-13';
  // Dates are compared as text after a cut to ten characters. Uncut, '2026-05-13 18:30:00' would
  // sort after '2026-05-13' and the task would be refused on its own day. A planned date in the
  // future does not decide alone: the theoretical date is tried next, so 2026-05-14 with
  // 2026-05-01 still passes.
  it.each([
    ['planned for the working day', { usuari: 'vet1', data_prevista: '2026-05-13', data_teorica: '2026-06-01' }, true],
    ['planned for the working day with a time of day', { usuari: 'vet1', data_prevista: '2026-05-13 18:30:00', data_teorica: '2026-06-01' }, true],
    ['planned earlier', { usuari: 'vet1', data_prevista: '2026-05-02', data_teorica: '2026-06-01' }, true],
    ['planned later, theoretical date later', { usuari: 'vet1', data_prevista: '2026-05-14', data_teorica: '2026-05-20' }, false],
    ['planned later, theoretical date passed', { usuari: 'vet1', data_prevista: '2026-05-14', data_teorica: '2026-05-01' }, true],
    ['not planned (empty), theoretical date today with a time', { usuari: 'vet1', data_prevista: '', data_teorica: '2026-05-13 09:00:00' }, true],
    ['not planned (null), theoretical date later', { usuari: 'vet1', data_prevista: null, data_teorica: '2026-05-14' }, false],
    ["another user's task", { usuari: 'vet2', data_prevista: '2026-05-13', data_teorica: '2026-05-13' }, false],
    ['a login that begins the same way', { usuari: 'vet1_b', data_prevista: '2026-05-13', data_teorica: '2026-05-13' }, false],
  ])('%s', (_l, t, expected) => {
    expect(potOmplir(t as any, 'vet1', AVUI)).toBe(expected);
  });
});

describe('question descriptors', () => {
  const TIPO = {
    preguntes: {
      '10': { tipus: 1, pregunta: 'Observaciones', ordre: 2 },
      '2': { tipus: 2, pregunta: '¿Hay agua?', ordre: 3 },
      '3': { tipus: 3, pregunta: 'Animales', ordre: 1 },
      '4': { tipus: 4, pregunta: 'Fecha de la visita', ordre: 2 },
      '5': { tipus: 7, pregunta: 'Foto', ordre: 0 },
    },
  };

  it('one kind per answer type; another type has no options', () => {
    const spec = preguntesSpec(TIPO);
    // JavaScript lists integer-like keys in ascending numeric order, so '10' comes last, whereas a
    // text sort would put it first.
    expect(Object.keys(spec)).toEqual(['2', '3', '4', '5', '10']);
    expect(spec['2']).toEqual({ label: '¿Hay agua?', options: [{ value: 'Si', label: 'Sí' }, 'No'] });
    expect(spec['10']).toEqual({ label: 'Observaciones', options: [], add_info: 'Responda aquí' });
    expect(spec['3']).toEqual({ label: 'Animales', options: [], add_number: {} });
    expect(spec['4']).toEqual({ label: 'Fecha de la visita', options: [], add_date: true });
    // `toEqual` treats an undefined property as absent, so the missing `options` key is checked
    // with `in`.
    expect('options' in spec['5']).toBe(false);
  });

  it('orders by ordre, equal orders by question number', () => {
    // The orders are 1 for '3', 2 for both '4' and '10', and 3 for '2'; the tie is settled by
    // comparing 4 with 10 as numbers.
    expect(ordenaClaves(['2', '3', '4', '10'], TIPO)).toEqual(['3', '4', '10', '2']);
  });
});

describe('stored answers', () => {
  // A number 0 is an answer, since only undefined, null and blank text count as absent. Key '99'
  // is ignored because it is not among the questions passed in.
  it.each([
    [{ '2': 'Si' }, true],
    [{ '10_Descripcion': 'Bien' }, true],
    [{ '3_Numero': 0 }, true],
    [{ '4_Fecha': '2026-05-01' }, true],
    [{ '10_Descripcion': '' }, false],
    [{ '99': 'Si' }, false],
    [undefined, false],
  ])('%o holds an answer of the form: %s', (respostes, expected) => {
    expect(teRespostes(respostes as any, ['2', '3', '4', '10'])).toBe(expected);
  });

  // `restored` names the keys put back from the store. One of them missing from the model was
  // cleared by the user and is deleted, like '2' in the third case; '4_Fecha' in the last case is
  // not listed, so it survives.
  it.each([
    ['no stored map', undefined, { '2': 'No' }, [], { '2': 'No' }],
    ['an answer replaces its entry, the other stored texts stay', { '2': 'Si', '10_Descripcion': 'Bien', '3_Numero': 4 },
      { '2': 'No', '3_Numero': 4 }, ['2', '3_Numero'], { '2': 'No', '10_Descripcion': 'Bien', '3_Numero': 4 }],
    ['a restored choice taken back on screen stays cleared', { '2': 'Si', '10_Descripcion': 'Bien' },
      { '10_Descripcion': 'Bien' }, ['2', '10_Descripcion'], { '10_Descripcion': 'Bien' }],
    ['an emptied text or number is no answer', { '10_Descripcion': 'Bien', '3_Numero': 4 },
      { '10_Descripcion': '', '3_Numero': '' }, ['10_Descripcion', '3_Numero'], {}],
    ['an answer stored by a later finish that the form never showed stays', { '2': 'Si', '4_Fecha': '2026-05-02' },
      { '2': 'No' }, ['2'], { '2': 'No', '4_Fecha': '2026-05-02' }],
  ])('%s', (_l, stored, model, restored, expected) => {
    expect(respostesFinals(stored as any, model as any, restored as string[])).toEqual(expected);
  });
});

describe('a search row as a task', () => {
  // `_id` is set after the row's fields are spread, so it ends up empty whatever the row carries.
  it('keeps its fields, has no id, takes its priority and the contact record', () => {
    const row = { id: '7', tipus: '2', nom: 'Visita', marca: 'ES1', ordre_prioritat: '3', observacions: 'x', persona_contacte: 'Anna', telefon: '600', email: 'a@b.c', estat: '1' };
    expect(tareaDeFila(row)).toEqual({ ...row, _id: '', prioritat: '3', contacte: { persona: 'Anna', telefon: '600', email: 'a@b.c' } });
  });
});
