/*
 * Checks the survey rules on small definitions built in memory. Blocks name a conditioning
 * question, the enabling table turns answers into block numbers, and the walks step over places
 * that a predicate refuses. Score tables mirror the definition, indexed by section and block with
 * question numbers as keys, and feed the sums and their texts. Positions count from 0 and are
 * separate from the block numbers used for enabling.
 */
import { EnquestaBloc, EnquestaDoc, EnquestaPregunta } from './encuesta';
import {
  PosicioBloc, anterior, blocHabilitat, blocsHabilitats, entradaPuntuacio, esCondicional, formataPunts, nifValid,
  posicioInicial, puntuacionsInicials, seguent, signInt, sumaPuntuacio, sumesApartats, sumesBlocs, taulaCondicionades, textTotal,
} from './encuesta-reglas';
import { textPosicio, textUbicacion } from './encuesta-respuesta';

/**
 * A yes/no question unless overridden; the extras are spread last so that they win over the
 * defaults.
 */
const q = (preg: number, extra: Partial<EnquestaPregunta> = {}): EnquestaPregunta =>
  ({ preg, bloc_id: 0, Pregunta: `P${preg}`, Tipus_resposta: 2, Puntuable: '1', ...extra }) as EnquestaPregunta;
/**
 * Unconditional and scored by default, as the conditioning question is null and Puntuable is "1".
 */
const bloc = (n: number, extra: Partial<EnquestaBloc> = {}): EnquestaBloc =>
  ({ bloc: n, Titol: `B${n}`, Explicacio: '', Puntuacio: 10, Puntuable: '1', Id_pregunta_condicionada: null,
    Resposta_habilitadora: null, questions: [], ...extra }) as EnquestaBloc;
/**
 * Each argument is one section, so an empty array makes a section without blocks.
 */
const survey = (...sections: EnquestaBloc[][]): EnquestaDoc =>
  ({ _id: 'enquesta_1', Titol: 'E', Puntuacio: '100', Data_inici: '', Data_fi: '',
    Apartats: sections.map((blocs, i) => ({ apartat: i, Titol: `A${i}`, Puntuacio: 10, blocs, Ordre: i })) }) as EnquestaDoc;

describe('NIF rule', () => {
  // The pattern is anchored at both ends and nothing is trimmed, so a leading space or an extra
  // letter fails.
  it.each<[string, boolean]>([
    ['12345678Z', true], ['12345678z', true], ['x1234567l', true], ['X1234567L', true],
    ['1234567Z', false], ['12345678', false], ['12345678ZZ', false], ['1X1234567Z', false], ['X12345678', false],
    ['', false], [' 12345678Z', false],
  ])('%j valid: %s', (nif, ok) => {
    expect(nifValid(nif)).toBe(ok);
  });
});

describe('formataPunts', () => {
  // The rounding works on the stored binary value: 0.15 lies just below the half and gives 0,1,
  // while 2.25 is an exact half and gives 2,3. The sign is taken off first, so -2.25 mirrors it,
  // and is dropped when the text is 0.0, as for -0.04.
  it.each<[unknown, string]>([
    [2.5, '2,5'], [3, '3'], [0, '0'], [2.25, '2,3'], [0.15, '0,1'], [0.25, '0,3'], [-2.25, '-2,3'], [10.04, '10'], [-0.04, '0'], [-1.5, '-1,5'],
    ['2.5', '2,5'], ['abc', '0'], [null, '0'], [undefined, '0'], [NaN, '0'], [0.1 + 0.2, '0,3'],
  ])('%j shows %j', (v, text) => {
    expect(formataPunts(v)).toBe(text);
  });
});

describe('sums and differences', () => {
  it('adds a score table without float noise, a non-number counting 0', () => {
    // The empty middle section counts 0 in the section sums but adds no entry to the block sums,
    // so the section index there jumps from 0 to 2.
    const t: any = [[{ 1: 0.1, 2: 0.2 }, { 3: 'x', 4: null }], [], [{ 5: 2.5 }, { 6: 10 }]];
    expect(sumaPuntuacio(t)).toBe(12.8);
    expect(sumesApartats(t)).toEqual([0.3, 0, 12.5]);
    expect(sumesBlocs(t)).toEqual([
      { apartat: 0, bloc: 0, puntuacio: 0.3 }, { apartat: 0, bloc: 1, puntuacio: 0 },
      { apartat: 2, bloc: 0, puntuacio: 2.5 }, { apartat: 2, bloc: 1, puntuacio: 10 },
    ]);
    expect(formataPunts(sumesApartats(t)[0])).toBe('0,3');
    expect(sumaPuntuacio(undefined)).toBe(0);
  });

  // The total uses a decimal comma and the difference a decimal point; zero, negative zero and a
  // non-number all take the plus sign.
  it.each<[unknown, string, string]>([
    [12.5, '12,5', '+12.5'], [3, '3', '+3'], [0, '0', '+0'], [-0, '0', '+0'], [-1.5, '-1,5', '-1.5'], [0.5, '0,5', '+0.5'],
    [0.1 + 0.2, '0,3', '+0.3'], ['x', '0', '+0'],
  ])('%j: total %j, difference %j', (v, total, diff) => {
    expect(textTotal(v)).toBe(total);
    expect(signInt(v)).toBe(diff);
  });
});

