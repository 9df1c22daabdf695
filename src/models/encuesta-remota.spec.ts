/*
 * Checks how answer lines sent back by the server are read into scores, enabled blocks, a
 * duplicate's answer map and display texts. The scoring, enabling and duplicate tests share one
 * survey definition, DEF, so changing a question, block or condition there can shift expectations
 * in several of them. Enabling also needs the table that taulaCondicionades builds from that same
 * definition. The text and date tests use no shared survey: they build a single question or pass
 * bare values.
 */
import {
  clonaRespostes, diaMesAny, enter, habilitatsRemots, primeresLinies, puntuacionsRemotes, taulaCondicionades, textResposta,
} from './encuesta-remota';
import { bloc, enquesta, pregunta } from '../testing/encuesta-fixtures';

const opts = { Tipus_resposta: 5, Opcio1: 'Mala', Puntuacio_opcio1: 1, Opcio2: 'Regular', Puntuacio_opcio2: 2, Opcio3: 'Buena', Puntuacio_opcio3: 3 } as any;
/**
 * Block 2 and question 2 are unscored through Puntuable '0'. Block 4 waits for 'Si' to question 1,
 * block 5 for the second option of question 5.
 */
const DEF = enquesta('enquesta_5', [
  [bloc(1, [pregunta(1), pregunta(2, { Puntuable: '0' }), pregunta(3)]), bloc(2, [pregunta(4)], { Puntuable: '0' })],
  [
    bloc(3, [pregunta(5, opts), pregunta(6, { Tipus_resposta: 1 }), pregunta(7, { Tipus_resposta: 3 }), pregunta(8, { Tipus_resposta: 4 })]),
    bloc(4, [pregunta(9)], { Id_pregunta_condicionada: 1, Resposta_habilitadora: 'Si' }),
    bloc(5, [pregunta(10)], { Id_pregunta_condicionada: 5, Resposta_habilitadora: 'Opcio2' }),
  ],
]);

describe('sent answer scores', () => {
  it('a question counts its first line when its block and itself are scored; a null score counts 0', () => {
    // Question 1 keeps the 2 of its first line, not the later 9. Question 2 is itself unscored and
    // question 4 sits in an unscored block, so their 5 and 4 become 0. '12.5' is no whole number,
    // so that line is dropped.
    const t = puntuacionsRemotes(DEF, [
      { Id_pregunta: '1', Puntuacio: '2' }, { Id_pregunta: 2, Puntuacio: 5 }, { Id_pregunta: '3', Puntuacio: 3 },
      { Id_pregunta: 1, Puntuacio: 9 }, { Id_pregunta: 4, Puntuacio: 4 }, { Id_pregunta: '6', Puntuacio: null }, { Id_pregunta: '12.5', Puntuacio: 7 },
    ]);
    expect(t[0]).toEqual([{ 1: 2, 2: 0, 3: 3 }, { 4: 0 }]);
    expect(t[1][0]).toEqual({ 5: 0, 6: 0, 7: 0, 8: 0 });
    // Without lines the table keeps its full shape, with each question at 0.
    expect(puntuacionsRemotes(DEF, [])).toEqual([[{ 1: 0, 2: 0, 3: 0 }, { 4: 0 }], [{ 5: 0, 6: 0, 7: 0, 8: 0 }, { 9: 0 }, { 10: 0 }]]);
  });

  // An undefined Resposta_si_no switches to a line for question 5, whose 'Regular' enables block
  // 5, not 4. In the other rows the option is unused.
  it.each([[1, 'x', true], [0, 'x', false], ['1', 'x', true], [undefined, 'Regular', false]])('Resposta_si_no %j, option %j: block 4 enabled %s', (sino, opcio, yes) => {
    const t = taulaCondicionades(DEF);
    const lines = sino === undefined ? [{ Id_pregunta: 5, Resposta_opcio: opcio }] : [{ Id_pregunta: 1, Resposta_si_no: sino }];
    expect(habilitatsRemots(DEF, t, lines).includes(4)).toBe(yes);
  });

  it('an option line enables by its text, as when answered; no line enables nothing', () => {
    const t = taulaCondicionades(DEF);
    expect(habilitatsRemots(DEF, t, [{ Id_pregunta: 5, Resposta_opcio: 'Regular' }])).toEqual([5]);
    expect(habilitatsRemots(DEF, t, [{ Id_pregunta: 5, Resposta_opcio: 'Otra' }])).toEqual([]);
    // A conditioning question without a line is skipped, not read as 'No'.
    expect(habilitatsRemots(DEF, t, [])).toEqual([]);
  });
});

