import marcas from '../../data/dsign_marcas.json';
import queries from '../../data/dsign_queries.json';
import { queryView, updateViewIndex } from '../view-index';
import {
  caseRow, credentials, doc, env, farmRow, mark, MARK, MARK_UPDATED, Overlay, S, setMark, setup,
} from './pull.testing';

beforeEach(async () => {
  await S.reset();
  await setup();
});

describe('last-pull mark', () => {
  it.each([
    [false, '2012-04-01T00:00:00', Date.UTC(2012, 2, 31, 22) / 1000],
    [true, '2017-09-25T12:00:00', Date.UTC(2017, 8, 25, 10) / 1000],
  ])('on a device %s creates %s and sends it in local time', async (device, expected, updated) => {
    // Setting up again replaces the default environment, so the mark does not exist yet and the
    // pull has to create it. Credentials must follow, because they live in the new store.
    await setup({ device });
    await credentials();
    expect(await env.api.sync(new Overlay())).toBe(expected);
    expect(await mark()).toBe(expected);
    expect(env.log.lines).toContain(`last_sync set: ${expected}`);
    // Months in Date.UTC count from zero: (2012, 2, 31, 22) is 31 March 22:00 UTC, which is
    // midnight of 1 April read at UTC+2. The mark has no zone of its own, so these numbers depend
    // on it being read as local summer time.
    expect(env.log.lines).toContain(`update long: ${updated}`);
    // The first request of a paged step is the count, which carries no limit or offset.
    const count = (await S.requests('marques.php'))[0];
    expect(count.query).toEqual({ updated: String(updated) });
    // The survey steps ask one second more.
    expect((await S.requests('enquestes_cap.php'))[0].query).toEqual({ updated: String(updated + 1) });
    // This user has no mark yet and the first-pull mark is not earlier than the one just created,
    // so the tasks are asked from the same second as the farms.
    expect((await S.requests('tasques.php'))[0].query).toEqual({ updated: String(updated), user: 'anna' });
    expect(env.log.lines).toContain('data de sincronització no actualitzada');
  });

  it('keeps its revision on the client between reading and writing', async () => {
    await setMark(MARK);
    expect(await env.api.lastSync()).toBe(MARK);
    // The later write of the mark sends this revision; with an outdated one the store would refuse
    // the update as a conflict.
    expect(env.api.last_sync_rev).toBe(((await env.db.get('_local/last_sync')) as any)._rev);
  });
});

