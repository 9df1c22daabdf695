/*
 * Checks the helpers that turn server rows into survey questions and sections, where numbers may
 * arrive as text, and the rule deciding whether a task is closed. Each test builds its own small
 * rows, so none depends on another.
 */
import { blocNumbers, EnquestaApartat, pickBlocs, preguntaFromRow, sameNumber, sortApartats } from './encuesta';
import { tareaClosed } from './tarea';

describe('survey helpers', () => {
  it('matches numbers sent as text with stored integers', () => {
    // Null and '' are refused before conversion, since Number() would turn both into 0 and match
    // them with a real 0.
    expect([sameNumber(3, '3'), sameNumber('03', 3), sameNumber(3, '4'), sameNumber(null, 0), sameNumber('', 0)])
      .toEqual([true, true, false, false, false]);
  });

  it('reads the block fields of a section in order, skipping empty ones', () => {
    expect(blocNumbers({ Id_bloc1: '4', Id_bloc2: '', Id_bloc3: '2', Id_bloc10: '9' })).toEqual([4, 2, 9]);
  });

  it('picks blocks by number and reports the numbers no block has', () => {
    const blocs: any[] = [{ bloc: 1, questions: [] }, { bloc: 2, questions: [] }];
    // The result follows the requested order, 2 before 1, not the stored one.
    const picked = pickBlocs([2, 5, 1], blocs);
    expect(picked.blocs.map((b) => b.bloc)).toEqual([2, 1]);
    expect(picked.missing).toEqual([5]);
    // Picked blocks are deep copies, so adding a question to one must leave the source block
    // empty.
    picked.blocs[0].questions.push({} as any);
    expect(blocs[1].questions).toEqual([]);
  });

  it('sorts sections by Ordre as received: texts as texts, numbers as numbers', () => {
    const s = (Ordre: unknown) => ({ Ordre }) as EnquestaApartat;
    // As texts, '10' sorts before '2' because the first characters are compared.
    expect(sortApartats([s('9'), s('10'), s('2')]).map((a) => a.Ordre)).toEqual(['10', '2', '9']);
    expect(sortApartats([s(9), s(10), s(2)]).map((a) => a.Ordre)).toEqual([2, 9, 10]);
  });

  it('gives each answer kind only its own extras', () => {
    // The row carries fields of kinds 2, 3 and 5 at once, so only Tipus_resposta decides which are
    // kept.
    const base = { Id_pregunta: '1', Id_bloc: '2', Puntuacio_si: '1', Numeric_minim: '0', Opcio1: 'a', Puntuacio_opcio1: '1' };
    expect(Object.keys(preguntaFromRow({ ...base, Tipus_resposta: '1' }))).not.toContain('Puntuacio_si');
    expect(preguntaFromRow({ ...base, Tipus_resposta: '2' })).toMatchObject({ Puntuacio_si: '1' });
    expect(preguntaFromRow({ ...base, Tipus_resposta: '3' })).toMatchObject({ Numeric_minim: 0, Numeric_maxim: null });
    expect(preguntaFromRow({ ...base, Tipus_resposta: '5' })).toMatchObject({ Opcio1: 'a', Puntuacio_opcio1: 1 });
    expect(Object.keys(preguntaFromRow({ ...base, Tipus_resposta: '4' })).filter((k) => /^(Opcio|Numeric|Puntuacio_)/.test(k))).toEqual([]);
  });
});

describe('task rows', () => {
  it.each([['2', false], [2, false], ['3', true], [4, true], ['', false], [undefined, false]])('estat %j closes: %s', (estat, closed) => {
    expect(tareaClosed({ estat } as any)).toBe(closed);
  });
});
