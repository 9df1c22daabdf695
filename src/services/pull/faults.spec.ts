/*
 * Runs pulls against a test server that sends awkward rows, failures and broken replies, then
 * checks the store, the log and the last-pull mark. Tests load rows with `S.fixture`, some add a
 * fault or wrap `bulkDocs`, and then they call `env.api.sync` and read the records back. The mark
 * links the cases: it may pass rows that were stored or deliberately skipped, stops one second
 * before a row held back for unsent local data, and does not move when a step fails.
 */
import { caseRow, credentials, doc, env, farmRow, mark, MARK, Overlay, S, setMark, setup, taskRow } from './pull.testing';

beforeEach(async () => {
  await S.reset();
  await setup();
  await setMark(MARK);
  await credentials();
});

describe('ids chosen by the server', () => {
  it('skips rows that would write outside their own records, and keeps the rest', async () => {
    // Six rows must be refused: three farms (two reserved ids and an empty one), the case whose
    // `marca` would start its id with `_design/`, and two districts. District `ES9` carries
    // `_deleted` 1, so accepting it would delete the farm with that id.
    await S.fixture({
      marques: [farmRow('_design/marcas'), farmRow('_local/credentials'), farmRow(''), farmRow('ES9')],
      casos: [caseRow(1, { marca: '_design/queries' }), caseRow(2, { marca: 'ES9' })],
      comarques: [
        { _id: '_design/queries', Comarca: 'x', _deleted: '0', modified_date: '2018-05-01 00:00:00' },
        { _id: 'ES9', Comarca: 'x', _deleted: '1', modified_date: '2018-05-01 00:00:00' },
        { _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: '0', modified_date: '2018-05-01 00:00:00' },
      ],
    });
    await env.api.sync(new Overlay());
    const ids = (await env.db.allDocs()).rows.map((r) => r.id).sort();
    expect(ids).toEqual(['ES9', 'ES9:2018-02-02:2', 'comarcas:Osona']);
    // `allDocs` does not list `_local/` documents, so the credentials need their own read to show
    // that the farm row with that id left them alone.
    expect(((await env.db.get('_local/credentials')) as any).user).toBe('anna');
    expect(env.log.lines.filter((l) => l.startsWith('fila rebutjada'))).toHaveLength(6);
  });

  it('never hands a revision carried by a row to the store', async () => {
    // Stored once, this farm is at generation 1, so the pull's write must give `2-`, while new
    // records get `1-`. The generations 9 and 7 carried by the rows must not appear.
    await env.db.put({ _id: 'ES000001', type: 'marca-oficial', Titular: 'Vell' });
    await S.fixture({
      marques: [farmRow(1, { _rev: '9-deadbeef' }), farmRow(2, { _rev: '1-abc' })],
      comarques: [{ _id: 'comarcas:Osona', Comarca: 'Osona', _rev: '7-x', _deleted: 0, modified_date: '2018-05-01 00:00:00' }],
    });
    await env.api.sync(new Overlay());
    expect((await doc('ES000001')).Titular).toBe('Titular');
    expect((await doc('ES000001'))._rev).toMatch(/^2-/);
    expect((await doc('ES000002'))._rev).toMatch(/^1-/);
    expect((await doc('comarcas:Osona'))._rev).toMatch(/^1-/);
  });
});

