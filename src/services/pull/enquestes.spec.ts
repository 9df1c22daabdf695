/*
 * Runs pulls against a test server and checks the stored survey, the log lines, the recorded
 * requests and the sync mark they leave behind. Small builders make rows with text values, and a
 * fixture hands those rows to the server. The first group starts from a device without the survey;
 * the second first stores it with `pulledSurvey`, then changes the fixture and pulls again.
 * Requests carrying `id_enquesta` fetch one whole survey and those carrying `updated` are a step's
 * own query, and many checks rest on telling the two apart.
 */
import { credentials, doc, env, mark, MARK, Overlay, S, setMark, setup } from './pull.testing';

/**
 * Default date of the built rows; a pull that takes them returns it as the mark, written with a T:
 * 2018-02-01T00:00:00.
 */
const D = '2018-02-01 00:00:00';
const head = (o: any = {}) => ({ Id_enquesta: '1', Titol: 'Benestar', Puntuacio: '100', Data_inici: '2018-01-01', Data_fi: '2030-01-01', modified_date: D, ...o });
/**
 * Overrides are spread before the loop, so the block fields come from `blocs` alone. Ten are
 * written: `['2', '3']` fills the first two and leaves the other eight as empty text.
 */
const apartat = (id: string, ordre: string, blocs: string[], o: any = {}) => {
  const row: any = { Id_enquesta: '1', Id_apartat: id, Titol: `A${id}`, Puntuacio: '10.5', Ordre: ordre, modified_date: D, ...o };
  for (let k = 1; k <= 10; k++) row[`Id_bloc${k}`] = blocs[k - 1] ?? '';
  return row;
};
/**
 * The row spells `id_pregunta_condicionada` in lower case, while the stored block has it with a
 * capital; the default empty text ends up as null there.
 */
const bloc = (id: string, o: any = {}) => ({
  Id_enquesta: '1', Id_bloc: id, Titol: `B${id}`, Explicacio: `E${id}`, Puntuacio: '5', Puntuable: '1',
  id_pregunta_condicionada: '', Resposta_habilitadora: '', modified_date: D, ...o,
});
/**
 * The defaults hold just the fields common to the answer kinds; the extras of a kind, such as
 * options or numeric limits, come in through `o`.
 */
const pregunta = (id: string, b: string, kind: string, o: any = {}) => ({
  Id_enquesta: '1', Id_pregunta: id, Id_bloc: b, Descripcio_pregunta: `D${id}`, Descripcio_puntuacio: '1', Pregunta: `Q${id}`,
  Tipus_resposta: kind, Puntuable: '1', modified_date: D, ...o,
});

/** One survey of three sections (order 2, 1, 3), four blocks and questions of all five kinds. */
const SURVEY = {
  enquestes: [head()],
  enquestes_apartats: [apartat('11', '2', ['2', '3']), apartat('12', '1', ['1']), apartat('13', '3', ['4'])],
  enquestes_bloc: [bloc('1'), bloc('2', { id_pregunta_condicionada: '100', Resposta_habilitadora: 'Si' }), bloc('3'), bloc('4')],
  enquestes_preguntes: [
    pregunta('100', '1', '2', { Puntuacio_si: '2', Puntuacio_no: '0' }),
    pregunta('101', '2', '3', { Numeric_minim: '0', Numeric_maxim: '10', Puntuacio_maxima_numeric: '3' }),
    pregunta('102', '2', '5', { Opcio1: 'a', Puntuacio_opcio1: '1', Opcio2: 'b', Puntuacio_opcio2: '2', Opcio3: 'c', Puntuacio_opcio3: '3', Opcio4: '' }),
    pregunta('103', '3', '1'),
    pregunta('104', '4', '4'),
  ],
};

/** The tables of SURVEY for each survey number. */
const surveys = (...ns: string[]) => Object.fromEntries(Object.entries(SURVEY).map(([t, rows]) =>
  [t, ns.flatMap((n) => rows.map((r: any) => ({ ...r, Id_enquesta: n })))])) as typeof SURVEY;