describe('conditional blocks and the enabling table', () => {
  it.each<[unknown, boolean]>([[812, true], ['812', true], [0, false], ['0', false], [null, false], [undefined, false], ['x', false]])(
    'Id_pregunta_condicionada %j is conditional: %s', (v, yes) => {
      expect(esCondicional({ Id_pregunta_condicionada: v as any })).toBe(yes);
    });

  it('maps each conditioning question to its enabling values and blocks, in definition order', () => {
    // Block 46 follows 47 in its section yet joins 45, because blocks are grouped by enabling
    // value. Blocks 48 and 49 carry an enabling value but no conditioning question (0 and null),
    // so they stay out of the table.
    const e = survey(
      [bloc(44), bloc(45, { Id_pregunta_condicionada: 812, Resposta_habilitadora: 'Si' })],
      [bloc(47, { Id_pregunta_condicionada: 812, Resposta_habilitadora: 'No' }), bloc(46, { Id_pregunta_condicionada: 812, Resposta_habilitadora: 'Si' })],
      [bloc(48, { Id_pregunta_condicionada: 0, Resposta_habilitadora: 'Si' }), bloc(49, { Resposta_habilitadora: 'No' }),
        bloc(50, { Id_pregunta_condicionada: 9, Resposta_habilitadora: 'Opcio2' })],
    );
    expect(taulaCondicionades(e)).toEqual({ 812: { Si: [45, 46], No: [47] }, 9: { Opcio2: [50] } });
  });

  it('enables the blocks listed under each answered conditioning question', () => {
    const t = { 812: { Si: [45, 46], No: [47] }, 9: { Opcio2: [50] } };
    // Integer-like keys are walked in ascending order, so question 9 comes before 812 and the raw
    // list is 50, 45, 46; sorting makes the comparison independent of that.
    expect(blocsHabilitats(t, { 812: 'Si', 9: 'Opcio2' }).sort()).toEqual([45, 46, 50]);
    expect(blocsHabilitats(t, { 812: 'No', 9: 'Opcio1' })).toEqual([47]);
    // An empty text counts as unanswered and enables nothing.
    expect(blocsHabilitats(t, { 812: '' })).toEqual([]);
    expect(blocsHabilitats(undefined, { 812: 'Si' })).toEqual([]);
    expect(blocHabilitat(bloc(47, { Id_pregunta_condicionada: 812 }), [45])).toBe(false);
    expect(blocHabilitat(bloc(47, { Id_pregunta_condicionada: 812 }), [47])).toBe(true);
    // A block without a condition needs no entry in the list, so even an empty one leaves it
    // enabled.
    expect(blocHabilitat(bloc(47, { Id_pregunta_condicionada: 0 }), [])).toBe(true);
  });
});

describe('initial scores', () => {
  // Opcio3 has a text but no score field, so choosing it must score 0.
  const options = { Tipus_resposta: 5, Opcio1: 'a', Puntuacio_opcio1: 1, Opcio2: 'b', Puntuacio_opcio2: 4, Opcio3: 'c' };
  const e = (puntuable: string) => survey([bloc(1, {
    Puntuable: puntuable,
    questions: [q(10, { Puntuacio_si: '2.5', Puntuacio_no: '0' }), q(11, options as any), q(12, { Tipus_resposta: 1 }),
      q(13, { Puntuacio_si: 'n/a' }), q(14, options as any)],
  })]);

  // An option's score field is found by lower-casing the answer: "Opcio2" reads Puntuacio_opcio2,
  // giving 4. Only a Puntuable that reads as 0 turns scoring off, so "x" leaves the block scored
  // and "No" takes its 0 from Puntuacio_no. Unanswered and free-text questions still get an entry
  // of 0.
  it.each<[string, string, Record<string, unknown> | undefined, Record<string, number>]>([
    ['a new answer', '1', undefined, { 10: 0, 11: 0, 12: 0, 13: 0, 14: 0 }],
    ['Si "2.5" and Opcio2 4', '1', { 10: 'Si', 11: 'Opcio2', 12: 'text' }, { 10: 2.5, 11: 4, 12: 0, 13: 0, 14: 0 }],
    ['the same unscored', '0', { 10: 'Si', 11: 'Opcio2' }, { 10: 0, 11: 0, 12: 0, 13: 0, 14: 0 }],
    ['a missing option field and a non-number', '1', { 13: 'Si', 14: 'Opcio3' }, { 10: 0, 11: 0, 12: 0, 13: 0, 14: 0 }],
    ['"No" scores Puntuacio_no', 'x', { 10: 'No' }, { 10: 0, 11: 0, 12: 0, 13: 0, 14: 0 }],
  ])('%s', (_name, puntuable, respostes, expected) => {
    expect(puntuacionsInicials(e(puntuable), respostes)).toEqual([[expected]]);
  });

  it('creates a missing table entry when written', () => {
    const t: any = [[{ 1: 0 }]];
    // Asking for section 1, block 2 adds the section and fills places 0 to 2 with empty entries.
    // The returned entry is the one held in the table, so the write shows up in it.
    entradaPuntuacio(t, 1, 2)['5'] = 3;
    expect(t).toEqual([[{ 1: 0 }], [{}, {}, { 5: 3 }]]);
  });
});