describe('the duplicate\'s answer map', () => {
  // Yes/no and option answers go under the bare question number, the other kinds under a suffixed
  // key. An option is stored as its key, so 'Buena' becomes 'Opcio3'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['free text', { Id_pregunta: 6, Resposta_lliure: 'Limpio' }, { '6_Descripcion': 'Limpio' }],
    ['Si 1', { Id_pregunta: '1', Resposta_si_no: 1 }, { 1: 'Si' }],
    ['Si 0', { Id_pregunta: 1, Resposta_si_no: '0' }, { 1: 'No' }],
    ['"12.5"', { Id_pregunta: 7, Resposta_numerica: '12.5' }, { '7_Numero': 12.5 }],
    ['a date', { Id_pregunta: 8, Resposta_data: '2024-03-01' }, { '8_Fecha': '2024-03-01' }],
    ['the third option', { Id_pregunta: 5, Resposta_opcio: 'Buena' }, { 5: 'Opcio3' }],
    ['an unmatched option', { Id_pregunta: 5, Resposta_opcio: 'Excelente' }, {}],
    ['an unknown question', { Id_pregunta: 99, Resposta_si_no: 1 }, {}],
    ['a question number not whole', { Id_pregunta: '1.5', Resposta_si_no: 1 }, {}],
  ])('%s', (_n, line, map) => {
    expect(clonaRespostes(DEF, [line])).toEqual(map);
  });

  it('a later line of one key replaces an earlier one; no lines give an empty map', () => {
    // Lines are written in turn, so the last one wins here, whereas scores and enabling use the
    // first.
    expect(clonaRespostes(DEF, [{ Id_pregunta: 1, Resposta_si_no: 1 }, { Id_pregunta: 1, Resposta_si_no: 0 }])).toEqual({ 1: 'No' });
    expect(clonaRespostes(DEF, [])).toEqual({});
  });
});

describe('answer texts and dates', () => {
  const q = (extra: any) => pregunta(1, extra);
  // The shown text has the accented 'Sí', unlike the map's 'Si', and '12.50' keeps its final zero
  // because the number is not parsed. An unknown kind or a missing line gives undefined.
  it.each<[any, any, string | undefined]>([
    [{ Tipus_resposta: 1 }, { Resposta_lliure: '<b>x</b>' }, '<b>x</b>'],
    [{ Tipus_resposta: 2 }, { Resposta_si_no: '1' }, 'Sí'],
    [{ Tipus_resposta: 2 }, { Resposta_si_no: 0 }, 'No'],
    [{ Tipus_resposta: 3 }, { Resposta_numerica: '12.50' }, '12.50'],
    [{ Tipus_resposta: 4 }, { Resposta_data: '2024-03-01' }, '2024-03-01'],
    [{ Tipus_resposta: 5 }, { Resposta_opcio: 'Buena' }, 'Buena'],
    [{ Tipus_resposta: 9 }, { Resposta_opcio: 'Buena' }, undefined],
    [{ Tipus_resposta: 2 }, undefined, undefined],
  ])('%j with %j shows %j', (kind, line, text) => {
    expect(textResposta(q(kind), line)).toBe(text);
  });

  it('dates from their digits, ISO times by the local day', () => {
    expect(diaMesAny('2018-03-05 23:30:00')).toBe('05/03/2018');
    expect(diaMesAny('2018-03-05')).toBe('05/03/2018');
    // The T keeps this text from matching the date-only pattern, so it is converted to local time:
    // the 6th needs a zone at least half an hour ahead of UTC.
    expect(diaMesAny('2018-03-05T23:30:00.000Z')).toBe('06/03/2018');
    expect(diaMesAny('')).toBe('');
    expect([enter('12'), enter(12), enter('12.5'), enter(1.5), enter('x')]).toEqual([12, 12, undefined, undefined, undefined]);
    expect([...primeresLinies([{ Id_pregunta: 'a' }, { Id_pregunta: 3, n: 1 }, { Id_pregunta: '3', n: 2 }]).values()]).toEqual([{ Id_pregunta: 3, n: 1 }]);
  });
});