describe('records waiting on the device', () => {
  it('keeps a farm and a case with local set and holds the mark below them', async () => {
    await env.db.bulkDocs([
      { _id: 'ES000001', type: 'marca-oficial', Latitud: 1, local: true, updated_by: 'anna' },
      { _id: 'ES1:2018-02-02:5', type: 'caso-clinico', local: true, Accio: 3, Estat: 1 },
    ]);
    await S.fixture({
      marques: [farmRow(1, { modified_date: '2018-04-01 10:00:00' }), farmRow(2, { modified_date: '2018-06-01 00:00:00' })],
      casos: [caseRow(5, { modified_date: '2018-05-01 00:00:00' })],
    });
    // The held rows are dated 2018-04-01 10:00:00 and 2018-05-01 00:00:00. The mark goes one
    // second below the earlier one, although farm 2 from June was stored; a later mark would keep
    // the held farm row from being sent again.
    expect(await env.api.sync(new Overlay())).toBe('2018-04-01T09:59:59');
    expect(await doc('ES000001')).toMatchObject({ Latitud: 1, local: true, updated_by: 'anna' });
    expect(await doc('ES1:2018-02-02:5')).toMatchObject({ local: true, Accio: 3, Estat: 1 });
    expect((await doc('ES000002')).Titular).toBe('Titular');
    expect(env.log.lines.filter((l) => l.startsWith('registre pendent'))).toHaveLength(2);

    // Once sent (flags cleared), the next pull brings the server's version.
    const f = await doc('ES000001');
    delete f.local;
    delete f.updated_by;
    await env.db.put(f);
    // Farm 1 is now overwritten, but the case is still local, so its date of 2018-05-01 00:00:00
    // becomes the limit and the mark stops one second before it.
    expect(await env.api.sync(new Overlay())).toBe('2018-04-30T23:59:59');
    expect((await doc('ES000001')).Titular).toBe('Titular');
    expect((await doc('ES000001')).Latitud).toBe(41.9);
  });

  it('keeps a finished task that the server closed until it is sent', async () => {
    // There is no `local` flag here: a finished, unsent task is held back without one.
    await env.db.put({ _id: 'tarea_anna_4', id: 4, nom: 'vella', acabada: true, Respostes: { 1: 'Si' } });
    await S.fixture({ tasques: [taskRow(4, { estat: '3', modified_date: '2018-03-05 00:00:00' })] });
    await env.api.sync(new Overlay());
    expect(await doc('tarea_anna_4')).toMatchObject({ acabada: true, Respostes: { 1: 'Si' }, nom: 'vella' });
    // The mark stops before the held row, so it comes again after the send.
    expect(await mark()).toBe('2018-03-04T23:59:59');
  });
});

describe('refusals inside a bulk write', () => {
  // Makes the store refuse `ES000002` in the first batch that contains it, while the rest is
  // really written. `bulkDocs` results match the documents by position, so the error goes back
  // into the refused document's place: for [ES000001, ES000002] the caller sees [result, error].
  // Later batches pass unchanged, which lets a retry succeed.
  const refuseOnce = (error: any) => {
    const bulk = env.db.bulkDocs.bind(env.db);
    let done = false;
    return vi.spyOn(env.db, 'bulkDocs').mockImplementation((async (docs: any[], ...rest: any[]) => {
      if (done || !docs.some((d) => d._id === 'ES000002')) return (bulk as any)(docs, ...rest);
      done = true;
      const others = docs.filter((d) => d._id !== 'ES000002');
      const res = others.length ? await (bulk as any)(others, ...rest) : [];
      return docs.map((d) => (d._id === 'ES000002' ? { ...error, id: d._id } : res.shift()));
    }) as any);
  };

  it('retries a conflict once with the stored revision', async () => {
    await S.fixture({ marques: [farmRow(1), farmRow(2, { titular: 'Servidor' })] });
    refuseOnce({ error: true, status: 409, name: 'conflict' });
    await env.api.sync(new Overlay());
    expect((await doc('ES000002')).Titular).toBe('Servidor');
    expect(await mark()).toBe('2018-02-01T10:00:00');
  });

  it('a conflict on a record that became local meanwhile keeps it', async () => {
    await S.fixture({ marques: [farmRow(2, { titular: 'Servidor' })] });
    const bulk = env.db.bulkDocs.bind(env.db);
    let first = true;
    vi.spyOn(env.db, 'bulkDocs').mockImplementation((async (docs: any[], ...rest: any[]) => {
      if (first && docs.some((d) => d._id === 'ES000002')) {
        first = false;
        // Saves the farm on the device between the pull's lookup and its write. The bulk write
        // that follows has no revision for an id that now exists, so the store itself reports the
        // conflict; deciding again on the stored record finds `local` and holds the row.
        await env.db.put({ _id: 'ES000002', type: 'marca-oficial', local: true, Titular: 'Dispositiu' });
      }
      return (bulk as any)(docs, ...rest);
    }) as any);
    await env.api.sync(new Overlay());
    expect(await doc('ES000002')).toMatchObject({ local: true, Titular: 'Dispositiu' });
    expect(await mark()).toBe('2018-02-01T09:59:59');
  });

  it('any other refusal fails the step and leaves the mark', async () => {
    await S.fixture({ marques: [farmRow(1), farmRow(2)] });
    refuseOnce({ error: true, status: 500, name: 'unknown_error' });
    // Only a conflict is retried. Farm 1 was written and stays, and the unmoved mark makes the
    // next pull ask for both rows again.
    await expect(env.api.sync(new Overlay())).rejects.toThrow(/ES000002/);
    expect(await mark()).toBe(MARK);
    expect(await doc('ES000001')).toBeTruthy();
  });
});

