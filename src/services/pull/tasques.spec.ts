import { updatedSeconds } from '../../models/last-sync';
import { credentials, doc, env, farmRow, mark, MARK, Overlay, S, setMark, setup, taskRow } from './pull.testing';

/**
 * Builds a server row with defaults; `o` overrides single fields.
 */
const typeRow = (id: string, o: any = {}) => ({ id, nom: `Tipus ${id}`, descripcio: `Desc ${id}`, modified_date: '2018-02-01 00:00:00', ...o });
/**
 * Numbers come as text, as in '2', while the stored question has them as numbers. The order
 * defaults to the row's own id.
 */
const qRow = (id: string, type: string, o: any = {}) => ({
  id, ref_tipus_tasca: type, ref_tipus_pregunta: '2', pregunta: `P${id}`, ordre: id, modified_date: '2018-02-02 00:00:00', ...o,
});

beforeEach(async () => {
  await S.reset();
  await setup();
  await setMark(MARK);
  await credentials('anna');
});

describe('task types and their questions', () => {
  it('stores a new type with empty questions, filled by the question step of the same pull in one write', async () => {
    await S.fixture({
      tipus_tasques: [typeRow('1')],
      tipus_tasques_definicio: [qRow('10', '1'), qRow('11', '1', { ref_tipus_pregunta: '4' }), qRow('12', '1', { ordre: '' })],
    });
    const puts: string[] = [];
    // The real method is bound before the spy replaces it, so writes still reach the store while
    // their ids are recorded.
    const bulk = env.db.bulkDocs.bind(env.db);
    vi.spyOn(env.db, 'bulkDocs').mockImplementation(((docs: any[], ...r: any[]) => {
      puts.push(...docs.map((d) => d._id));
      return (bulk as any)(docs, ...r);
    }) as any);
    // The questions are one day newer than the type, so their date becomes the mark.
    expect(await env.api.sync(new Overlay())).toBe('2018-02-02T00:00:00');
    // Question 12 came with an empty order and is stored without one, not with 0.
    expect(await doc('tipo_tarea_1')).toMatchObject({
      nom: 'Tipus 1', descripcio: 'Desc 1',
      preguntes: { 10: { tipus: 2, pregunta: 'P10', ordre: 10 }, 11: { tipus: 4, pregunta: 'P11', ordre: 11 }, 12: { tipus: 2, pregunta: 'P12' } },
    });
    // Two writes in all: one from the type step and one from the question step, which puts its
    // three questions into a single write.
    expect(puts).toEqual(['tipo_tarea_1', 'tipo_tarea_1']);
    expect(env.log.lines).toContain('insertat nou tipus tarea: 1');
    expect(env.log.lines).toContain('actualitzada definicio tipus tarea: tipo_tarea_1');
  });

  it('a type row changes only name and description; a question row replaces its question and leaves the others', async () => {
    // Question 5 gets a row and is replaced; question 6 gets none and must stay as it is. The type
    // row must not empty the questions either.
    await env.db.put({
      _id: 'tipo_tarea_2', nom: 'Vell', descripcio: 'vella',
      preguntes: { 5: { tipus: 1, pregunta: 'antiga', ordre: 1 }, 6: { tipus: 3, pregunta: 'queda', ordre: 2 } },
    });
    await S.fixture({ tipus_tasques: [typeRow('2')], tipus_tasques_definicio: [qRow('5', '2', { ref_tipus_pregunta: '3', pregunta: 'nova', ordre: '7' })] });
    await env.api.sync(new Overlay());
    expect(await doc('tipo_tarea_2')).toMatchObject({
      nom: 'Tipus 2', descripcio: 'Desc 2',
      preguntes: { 5: { tipus: 3, pregunta: 'nova', ordre: 7 }, 6: { tipus: 3, pregunta: 'queda', ordre: 2 } },
    });
    expect(env.log.lines).toContain('actualitzada tipus tarea: 2');
  });
});