// Each test gets a known mark, so a failed pull can be shown to have left it where it was.
beforeEach(async () => {
  await S.reset();
  await setup();
  await setMark(MARK);
  await credentials();
});

/**
 * The reset after the pull also clears the recorded requests, so later counts cover only the pulls
 * a test makes itself. The returned document is the state before the change under test.
 */
async function pulledSurvey() {
  await S.fixture(SURVEY);
  await env.api.sync(new Overlay());
  await S.reset();
  return doc('enquesta_1');
}

describe('a new survey', () => {
  it('is built whole with sections in order, blocks in field order and their questions', async () => {
    const e = await pulledSurvey();
    expect(e).toMatchObject({ _id: 'enquesta_1', Titol: 'Benestar', Puntuacio: '100', Data_inici: '2018-01-01', Data_fi: '2030-01-01' });
    // Section 12 has order 1, 11 has order 2 and 13 has order 3, so the stored sequence differs
    // from the fixture's 11, 12, 13. Block numbers are stored as numbers, not text.
    expect(e.Apartats.map((a: any) => [a.apartat, a.Ordre, a.blocs.map((b: any) => b.bloc)])).toEqual([
      ['12', '1', [1]], ['11', '2', [2, 3]], ['13', '3', [4]],
    ]);
    expect(e.Apartats[0]).toMatchObject({ Titol: 'A12', Puntuacio: 10.5 });
    const b2 = e.Apartats[1].blocs[0];
    expect(b2).toMatchObject({ bloc: 2, Titol: 'B2', Explicacio: 'E2', Puntuacio: 5, Puntuable: '1', Id_pregunta_condicionada: 100, Resposta_habilitadora: 'Si' });
    expect(e.Apartats[0].blocs[0].Id_pregunta_condicionada).toBeNull();
    expect(b2.questions.map((q: any) => q.preg)).toEqual([101, 102]);
    // The yes and no scores stay text, whereas the question number, block number, answer kind and
    // `Descripcio_puntuacio` become numbers.
    expect(e.Apartats[0].blocs[0].questions[0]).toEqual({
      preg: 100, bloc_id: 1, Descripcio_pregunta: 'D100', Descripcio_puntuacio: 1, Pregunta: 'Q100', Tipus_resposta: 2,
      Puntuable: '1', Puntuacio_si: '2', Puntuacio_no: '0',
    });
    expect(b2.questions[0]).toMatchObject({ Tipus_resposta: 3, Numeric_minim: 0, Numeric_maxim: 10, Puntuacio_maxima_numeric: 3 });
    const opt = b2.questions[1];
    expect([opt.Opcio1, opt.Puntuacio_opcio1, opt.Opcio3, opt.Puntuacio_opcio3]).toEqual(['a', 1, 'c', 3]);
    // An option with empty text gets no key at all, and a question of kind 5 does not carry the
    // yes and no scores of kind 2.
    expect('Opcio4' in opt || 'Puntuacio_si' in opt).toBe(false);
    // Question 103 is of kind 1, which adds nothing to the seven common fields.
    expect(Object.keys(e.Apartats[1].blocs[1].questions[0]).sort()).toEqual(
      ['Descripcio_pregunta', 'Descripcio_puntuacio', 'Pregunta', 'Puntuable', 'Tipus_resposta', 'bloc_id', 'preg']);
    // The two spaces are right: the message ends in one and the log puts another between its
    // arguments.
    expect(env.log.lines).toContain('desada nova enquesta:  enquesta_1');
  });

  // Questions are checked first, then blocks, then sections, so emptying one table alone reaches
  // that table's own message.
  it.each([
    ['no questions', 'enquestes_preguntes', 'no hi ha preguntes'],
    ['no blocks', 'enquestes_bloc', 'no hi ha blocs'],
    ['no sections', 'enquestes_apartats', 'enquesta sense apartats'],
  ] as const)('with %s is skipped beside two healthy ones, and built by a later pull once it is whole', async (_n, table, message) => {
    const whole = surveys('1', '2', '3');
    await S.fixture({ ...whole, [table]: whole[table].filter((r) => r.Id_enquesta !== '2') });
    // The skipped survey does not hold the mark back: it moves to the newest header date, so only
    // the header kept aside brings survey 2 back later.
    expect(await env.api.sync(new Overlay())).toBe('2018-02-01T00:00:00');
    expect(await doc('enquesta_1')).toBeTruthy();
    expect(await doc('enquesta_3')).toBeTruthy();
    expect(await doc('enquesta_2')).toBeUndefined();
    expect(env.log.lines).toContain(`${message} enquesta_2`);

    // Nothing new on the server: the skipped survey is tried again and the pull still succeeds.
    env.log.lines = [];
    expect(await env.api.sync(new Overlay())).toBe('2018-02-01T00:00:00');
    expect(env.log.lines).toContain(`${message} enquesta_2`);
    expect(await doc('enquesta_2')).toBeUndefined();

    // Its definition completed on the server, with rows older than the mark and the header unchanged.
    await S.fixture(whole);
    await env.api.sync(new Overlay());
    const e2 = await doc('enquesta_2');
    // The title and end date come from the header that was kept aside, which has to survive the
    // second failed try as well.
    expect(e2).toMatchObject({ Titol: 'Benestar', Data_fi: '2030-01-01' });
    expect(e2.Apartats.map((a: any) => a.apartat)).toEqual(['12', '11', '13']);
    // Built once: later pulls leave it alone.
    const before = (await S.requests('enquestes_preguntes.php')).length;
    await env.api.sync(new Overlay());
    // The one request is the question step's own `updated` query; building the survey again would
    // add a second one with `id_enquesta`.
    expect((await S.requests('enquestes_preguntes.php')).length - before).toBe(1);
  });

  it.each(['enquestes_preguntes.php', 'enquestes_bloc.php', 'enquestes_apartats.php'])(
    'a 500 on its %s form fails the pull rather than skipping it; the next pull builds it', async (endpoint) => {
      await S.fixture(SURVEY);
      // The match on `id_enquesta` spares the `updated` queries, and `times: 1` lets the following
      // pull through.
      await S.fail({ endpoint, kind: 'status', status: 500, match: { id_enquesta: '1' }, times: 1 });
      await expect(env.api.sync(new Overlay())).rejects.toThrow(endpoint);
      expect(await doc('enquesta_1')).toBeUndefined();
      // With the mark unmoved, the next pull asks for the same header again; nothing was kept
      // aside for this survey.
      expect(await mark()).toBe(MARK);
      // A failed reply must not pass for an empty definition, which would skip the survey and let
      // the mark move on.
      expect(env.log.lines.some((l) => /^(no hi ha|enquesta sense)/.test(l))).toBe(false);
      expect(env.log.lines.some((l) => l.startsWith('request a enquestes_') && l.endsWith('500 Internal Server Error'))).toBe(true);
      expect(await env.api.sync(new Overlay())).toBe('2018-02-01T00:00:00');
      expect((await doc('enquesta_1')).Apartats).toHaveLength(3);
    });

  it('getEnquestesBlocs asks the survey forms by id_enquesta', async () => {
    await S.fixture(SURVEY);
    // The number 1 goes in, and the recorded query holds it as text. Block 2 is the only one with
    // two questions, 101 and 102.
    const blocs = await env.api.getEnquestesBlocs(1);
    expect(blocs.map((b) => [b.bloc, b.questions.length])).toEqual([[1, 1], [2, 2], [3, 1], [4, 1]]);
    expect((await S.requests('enquestes_bloc.php'))[0].query).toEqual({ id_enquesta: '1' });
    expect((await S.requests('enquestes_preguntes.php'))[0].query).toEqual({ id_enquesta: '1' });
  });
});