describe('pull', () => {
  beforeEach(async () => {
    await setMark(MARK);
    await credentials();
  });

  it('runs the steps in order under the overlay texts and moves the mark to the newest date', async () => {
    // The district has the newest date of all, 2019-01-01, yet the mark ends at the farm's
    // 2018-03-01 10:15:00, because the district step yields no date to the pull.
    await S.fixture({
      marques: [farmRow(1, { modified_date: '2018-03-01 10:15:00' })],
      casos: [caseRow(5, { modified_date: '2018-02-11 00:00:00' })],
      comarques: [{ _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: '0', modified_date: '2019-01-01 00:00:00' }],
      tipus_tasques: [{ id: '1', nom: 'Visita', descripcio: 'd', modified_date: '2018-01-05 00:00:00' }],
    });
    const overlay = new Overlay();
    // Rows carry a space between date and time, the mark a T.
    expect(await env.api.sync(overlay)).toBe('2018-03-01T10:15:00');
    expect(await mark()).toBe('2018-03-01T10:15:00');
    expect(overlay.texts).toEqual([
      'Sincronizando marcas...', 'Sincronizando marcas... 100%',
      'Sincronizando casos clínicos...', 'Sincronizando casos... 100%',
      'Sincronizando comarcas... ', 'Sincronizando tareas...', 'Sincronizando encuestas...',
    ]);
    // Adjacent repeats are folded, so a count and its pages appear as one step. A step that came
    // back later out of turn would still show up.
    const order = (await S.requests()).map((r) => r.endpoint).filter((e, i, a) => a[i - 1] !== e);
    expect(order).toEqual([
      'marques.php', 'casosapp.php', 'comarques.php', 'tipus_tasques.php', 'tipus_tasques_definicio.php', 'tasques.php',
      'enquestes_cap.php', 'enquestes_apartats.php', 'enquestes_bloc.php', 'enquestes_preguntes.php',
    ]);
    expect(env.log.lines).toContain('data darrera sync: ' + MARK);
    expect(env.log.lines).toContain(`update long: ${MARK_UPDATED}`);
    expect(env.log.lines).toContain('Actualitzada la darrera data de sincronització.');
    expect((await doc('comarcas:Osona'))?.Comarca).toBe('Osona');

    // A second pull brings nothing and leaves the mark.
    env.log.lines = [];
    expect(await env.api.sync(new Overlay())).toBe('2018-03-01T10:15:00');
    expect(await mark()).toBe('2018-03-01T10:15:00');
    expect(env.log.lines).toContain('data de sincronització no actualitzada');
  });

  it('pages 600 farms by 256 with the progress texts and refreshes the farm views after each page', async () => {
    // The farm views need their design document in the store; without it the refresh would stop at
    // the first view.
    await env.db.put(marcas as any);
    await S.fixture({ marques: Array.from({ length: 600 }, (_, i) => farmRow(i)) });
    const overlay = new Overlay();
    await env.api.syncMarques(MARK, overlay, false);
    const pages = (await S.requests('marques.php')).map((r) => r.query);
    // The page at 512 holds only 88 rows, and still one more is asked at 768. That last page is
    // empty and adds neither a progress text nor a refresh, hence three of each below.
    expect(pages).toEqual([
      { updated: String(MARK_UPDATED) },
      ...[0, 256, 512, 768].map((offset) => ({ updated: String(MARK_UPDATED), limit: '256', offset: String(offset) })),
    ]);
    // The percentage is cut, not rounded: 256 of 600 is 42.67 and shows as 42.6, 512 of 600 is
    // 85.33 and shows as 85.3.
    expect(overlay.texts).toEqual(['Sincronizando marcas... 42.6%', 'Sincronizando marcas... 85.3%', 'Sincronizando marcas... 100%']);
    expect(env.log.lines).toContain('nº de marques a sincronitzar:  600');
    expect(env.log.lines.filter((l) => l === 'actualitzats indexs relacionats amb marques')).toHaveLength(3);
    // Views are refreshed in a fixed order; the first seven lines belong to the refresh after the
    // first page.
    expect(env.log.lines.filter((l) => l.startsWith('creat índex ')).slice(0, 7)).toEqual([
      'creat índex marcas/unificada', 'creat índex marcas/rega', 'creat índex marcas/ref', 'creat índex marcas/marca',
      'creat índex marcas/grupo-rega', 'creat índex marcas/grupo-ref', 'creat índex marcas/grupo-marca',
    ]);
    // The high end key closes a prefix range, so the design document is not counted among the
    // farms.
    expect((await env.db.allDocs({ startkey: 'ES', endkey: 'ES\ufff0' })).rows).toHaveLength(600);
  });

  it('updates stored farms whole and inserts new ones; the initial mode writes without lookup or refresh', async () => {
    // The field `extra` is in no server row. Its absence afterwards shows that a farm is replaced,
    // not merged as tasks and task types are.
    await env.db.put({ _id: 'ES000001', type: 'marca-oficial', Titular: 'Vell', extra: 'x' });
    await S.fixture({ marques: [farmRow(1, { titular: 'Nou' }), farmRow(2)] });
    await env.api.syncMarques(MARK, new Overlay(), false);
    const f1 = await doc('ES000001');
    expect(f1.Titular).toBe('Nou');
    expect(f1.extra).toBeUndefined();
    // Only farm 2 counts as an insertion, since farm 1 was found by the lookup.
    expect(env.log.lines).toContain('insercions noves 1');

    // A new store, so that the two farms are the only documents counted below.
    await setup();
    await S.fixture({ marques: [farmRow(1), farmRow(2)] });
    await env.api.syncMarques(MARK, new Overlay(), true);
    expect((await env.db.allDocs()).rows).toHaveLength(2);
    // This store has no design documents, so even an attempted refresh would have logged an error
    // line. The absence of both texts shows that none was tried.
    expect(env.log.has('creat índex') || env.log.has('error creant índex')).toBe(false);
  });

  it('hands every written document to the views as the pull writes it: no view reads the store back afterwards', async () => {
    await env.db.bulkDocs([structuredClone(marcas), structuredClone(queries)] as any[]);
    await S.fixture({
      marques: Array.from({ length: 300 }, (_, i) => farmRow(i + 1)),
      casos: [caseRow(5)],
      comarques: [{ _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: '0', modified_date: '2019-01-01 00:00:00' }],
      tipus_tasques: [{ id: '1', nom: 'Visita', descripcio: 'd', modified_date: '2018-01-05 00:00:00' }],
    });
    // Brings the view up to date before the spy is set, so any later call of `changes` comes from
    // the pull or from the queries after it.
    await updateViewIndex(env.db, 'marcas/marca');
    const changes = vi.spyOn(env.db, 'changes');
    // The initial mode skips the refresh after each page, which leaves handing over the written
    // documents as the way they reach the index.
    await env.api.sync(new Overlay(), true);
    // With stale 'ok' the query answers from the index as it stands and does not update it first,
    // so the 300 rows were already there.
    const farms = await queryView(env.db, 'marcas/marca', { stale: 'ok' } as any);
    expect(farms.rows).toHaveLength(300);
    expect(changes).not.toHaveBeenCalled();
    // An explicit update does ask the store for changes, but from its current sequence number, so
    // nothing remains to be read. The single case found below was handed over during the pull.
    await updateViewIndex(env.db, 'queries/casos-fecha');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(changes.mock.calls[0][0]).toMatchObject({ since: (await env.db.info()).update_seq });
    expect((await queryView(env.db, 'queries/casos-fecha')).rows).toHaveLength(1);
  });

  it('a failing farm view ends the refresh without failing the pull', async () => {
    // The step yields the newest row date in the server's own form, with a space; turning it into
    // a mark happens later, in the pull.
    await S.fixture({ marques: [farmRow(1)] });
    // No design documents in this store: the first view fails.
    expect(await env.api.syncMarques(MARK, new Overlay(), false)).toBe('2018-02-01 10:00:00');
    // Exactly one error line: the refresh gives up at the first failing view and does not try the
    // others.
    expect(env.log.lines.filter((l) => l.startsWith('error creant índex'))).toEqual([expect.stringContaining('error creant índex marcas/unificada')]);
    expect(env.log.has('actualitzats indexs')).toBe(false);
  });

  it('maps the edge rows of farms and cases', async () => {
    // Covers lists with blanks and empty entries, empty text and absent fields. The expected
    // result is that a field without a usable value is left out of the document, not stored as
    // empty text or null.
    await S.fixture({
      marques: [farmRow('ESA', { referencia_empresa: ' R1 ,,R2', grupo_usuario: ',G2,G3', latitud: '', forma: '' }),
        farmRow('ESB', { referencia_empresa: '', grupo_usuario: ',,', longitud: undefined })],
      casos: [caseRow(7, { clinica: 'Nerviosa,,Digestiva', imagen: '' }), caseRow(8, { imagen: '/9j/4AAQSkZJRg==', gravedad: '' })],
    });
    await env.api.sync(new Overlay());
    const a = await doc('ESA');
    // ' R1 ,,R2' is trimmed and loses its empty entry. From ',G2,G3' the first name that is not
    // empty is taken, so the group is G2.
    expect(a).toMatchObject({ type: 'marca-oficial', Referencia_empresa: ['R1', 'R2'], GrupoUsuario: 'G2', Longitud: 2.25 });
    expect('Latitud' in a).toBe(false);
    expect('Forma' in a).toBe(false);
    const b = await doc('ESB');
    // ',,' contains no name at all, so the group is missing altogether.
    expect(['Referencia_empresa', 'GrupoUsuario', 'Longitud'].filter((k) => k in b)).toEqual([]);
    // The id of a case is built from farm, date and alert number.
    const c7 = await doc('ES1:2018-02-02:7');
    expect(c7).toMatchObject({
      type: 'caso-clinico', Clinica: ['Nerviosa', 'Digestiva'], AlertaId: 7, strAlerta: 'Alerta : 7', Estat: 0, Forma: 2,
      MarcaOficial: 'ES1', Fecha: '2018-02-02', Latitud: 41.9, modified_date: '2018-02-02 10:00:00',
    });
    expect(c7._attachments).toBeUndefined();
    expect('LesionesNecropsia' in c7 || 'Longitud' in c7 || 'GravedadConfirmada' in c7).toBe(false);
    // Without the attachments option the store returns only a stub, with no image data to compare.
    const c8 = await env.db.get<any>('ES1:2018-02-02:8', { attachments: true });
    expect(c8._attachments.Imagen).toMatchObject({ content_type: 'image/jpeg', data: '/9j/4AAQSkZJRg==' });
    expect('Gravedad' in c8).toBe(false);
  });

  // The flag may come as text or as a number, and '1' and 1 both delete. The text '0' must not,
  // although it is truthy in JavaScript. Deleting a district that was never stored, like Nova,
  // does nothing.
  it('deletes a district whose _deleted is 1 and updates one with 0', async () => {
    await env.db.bulkDocs([{ _id: 'comarcas:Bages', Comarca: 'Bages' }, { _id: 'comarcas:Osona', Comarca: 'Vell' }]);
    await S.fixture({
      comarques: [
        { _id: 'comarcas:Bages', Comarca: 'Bages', _deleted: '1', modified_date: '2018-05-01 00:00:00' },
        { _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: '0', modified_date: '2018-05-01 00:00:00' },
        { _id: 'comarcas:Nova', Comarca: 'Nova', _deleted: 1, modified_date: '2018-05-01 00:00:00' },
      ],
    });
    await env.api.syncComarques(MARK, false);
    expect(await doc('comarcas:Bages')).toBeUndefined();
    expect(await doc('comarcas:Osona')).toMatchObject({ Comarca: 'Osona' });
    expect(await doc('comarcas:Nova')).toBeUndefined();
  });

  it('fails on a page answered with a status that is not a success, and leaves the mark', async () => {
    await S.fixture({ marques: [farmRow(1)] });
    // Request one is the count, so the fault hits the first page and no farm gets written.
    await S.fail({ endpoint: 'marques.php', kind: 'status', status: 500, nth: 2 });
    await expect(env.api.sync(new Overlay())).rejects.toThrow('marques.php');
    expect(env.log.lines).toContain('sync query failed: 500 Internal Server Error');
    expect(await mark()).toBe(MARK);
    expect(await doc('ES000001')).toBeUndefined();
  });

  it('a 500 on the second page of cases loses none of its rows: the next pull brings them and ends at the newest date', async () => {
    // 300 cases over two pages, the newest on the second; a farm newer than the first page.
    const cases = Array.from({ length: 300 }, (_, i) => caseRow(i + 1, {
      modified_date: i === 299 ? '2018-07-01 00:00:00' : `2018-03-01 00:0${Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')}`,
    }));
    await S.fixture({ marques: [farmRow(1, { modified_date: '2018-06-01 00:00:00' })], casos: cases });
    // Count, first page, second page.
    await S.fail({ endpoint: 'casosapp.php', kind: 'status', status: 500, nth: 3 });
    await expect(env.api.sync(new Overlay())).rejects.toBeTruthy();
    expect(await mark()).toBe(MARK);
    const stored = async () => (await env.db.allDocs({ startkey: 'ES1:', endkey: 'ES1:\ufff0' })).rows.map((r) => r.id);
    // The first page is already written when the second fails, and it stays.
    expect(await stored()).toHaveLength(256);

    expect(await env.api.sync(new Overlay())).toBe('2018-07-01T00:00:00');
    expect(await mark()).toBe('2018-07-01T00:00:00');
    // The repeated pull brings the first 256 cases again. Their ids are fixed by their content, so
    // they land on the same documents and the total is 300.
    const ids = new Set(await stored());
    expect(ids.size).toBe(300);
    expect(cases.slice(256).every((r) => ids.has(`ES1:2018-02-02:${r.alertaId}`))).toBe(true);
  });

  it('never shows NaN or Infinity with a count of 0', async () => {
    await S.fixture({ marques: [farmRow(1)] });
    // The count says 0 while the page still brings one farm, so a plain division would give 1 / 0,
    // which is Infinity.
    await S.fail({ endpoint: 'marques.php', kind: 'reply', body: { rows: 0 }, nth: 1 });
    const overlay = new Overlay();
    await env.api.syncMarques(MARK, overlay, false);
    expect(overlay.texts).toEqual(['Sincronizando marcas... 100%']);
  });

  it('a missing count fails the step before any page', async () => {
    await S.fixture({ marques: [farmRow(1)] });
    // The reply is a success by status but has no row count. The step stops there: one request, no
    // progress text.
    await S.fail({ endpoint: 'marques.php', kind: 'reply', body: { error: 'x' }, nth: 1 });
    const overlay = new Overlay();
    await expect(env.api.syncMarques(MARK, overlay, false)).rejects.toThrow('marques.php');
    expect(overlay.texts).toEqual([]);
    expect(await S.requests('marques.php')).toHaveLength(1);
  });
});