describe('overlapping pulls', () => {
  it('run one after the other: the second starts from the mark the first wrote', async () => {
    await S.fixture({ marques: [farmRow(1, { modified_date: '2018-07-01 00:00:00' })] });
    // The slow farm requests keep the first pull busy while the second waits. A count request is
    // the one without `limit`, so each pull contributes one `updated` value below.
    await S.delay('marques.php', 50);
    const [a, b] = await Promise.all([env.api.sync(new Overlay()), env.api.sync(new Overlay())]);
    expect([a, b]).toEqual(['2018-07-01T00:00:00', '2018-07-01T00:00:00']);
    const counts = (await S.requests('marques.php')).filter((r) => r.query.limit === undefined).map((r) => r.query.updated);
    // Local time is one hour ahead of UTC in winter and two in summer: 2018-01-01T00:00:00 is sent
    // as 23:00 UTC on 31 December, 2018-07-01T00:00:00 as 22:00 UTC on 30 June. Pulls running side
    // by side would both send the first value.
    expect(counts).toEqual([String(Date.UTC(2017, 11, 31, 23) / 1000), String(Date.UTC(2018, 5, 30, 22) / 1000)]);
  });

  it('a failed pull does not block the next one', async () => {
    await S.fail({ endpoint: 'comarques.php', kind: 'drop', times: 1 });
    // Both pulls start before either is awaited, so the second is already queued when the first
    // rejects; `times: 1` uses up the fault on the first.
    const first = env.api.sync(new Overlay());
    const second = env.api.sync(new Overlay());
    await expect(first).rejects.toBeTruthy();
    await expect(second).resolves.toBe(MARK);
  });
});

describe('rows that refer to records the store does not hold', () => {
  it('are skipped with a log line and the pull succeeds', async () => {
    await S.fixture({
      tipus_tasques_definicio: [{ id: '3', ref_tipus_tasca: '77', ref_tipus_pregunta: '1', pregunta: 'q', ordre: '1', modified_date: '2018-08-01 00:00:00' }],
      enquestes_apartats: [{ Id_enquesta: '9', Id_apartat: '1', Titol: 'x', Puntuacio: '1', Ordre: '1', modified_date: '2018-08-01 00:00:00' }],
      enquestes_bloc: [{ Id_enquesta: '9', Id_bloc: '1', Titol: 'x', modified_date: '2018-08-01 00:00:00' }],
      enquestes_preguntes: [{ Id_enquesta: '9', Id_pregunta: '1', Id_bloc: '1', Tipus_resposta: '1', modified_date: '2018-08-02 00:00:00' }],
    });
    // Skipped rows still count for the mark, which ends at the date of the question row. Holding
    // it for them would fetch the same rows in every later pull.
    expect(await env.api.sync(new Overlay())).toBe('2018-08-02T00:00:00');
    expect(await doc('tipo_tarea_77')).toBeUndefined();
    expect(await doc('enquesta_9')).toBeUndefined();
    expect(env.log.lines).toContain('tipus de tarea desconegut, preguntes ignorades: tipo_tarea_77');
    expect(env.log.lines.filter((l) => l.startsWith('enquesta desconeguda'))).toHaveLength(3);
  });
});