describe('walks', () => {
  const all = () => true;
  const e = survey([bloc(1), bloc(2), bloc(3), bloc(4), bloc(5)], [bloc(6), bloc(7)], [bloc(8), bloc(9), bloc(10)]);
  const at = (apartat: number, b: number): PosicioBloc => ({ apartat, bloc: b });

  it('goes across sections of 5, 2 and 3 blocks and ends past the last', () => {
    expect(seguent(e, at(0, 4), all)).toEqual(at(1, 0));
    expect(seguent(e, at(1, 0), all)).toEqual(at(1, 1));
    expect(seguent(e, at(1, 1), all)).toEqual(at(2, 0));
    expect(seguent(e, at(2, 2), all)).toBeUndefined();
    expect(anterior(e, at(2, 0), all)).toEqual(at(1, 1));
    expect(anterior(e, at(1, 0), all)).toEqual(at(0, 4));
    expect(anterior(e, at(0, 0), all)).toBeUndefined();
  });

  it('passes empty sections both ways', () => {
    // Section 0 has no block at place 0, so the opening position falls back to the first block
    // found, in section 1.
    const gaps = survey([], [bloc(1)], [], [bloc(2)], []);
    expect(posicioInicial(gaps, 0, 0)).toEqual(at(1, 0));
    expect(seguent(gaps, at(1, 0), all)).toEqual(at(3, 0));
    expect(seguent(gaps, at(3, 0), all)).toBeUndefined();
    expect(anterior(gaps, at(3, 0), all)).toEqual(at(1, 0));
  });

  it('skips disabled blocks; nothing enabled ahead ends the walk; nothing before stays put', () => {
    // Refuses all of section 1 and the very first block. From the last block of section 0 the walk
    // tries both places of section 1 before it accepts section 2.
    const enabled = (p: PosicioBloc) => !(p.apartat === 1 || (p.apartat === 0 && p.bloc === 0));
    expect(seguent(e, at(0, 4), enabled)).toEqual(at(2, 0));
    expect(anterior(e, at(2, 0), enabled)).toEqual(at(0, 4));
    // The only earlier block is refused, so the result is undefined and not the starting position;
    // a caller has to handle that itself.
    expect(anterior(e, at(0, 1), enabled)).toBeUndefined();
    expect(seguent(e, at(0, 2), (p) => p.apartat === 0 && p.bloc <= 2)).toBeUndefined();
  });

  it('opens at the asked position, or at the first block when the definition lacks it', () => {
    expect(posicioInicial(e, 2, 1)).toEqual(at(2, 1));
    // Section 1 has two blocks, so place 5 does not exist and the fallback is the first block of
    // the whole definition, not of that section.
    expect(posicioInicial(e, 1, 5)).toEqual(at(0, 0));
    expect(posicioInicial(e, 9, 0)).toEqual(at(0, 0));
    expect(posicioInicial(e, undefined, undefined)).toEqual(at(0, 0));
    // With no block anywhere there is no position to open, and callers must expect undefined.
    expect(posicioInicial(survey([], []), 0, 0)).toBeUndefined();
  });
});

describe('position text', () => {
  it('shows es-ES numbers with one to five decimals, the letters and a no-break space', () => {
    // The separator is a no-break space, so an ordinary space would fail the comparison. The sixth
    // decimal is rounded away, and a negative longitude keeps its minus sign beside the letter E.
    expect(textPosicio(41.9, 2.123456)).toBe('41,9° N\u00a02,12346° E');
    expect(textPosicio(41, -0.5)).toBe('41,0° N\u00a0-0,5° E');
    expect(textUbicacion({ err: 'User denied Geolocation' }, false)).toBe('No (User denied Geolocation)');
    // With true as the second argument the result is null even though an error text is present.
    expect(textUbicacion({ err: 'por defecto' }, true)).toBeNull();
  });
});