describe("the user's tasks", () => {
  it('stores a new task with every field and its priority', async () => {
    await S.fixture({ tasques: [taskRow(1, { ordre_prioritat: '4', data_prevista: '2018-03-02 10:00:00' }), taskRow(2, { usuari: 'pere' })] });
    await env.api.sync(new Overlay());
    // The revision differs from run to run and is taken out, so that the remaining fields can be
    // compared exactly.
    const { _rev, ...t } = await doc('tarea_anna_1');
    expect(t).toEqual({
      _id: 'tarea_anna_1', id: 1, tipus: 1, marca: 'ES1', usuari: 'anna', data_teorica: '2018-03-01',
      data_prevista: '2018-03-02 10:00:00', prioritat: 4, nom: 'Tasca 1', observacions: '', Poblacio: 'Vic', Comarca: 'Osona',
      contacte: { persona: 'Pep', telefon: '600', email: 'p@x.es' },
    });
    // The stand-in serves only the user's tasks.
    expect(await doc('tarea_anna_2')).toBeUndefined();
    expect(env.log.lines).toContain('insertat nova tarea usuari: tarea_anna_1');
  });

  it('refreshes a finished task and keeps its answers; estat 3 removes an unfinished one', async () => {
    // Task 1 holds the device's own fields, `acabada` and the answers, which a refresh must carry
    // over. Task 2 is not finished and may be removed.
    await env.db.bulkDocs([
      { _id: 'tarea_anna_1', id: 1, nom: 'vella', prioritat: 1, acabada: true, Respostes: { 3: 'No' } },
      { _id: 'tarea_anna_2', id: 2, nom: 'oberta' },
    ]);
    // Task 3 is closed with estat 4 and was never stored, so there is nothing to write or delete.
    await S.fixture({ tasques: [taskRow(1, { estat: '2', ordre_prioritat: '5' }), taskRow(2, { estat: '3' }), taskRow(3, { estat: 4 })] });
    await env.api.sync(new Overlay());
    expect(await doc('tarea_anna_1')).toMatchObject({ nom: 'Tasca 1', prioritat: 5, acabada: true, Respostes: { 3: 'No' } });
    expect(await doc('tarea_anna_2')).toBeUndefined();
    expect(await doc('tarea_anna_3')).toBeUndefined();
    // One line for the refresh and one for the removal, which share the same text; the unknown
    // closed task logs nothing.
    expect(env.log.lines.filter((l) => l.startsWith('actualitzada tarea usuari:'))).toHaveLength(2);
  });

  it('applies several rows of one task in order: the last wins, a delete after an update deletes', async () => {
    // Rows with the same id are decided together and lead to one result. Task 2 is created and
    // closed within the same reply, so it ends up absent although it was never in the store.
    await S.fixture({
      tasques: [taskRow(1, { nom: 'a' }), taskRow(1, { nom: 'b' }), taskRow(2), taskRow(2, { estat: '3' })],
    });
    await env.api.sync(new Overlay());
    expect((await doc('tarea_anna_1')).nom).toBe('b');
    expect(await doc('tarea_anna_2')).toBeUndefined();
  });
});