describe('a stored survey', () => {
  it('takes only title, score and dates from a header row', async () => {
    const before = await pulledSurvey();
    await S.fixture({ enquestes: [head({ Titol: 'Nou', Puntuacio: '90', Data_fi: '2031-01-01', modified_date: '2018-03-01 00:00:00' })] });
    await env.api.sync(new Overlay());
    const e = await doc('enquesta_1');
    expect(e).toMatchObject({ Titol: 'Nou', Puntuacio: '90', Data_fi: '2031-01-01' });
    expect(e.Apartats).toEqual(before.Apartats);
    // The single block request is the block step's `updated` query, so the header row did not
    // cause a rebuild.
    expect(await S.requests('enquestes_bloc.php')).toEqual([expect.objectContaining({ query: { updated: expect.any(String) } })]);
  });

  it('re-sorts its sections when an order changed, without fetching blocks', async () => {
    await pulledSurvey();
    // Order 0 puts section 13 ahead of 12, which has order 1. Its block list is still `['4']`, so
    // there is no reason to fetch blocks.
    await S.fixture({ enquestes_apartats: [apartat('13', '0', ['4'], { Titol: 'primer', modified_date: '2018-03-01 00:00:00' })] });
    await env.api.sync(new Overlay());
    const e = await doc('enquesta_1');
    expect(e.Apartats.map((a: any) => a.apartat)).toEqual(['13', '12', '11']);
    expect(e.Apartats[0].Titol).toBe('primer');
    expect((await S.requests('enquestes_bloc.php')).filter((r) => r.query.id_enquesta)).toEqual([]);
  });

  it('fetches the blocks again when a section drops one', async () => {
    await pulledSurvey();
    // Blocks and questions are dated before the mark, so the section row is the only change;
    // section 11 goes from blocks 2 and 3 to block 3 alone.
    await S.fixture({ ...SURVEY, enquestes: [], enquestes_bloc: SURVEY.enquestes_bloc.map((b) => ({ ...b, modified_date: '2017-01-01 00:00:00' })),
      enquestes_preguntes: SURVEY.enquestes_preguntes.map((q) => ({ ...q, modified_date: '2017-01-01 00:00:00' })),
      enquestes_apartats: [apartat('11', '2', ['3'], { modified_date: '2018-03-01 00:00:00' })] });
    await env.api.sync(new Overlay());
    const e = await doc('enquesta_1');
    expect(e.Apartats[1].blocs.map((b: any) => b.bloc)).toEqual([3]);
    expect(e.Apartats[1].blocs[0].questions.map((q: any) => q.preg)).toEqual([103]);
    expect((await S.requests('enquestes_bloc.php')).filter((r) => r.query.id_enquesta)).toHaveLength(1);
  });

  it('takes block rows into the block and keeps its questions', async () => {
    await pulledSurvey();
    // Emptying the condition must clear the stored 100 to null, not leave the old value in place.
    await S.fixture({ enquestes_bloc: [bloc('2', { Titol: 'nou', id_pregunta_condicionada: '', modified_date: '2018-03-01 00:00:00' })] });
    await env.api.sync(new Overlay());
    const b = (await doc('enquesta_1')).Apartats[1].blocs[0];
    expect(b).toMatchObject({ bloc: 2, Titol: 'nou', Id_pregunta_condicionada: null });
    expect(b.questions).toHaveLength(2);
  });

  it('lands two question rows of one survey; an emptied option keeps its old text', async () => {
    await pulledSurvey();
    // Both rows belong to one survey, so they are applied to the same copy and written together;
    // the later of their two dates becomes the mark.
    await S.fixture({ enquestes_preguntes: [
      pregunta('101', '2', '3', { Pregunta: 'nova 101', Numeric_maxim: '20', modified_date: '2018-03-01 00:00:00' }),
      pregunta('102', '2', '5', { Opcio1: 'A', Puntuacio_opcio1: '9', Opcio3: '', modified_date: '2018-03-02 00:00:00' }),
    ] });
    expect(await env.api.sync(new Overlay())).toBe('2018-03-02T00:00:00');
    const qs = (await doc('enquesta_1')).Apartats[1].blocs[0].questions;
    expect(qs[0]).toMatchObject({ Pregunta: 'nova 101', Numeric_maxim: 20 });
    // Option 1 takes its new text and score, while the emptied option 3 keeps both 'c' and 3.
    expect([qs[1].Opcio1, qs[1].Puntuacio_opcio1, qs[1].Opcio3, qs[1].Puntuacio_opcio3]).toEqual(['A', 9, 'c', 3]);
  });

  const CHANGED = '2018-03-01 00:00:00';
  // Counts only whole-survey block fetches; the block step's own query carries `updated` instead
  // and is left out.
  const wholeCalls = async () => (await S.requests('enquestes_bloc.php')).filter((r) => r.query.id_enquesta).length;

  it('a question row for a block it lacks has the whole definition pulled again', async () => {
    await pulledSurvey();
    // Question 103 moved from block 3 to block 2 on the server.
    const moved = pregunta('103', '2', '1', { Pregunta: 'moguda', modified_date: CHANGED });
    // Block 2 is stored but does not hold question 103, so the row counts as unknown even though
    // both numbers exist in the survey.
    await S.fixture({ ...SURVEY, enquestes: [], enquestes_preguntes: [...SURVEY.enquestes_preguntes.filter((q) => q.Id_pregunta !== '103'), moved] });
    expect(await env.api.sync(new Overlay())).toBe('2018-03-01T00:00:00');
    const e = await doc('enquesta_1');
    // No header row comes in this pull; the title is the stored one, since only the sections are
    // replaced.
    expect(e.Titol).toBe('Benestar');
    const blocs = Object.fromEntries(e.Apartats.flatMap((a: any) => a.blocs).map((b: any) => [b.bloc, b.questions.map((q: any) => q.preg)]));
    // Block 3 stays with an empty question list, which shows that 103 was moved and not copied.
    expect(blocs).toEqual({ 1: [100], 2: [101, 102, 103], 3: [], 4: [104] });
    expect(e.Apartats[1].blocs[0].questions[2].Pregunta).toBe('moguda');
    expect(env.log.lines).toContain("pregunta desconeguda, es torna a baixar l'enquesta sencera: enquesta_1 103");
    expect((await S.requests('enquestes_apartats.php')).filter((r) => r.query.id_enquesta)).toHaveLength(1);
    expect(await wholeCalls()).toBe(1);
  });

  it('a section added to it is fetched whole once, with its new block and question', async () => {
    await pulledSurvey();
    await S.fixture({ ...SURVEY, enquestes: [],
      enquestes_apartats: [...SURVEY.enquestes_apartats, apartat('14', '4', ['5'], { modified_date: CHANGED })],
      enquestes_bloc: [...SURVEY.enquestes_bloc, bloc('5', { modified_date: CHANGED })],
      enquestes_preguntes: [...SURVEY.enquestes_preguntes, pregunta('105', '5', '2', { modified_date: CHANGED })] });
    await env.api.sync(new Overlay());
    const e = await doc('enquesta_1');
    expect(e.Apartats.map((a: any) => a.apartat)).toEqual(['12', '11', '13', '14']);
    expect(e.Apartats[3].blocs.map((b: any) => [b.bloc, b.questions.map((q: any) => q.preg)])).toEqual([[5, [105]]]);
    // The block and question steps find what the section step fetched.
    expect(await wholeCalls()).toBe(1);
    // A single line means the later rows for block 5 and question 105 were matched in the
    // definition just stored.
    expect(env.log.lines.filter((l) => l.includes('es torna a baixar'))).toEqual(["apartat desconegut, es torna a baixar l'enquesta sencera: enquesta_1 14"]);
  });

  it('stays as stored when the server no longer gives its whole definition; the pull succeeds', async () => {
    const before = await pulledSurvey();
    await S.fixture({
      enquestes_apartats: [apartat('99', '1', ['1'], { modified_date: CHANGED })],
      enquestes_bloc: [bloc('77', { modified_date: CHANGED })],
      enquestes_preguntes: [pregunta('555', '1', '1', { modified_date: CHANGED })],
    });
    // The survey's own question form answers with none.
    await S.fail({ endpoint: 'enquestes_preguntes.php', kind: 'reply', body: [], match: { id_enquesta: '1' } });
    // The mark moves past rows that could not be applied, so they would be lost without the
    // pending entry checked below.
    expect(await env.api.sync(new Overlay())).toBe('2018-03-01T00:00:00');
    // An unchanged revision proves that nothing was written, not even an identical copy.
    expect((await doc('enquesta_1'))._rev).toBe(before._rev);
    // The section, block and question steps each try one whole fetch, and each finds no questions.
    expect(env.log.lines.filter((l) => l === 'no hi ha preguntes enquesta_1')).toHaveLength(3);
    expect(env.log.lines.filter((l) => /^(apartat|bloc|pregunta) descone(gut|guda), ignora(t|da):/.test(l))).toHaveLength(3);
    // It stays pending: once the server gives the whole definition again, the next pull rebuilds it.
    expect((await doc('_local/enquestes_pendents')).rows).toEqual([{ Id_enquesta: '1', refetch: true }]);
    await S.clearFaults();
    await S.fixture({ ...SURVEY, enquestes: [],
      enquestes_apartats: [...SURVEY.enquestes_apartats, apartat('99', '4', ['77'], { modified_date: CHANGED })],
      enquestes_bloc: [...SURVEY.enquestes_bloc, bloc('77', { modified_date: CHANGED })],
      enquestes_preguntes: [...SURVEY.enquestes_preguntes, pregunta('555', '77', '1', { modified_date: CHANGED })] });
    await env.api.sync(new Overlay());
    const e = await doc('enquesta_1');
    // The `refetch` entry carries no header fields, so the title has to come from the stored
    // document.
    expect(e.Titol).toBe('Benestar');
    expect(e.Apartats.map((a: any) => a.apartat)).toEqual(['12', '11', '13', '99']);
    expect(e.Apartats[3].blocs[0].questions.map((q: any) => q.preg)).toEqual([555]);
    // The list is written back empty after a successful retry; otherwise every later pull would
    // fetch the survey whole again.
    expect((await doc('_local/enquestes_pendents')).rows).toEqual([]);
  });

  it('a section whose blocks changed keeps its blocks when the survey has no questions on the server', async () => {
    const before = await pulledSurvey();
    // Only a section row is on the server: its block list changed from 2 and 3 to 3, but the fetch
    // for the new list finds no questions.
    await S.fixture({ enquestes_apartats: [apartat('11', '2', ['3'], { Titol: 'nou', modified_date: CHANGED })] });
    expect(await env.api.sync(new Overlay())).toBe('2018-03-01T00:00:00');
    const sec = (await doc('enquesta_1')).Apartats[1];
    // The row's own fields are applied even though its block list could not be, so the section is
    // updated in part.
    expect(sec.Titol).toBe('nou');
    expect(sec.blocs).toEqual(before.Apartats[1].blocs);
    expect(env.log.lines).toContain('error obtenint blocs no hi ha preguntes');
    // The new block list waits: the survey is fetched whole again by the next pull, once the server has it all.
    expect((await doc('_local/enquestes_pendents')).rows).toEqual([{ Id_enquesta: '1', refetch: true }]);
    await S.fixture({ ...SURVEY, enquestes: [], enquestes_apartats: [apartat('11', '2', ['3']), ...SURVEY.enquestes_apartats.slice(1)] });
    await env.api.sync(new Overlay());
    const again = await doc('enquesta_1');
    // Section 11 now holds block 3 alone: the retry in the header step rebuilt the sections from
    // the server's current list.
    expect(again.Apartats.map((a: any) => [a.apartat, a.blocs.map((b: any) => b.bloc)])).toEqual([['12', [1]], ['11', [3]], ['13', [4]]]);
    expect((await doc('_local/enquestes_pendents')).rows).toEqual([]);
  });
});