describe('a success whose body is not what the step reads', () => {
  const D = '2018-02-01 00:00:00';
  const apartat = { Id_enquesta: '1', Id_apartat: '11', Titol: 'A', Puntuacio: '1', Ordre: '1', modified_date: D, Id_bloc1: '1' };
  // 300 cases need two pages of at most 256, so the case endpoint gets a third request that can
  // fail. The survey rows link by id, section 11 to block 1 to question 100, and the test reads
  // that nesting back.
  const TABLES = {
    marques: [farmRow(1), farmRow(2)],
    casos: Array.from({ length: 300 }, (_, i) => caseRow(i + 1)),
    comarques: [{ _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: '0', modified_date: D }],
    tipus_tasques: [{ id: '1', nom: 'Tipus', descripcio: 'd', modified_date: D }],
    tipus_tasques_definicio: [{ id: '10', ref_tipus_tasca: '1', ref_tipus_pregunta: '2', pregunta: 'P', ordre: '1', modified_date: D }],
    tasques: [taskRow(4)],
    enquestes: [{ Id_enquesta: '1', Titol: 'Benestar', Puntuacio: '10', Data_inici: '2018-01-01', Data_fi: '2030-01-01', modified_date: D }],
    enquestes_apartats: [apartat],
    enquestes_bloc: [{ Id_enquesta: '1', Id_bloc: '1', Titol: 'B', Explicacio: '', Puntuacio: '1', Puntuable: '1', modified_date: D }],
    enquestes_preguntes: [{ Id_enquesta: '1', Id_pregunta: '100', Id_bloc: '1', Pregunta: 'Q', Tipus_resposta: '2', Puntuable: '1', modified_date: D }],
  };

  // The fault answers one request of the step with status 200 and a body carrying `error`.
  it.each([
    ['the farm count', { endpoint: 'marques.php', nth: 1 }],
    ['a farm page', { endpoint: 'marques.php', nth: 2 }],
    ['the case count', { endpoint: 'casosapp.php', nth: 1 }],
    ['the second page of 300 cases', { endpoint: 'casosapp.php', nth: 3 }],
    ['the districts', { endpoint: 'comarques.php' }],
    ['the task types', { endpoint: 'tipus_tasques.php' }],
    ['the task questions', { endpoint: 'tipus_tasques_definicio.php' }],
    ['the user\'s tasks', { endpoint: 'tasques.php' }],
    ['the survey headers', { endpoint: 'enquestes_cap.php' }],
    ['a new survey\'s blocks', { endpoint: 'enquestes_bloc.php', match: { id_enquesta: '1' } }],
    ['a new survey\'s sections', { endpoint: 'enquestes_apartats.php', match: { id_enquesta: '1' } }],
    ['the survey sections', { endpoint: 'enquestes_apartats.php', nth: 2 }],
    ['the survey blocks', { endpoint: 'enquestes_bloc.php', nth: 2 }],
    ['the survey questions', { endpoint: 'enquestes_preguntes.php', nth: 2 }],
  ])('%s: the step fails, the mark stays, the next pull stores every row', async (_t, fault) => {
    await S.fixture(TABLES);
    // `nth` counts the requests to one endpoint: for cases, 1 is the count and 2 and 3 are the
    // pages. A new survey first asks for its own parts, so the requests of the general survey
    // steps come second. `times: 1` leaves the next pull undisturbed.
    await S.fail({ kind: 'reply', status: 200, body: { error: 'x' }, times: 1, ...fault });
    await expect(env.api.sync(new Overlay())).rejects.toThrow(fault.endpoint);
    expect(await mark()).toBe(MARK);

    expect(await env.api.sync(new Overlay())).toBe('2018-03-01T08:00:00');
    const ids = new Set((await env.db.allDocs()).rows.map((r) => r.id));
    expect(['ES000001', 'ES000002', 'comarcas:Osona', 'tipo_tarea_1', 'tarea_anna_4', 'enquesta_1'].filter((id) => !ids.has(id))).toEqual([]);
    expect([...ids].filter((id) => id.startsWith('ES1:2018-02-02:'))).toHaveLength(300);
    expect((await doc('tipo_tarea_1')).preguntes['10']).toBeTruthy();
    expect((await doc('enquesta_1')).Apartats[0].blocs[0].questions.map((q: any) => q.preg)).toEqual([100]);
  });

  it('a count reply without a number fails the step', async () => {
    await S.fixture(TABLES);
    // `Number(null)` is 0, so a plain conversion would accept this reply; `countOf` takes only
    // finite numbers and non-blank numeric strings.
    await S.fail({ endpoint: 'casosapp.php', kind: 'reply', status: 200, body: { rows: null }, nth: 1 });
    await expect(env.api.sync(new Overlay())).rejects.toThrow('casosapp.php');
    expect(await mark()).toBe(MARK);
  });
});