describe('a failed step', () => {
  // Must keep the order in which the pull runs its steps, because the tests below derive from an
  // endpoint's position what should be stored and asked.
  const STEPS = [
    'marques.php', 'casosapp.php', 'comarques.php', 'tipus_tasques.php', 'tipus_tasques_definicio.php', 'tasques.php',
    'enquestes_cap.php', 'enquestes_apartats.php', 'enquestes_bloc.php', 'enquestes_preguntes.php',
  ];
  beforeEach(async () => {
    await setMark(MARK);
    await credentials();
    // These dates are all newer than the mark, so a mark moved by mistake after a partial pull
    // would be noticed.
    await S.fixture({
      marques: [farmRow(1, { modified_date: '2019-01-01 00:00:00' })],
      casos: [caseRow(1, { modified_date: '2019-01-02 00:00:00' })],
      tipus_tasques: [{ id: '1', nom: 'Visita', descripcio: 'd', modified_date: '2019-01-03 00:00:00' }],
    });
  });

  // Each endpoint is tried with a dropped connection and with a status 500, which makes twenty
  // cases.
  it.each(STEPS.flatMap((endpoint) => [
    { endpoint, fault: { kind: 'drop' } },
    { endpoint, fault: { kind: 'status', status: 500 } },
  ]))('at $endpoint ($fault.kind) fails the pull, leaves the mark and keeps what was written', async ({ endpoint, fault }) => {
    await S.fail({ endpoint, ...fault });
    await expect(env.api.sync(new Overlay())).rejects.toBeTruthy();
    expect(await mark()).toBe(MARK);
    expect(env.log.has('sync():')).toBe(true);
    const at = STEPS.indexOf(endpoint);
    // A step's documents exist only if the fault lies in a later step. With the fault at
    // 'comarques.php' the position is 2: the farm (0) and the case (1) are stored, the task type
    // (3) is not.
    expect(!!(await doc('ES000001'))).toBe(at > 0);
    expect(!!(await doc('ES1:2018-02-02:1'))).toBe(at > 1);
    expect(!!(await doc('tipo_tarea_1'))).toBe(at > 3);
    // Nothing after the failed step was asked.
    const asked = new Set((await S.requests()).map((r) => r.endpoint));
    expect(STEPS.filter((s) => asked.has(s))).toEqual(STEPS.slice(0, at + 1));
  });

  it('a request that does not answer in time fails the pull like a dropped connection; the next pull runs', async () => {
    // This makes a new store, so the mark and the credentials of the outer set-up have to be
    // written again. The server keeps its rows.
    await setup({ requestTimeout: 150 });
    await setMark(MARK);
    await credentials();
    await S.delay('comarques.php', 2000, 1);
    const first = env.api.sync(new Overlay());
    // Asked for while the first pull is still running, so it waits in the queue. It has to run
    // normally even though the pull before it rejects.
    const second = env.api.sync(new Overlay());
    await expect(first).rejects.toThrow("Temps d'espera esgotat");
    expect(await mark()).toBe(MARK);
    expect(env.log.lines).toContain("sync(): Temps d'espera esgotat");
    await expect(second).resolves.toBe('2019-01-03T00:00:00');
    expect(await mark()).toBe('2019-01-03T00:00:00');
    // One request from each pull: a timed-out request is not repeated within its own pull.
    expect(await S.requests('comarques.php')).toHaveLength(2);
  });

  it('fails the pull when the new mark cannot be written', async () => {
    const put = env.db.put.bind(env.db);
    // Refuses only an update of an existing mark, recognised by its revision; every other write
    // goes to the real method bound above.
    vi.spyOn(env.db, 'put').mockImplementation(((d: any, ...rest: any[]) =>
      d._id === '_local/last_sync' && d._rev ? Promise.reject(new Error('conflict')) : (put as any)(d, ...rest)) as any);
    await expect(env.api.sync(new Overlay())).rejects.toThrow('conflict');
    expect(env.log.has('error actualitzant last_sync:')).toBe(true);
    expect(await mark()).toBe(MARK);
  });

  it('fails the pull when the credentials cannot be read', async () => {
    // The task step takes the login name from this record, so a pull cannot complete without it.
    await env.db.remove(await env.db.get('_local/credentials'));
    await expect(env.api.sync(new Overlay())).rejects.toBeTruthy();
    expect(await mark()).toBe(MARK);
  });
});