describe('two users on one store', () => {
  // Pairs of login name and requested second, in the order of the requests.
  const asked = async () => (await S.requests('tasques.php')).map((r) => [r.query.user, Number(r.query.updated)]);
  const switchTo = async (user: string) => {
    // The whole record is read and written back, so its revision and the other fields are kept.
    const cred = await env.db.get<any>('_local/credentials');
    await env.db.put({ ...cred, user });
  };
  const since = (mark: string) => updatedSeconds(mark);

  it.each([
    ['a browser', false, '2012-04-01T00:00:00'],
    ['a device', true, '2017-09-25T12:00:00'],
  ])('in %s the second user\'s first pull asks from the first-pull mark; then each user asks from their own mark', async (_n, device, first) => {
    await setup({ device });
    await setMark(MARK);
    await credentials('anna');
    // The second task's date, 2017-12-11, lies after both platform defaults, so a request from
    // either one includes it.
    await S.fixture({
      tasques: [
        taskRow(1, { usuari: 'anna', modified_date: '2018-03-01 08:00:00' }),
        // Last changed before the common mark: only a pull from the first-pull mark brings it.
        taskRow(2, { usuari: 'tec2', modified_date: '2017-12-11 09:00:00' }),
      ],
    });
    expect(await env.api.sync(new Overlay())).toBe('2018-03-01T08:00:00');
    // anna's first pull on this store asks from the first-pull mark too.
    expect(await asked()).toEqual([['anna', since(first)]]);

    await switchTo('tec2');
    await env.api.sync(new Overlay());
    // The record knows only anna at this point. A name without a mark starts from the first-pull
    // mark when that is earlier than the common one.
    expect((await asked())[1]).toEqual(['tec2', since(first)]);
    expect(await doc('tarea_tec2_2')).toMatchObject({ id: 2, nom: 'Tasca 2' });
    // An older row does not take the common mark back.
    expect(await mark()).toBe('2018-03-01T08:00:00');

    await switchTo('anna');
    await env.api.sync(new Overlay());
    await switchTo('tec2');
    await env.api.sync(new Overlay());
    // From the second pull on, each name asks from the newest task it received itself, and tec2's
    // date is well below the common mark.
    expect((await asked()).slice(2)).toEqual([['anna', since('2018-03-01T08:00:00')], ['tec2', since('2017-12-11T09:00:00')]]);
    expect((await doc('_local/tasques_usuaris')).marks).toEqual({ anna: '2018-03-01T08:00:00', tec2: '2017-12-11T09:00:00' });
  });

  it('a task given to anna while tec2 was signed in reaches her next pull, though the common mark moved past it', async () => {
    await S.fixture({ tasques: [taskRow(1, { usuari: 'anna', modified_date: '2018-03-01 08:00:00' })] });
    await env.api.sync(new Overlay());
    // The farm of 1 May moves the common mark past anna's new task of 1 April. Asking her tasks
    // from the common mark would miss it.
    await S.fixture({
      tasques: [
        taskRow(1, { usuari: 'anna', modified_date: '2018-03-01 08:00:00' }),
        taskRow(2, { usuari: 'anna', modified_date: '2018-04-01 09:00:00' }),
      ],
      marques: [farmRow(1, { modified_date: '2018-05-01 10:00:00' })],
    });
    await switchTo('tec2');
    await env.api.sync(new Overlay());
    expect(await mark()).toBe('2018-05-01T10:00:00');

    await switchTo('anna');
    await env.api.sync(new Overlay());
    expect((await asked()).map(([u, at]) => [u, at])).toEqual([
      ['anna', since('2012-04-01T00:00:00')], ['tec2', since('2012-04-01T00:00:00')], ['anna', since('2018-03-01T08:00:00')],
    ]);
    // Found because anna was asked from 1 March 08:00, her own mark, and not from 1 May.
    expect(await doc('tarea_anna_2')).toMatchObject({ id: 2, usuari: 'anna' });
    // tec2 got nothing: still from the first-pull mark.
    expect((await doc('_local/tasques_usuaris')).marks).toEqual({ anna: '2018-04-01T09:00:00', tec2: '2012-04-01T00:00:00' });
  });

  it("a closed row held back for a task finished here keeps the user's mark below it, so it comes again", async () => {
    await env.db.put({ _id: 'tarea_anna_1', id: 1, acabada: true, Respostes: { 3: 'No' } });
    // Task 1 is closed on the server but finished here, with answers not sent yet. Task 2 is one
    // day newer and would normally set the mark.
    await S.fixture({
      tasques: [taskRow(1, { estat: '3', modified_date: '2018-04-01 00:00:00' }), taskRow(2, { modified_date: '2018-04-02 00:00:00' })],
    });
    await env.api.sync(new Overlay());
    expect(await doc('tarea_anna_1')).toMatchObject({ acabada: true });
    // One second below the held row of 2018-04-01 00:00:00, so the next request includes that row
    // again.
    expect((await doc('_local/tasques_usuaris')).marks).toEqual({ anna: '2018-03-31T23:59:59' });
    await env.api.sync(new Overlay());
    expect((await asked())[1]).toEqual(['anna', since('2018-03-31T23:59:59')]);
  });

  it('a name kept from before each user had a mark goes on from the common mark', async () => {
    // The older form of the record: a list of names and no marks.
    await env.db.put({ _id: '_local/tasques_usuaris', users: ['anna'] });
    await env.api.sync(new Overlay());
    expect(await asked()).toEqual([['anna', since(MARK)]]);
    // No task came, yet the date asked from is kept as the user's mark, so from now on the name
    // has its own.
    expect((await doc('_local/tasques_usuaris')).marks).toEqual({ anna: MARK });
  });

  it('a failed task step leaves the user unknown: the next pull asks from the first-pull mark again', async () => {
    // Fails one request only, so the second pull goes through.
    await S.fail({ endpoint: 'tasques.php', kind: 'status', status: 500, times: 1 });
    await expect(env.api.sync(new Overlay())).rejects.toThrow('tasques.php');
    await env.api.sync(new Overlay());
    // The user's mark is written after the pull has succeeded, so the failed one left no trace of
    // the name and both requests start from the same second.
    expect((await asked()).map(([, u]) => u)).toEqual([since('2012-04-01T00:00:00'), since('2012-04-01T00:00:00')]);
  });
});
