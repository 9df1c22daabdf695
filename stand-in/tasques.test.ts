/*
 * Covers the task endpoints over HTTP: assigning, closing by answers, searching, and faults aimed
 * at a single request. The first two suites each run their own server and write their rows
 * straight into its state before each test, so the handlers work on known data. The last suite
 * needs no server and checks the dates of the demo tasks against a fixed day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from './server';
import { seedDemo, weekStart } from './seed';
import { emptyState } from './state';

/**
 * The modification time lies far ahead, so a handler that merely stamped the current time would
 * fail the tests that expect a later one. Tests take copies of this row, as handlers change rows
 * in place.
 */
const ROW = {
  id: '7', tipus: '2', marca: 'ES1', usuari: 'vet2', data_teorica: '2026-05-20', data_prevista: '', ordre_prioritat: '1', nom: 'Visita',
  observacions: '', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: '', telefon: '', email: '', estat: '1',
  modified_date: '2031-01-01 10:00:00',
};

describe('task endpoints', () => {
  let s: StandIn;
  const get = (file: string, query: Record<string, string>) => fetch(`${s.url}/api/v1/${file}?${new URLSearchParams(query)}`);
  // No content type is set; the server parses the body of a POST to the API as JSON whatever the
  // header says.
  const post = (file: string, body: unknown) => fetch(`${s.url}/api/v1/${file}`, { method: 'POST', body: JSON.stringify(body) });
  const ctl = (action: string, body: unknown = {}) =>
    fetch(`${s.url}/__stand-in/${action}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  beforeEach(() => {
    s.reset();
    // Has to follow the reset, which replaces the whole tables object. Row 7 holds the latest
    // modification time, row 8 an old one.
    s.state.tables['tasques'] = [{ ...ROW }, { ...ROW, id: '8', modified_date: '2020-01-01 00:00:00' }];
  });

  it('assigns a task to the user and the day, with a modification time later than every row held', async () => {
    const r = await get('tasques_assignar.php', { user: 'vet1', task_id: '7', date: '2026-05-13' });
    expect(await r.json()).toEqual({ rowcount: 1 });
    const row = s.state.tables['tasques'].find((t) => t.id === '7');
    expect(row).toMatchObject({ data_prevista: '2026-05-13', usuari: 'vet1', estat: '2' });
    // Times of this fixed, year-first form can be compared as text.
    expect(row.modified_date > '2031-01-01 10:00:00').toBe(true);
    // The user's next pull from the last mark brings it.
    const mark = String(Math.floor(Date.parse('2031-01-01T10:00:00') / 1000));
    // The mark is in whole seconds and read as local time, like the row's text. Row 8 stays with
    // vet2 and its old time, so it is not pulled.
    const pulled = await (await get('tasques.php', { user: 'vet1', updated: mark })).json();
    expect(pulled.map((t: any) => t.id)).toEqual(['7']);
  });

  it.each([
    [{ user: 'vet1', task_id: '99', date: '2026-05-13' }, 200, { rowcount: 0 }],
    [{ user: 'vet1', task_id: '7' }, 400, { error: 'falten dades' }],
    [{ user: 'vet1', task_id: '7', date: '13/05/2026' }, 400, { error: 'falten dades' }],
  ])('%o answers %i', async (query, status, body) => {
    // An unknown task is no error, just 0 rows changed with status 200. A missing date and a
    // day-first date are both refused with 400.
    const r = await get('tasques_assignar.php', query);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(body);
  });

  it('answers of a task close it (state 3), later than every row held', async () => {
    // The reference is the number 7 while the row's id is the text '7'; the two must still meet.
    const r = await post('resposta_tasques.php', [{ ref_tasca: 7, ref_pregunta: 1, llegit: 0, resposta_si_no: 1 }]);
    expect(r.status).toBe(200);
    const row = s.state.tables['tasques'].find((t) => t.id === '7');
    expect(row.estat).toBe('3');
    expect(row.modified_date > '2031-01-01 10:00:00').toBe(true);
    // Row 8 got no answer and keeps its state.
    expect(s.state.tables['tasques'].find((t) => t.id === '8').estat).toBe('1');
  });

  it('a canned reply and a fault can be matched on the first answer row of a post', async () => {
    // The server compares match values as texts against the first row of a list body, so 8 meets
    // ref_tasca 8. The fault has no times limit and stays active; the second post passes only
    // because its first row says 7.
    await ctl('fail', { endpoint: 'resposta_tasques.php', kind: 'status', status: 500, match: { ref_tasca: 8 } });
    expect((await post('resposta_tasques.php', [{ ref_tasca: 8, ref_pregunta: 1, llegit: 0 }])).status).toBe(500);
    expect((await post('resposta_tasques.php', [{ ref_tasca: 7, ref_pregunta: 1, llegit: 0 }])).status).toBe(200);
  });
});

describe('task search', () => {
  let s: StandIn;
  const search = async (query: Record<string, string>) =>
    (await (await fetch(`${s.url}/api/v1/tasques.php?${new URLSearchParams(query)}`)).json()).map((r: any) => r.id);
  const task = (id: string, f: Record<string, unknown>) => ({ ...ROW, id, ...f });

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  beforeEach(() => {
    s.reset();
    // The position of a task comes from the farm with the same marca. ES2 has none, which gives
    // task 2 empty texts.
    s.state.tables['marques'] = [{ marca: 'ES1', latitud: '41.9', longitud: '2.25' }, { marca: 'ES2', latitud: '', longitud: '' }];
    s.state.tables['tasques'] = [
      task('1', { usuari: 'vet1', Poblacio: 'Vic', Comarca: 'Osona', tipus: '2', estat: '0', data_teorica: '2026-05-13 09:00:00' }),
      task('2', { usuari: 'vet2', Poblacio: 'Sant Vicenç', Comarca: 'Bages', tipus: '2', estat: '1', data_teorica: '2026-05-10', data_prevista: '2026-05-20', marca: 'ES2' }),
      task('3', { usuari: 'vet3', Poblacio: 'Reus', Comarca: 'Baix Camp', tipus: '12', estat: '2', data_teorica: '2026-05-14' }),
      task('4', { usuari: 'vet1', Poblacio: 'Vic', Comarca: 'Osona', tipus: '2', estat: '3', data_teorica: '2026-05-13' }),
    ];
  });

  it.each([
    [{ user: 'vet1', estado: '0' }, ['1', '2', '3']],
    [{ user: 'vet1', estado: '0', poblacion: 'VIC' }, ['1', '2']],
    [{ user: 'vet1', estado: '0', Comarca: 'Osona' }, ['1']],
    [{ user: 'vet1', estado: '0', tipo: '12' }, ['3']],
    [{ user: 'vet1', estado: '1' }, ['2']],
    [{ user: 'vet1', estado: '0', desde: '2026-05-13', hasta: '2026-05-14' }, ['1', '3']],
    [{ user: 'vet1', estado: '0', desde: '2026-05-20' }, ['2']],
  ])('%o finds %j', async (query, ids) => {
    // Estado 0 means every task not closed, so task 4 in state 3 is never found, while estado 1
    // finds just that state. The town matches by part and in any case: VIC finds Vic and Sant
    // Vicenç. Dates include both ends and ignore the hour, so task 1 at 09:00 on the 13th fits. A
    // planned date counts before the theoretical one: task 2, due on the 10th but planned for the
    // 20th, is found from the 20th on.
    expect(await search(query)).toEqual(ids);
  });

  it('answers in the search row form with the farm position as texts', async () => {
    const rows = await (await fetch(`${s.url}/api/v1/tasques.php?user=vet1&estado=0`)).json();
    expect(rows[0]).toMatchObject({ id: '1', tipus: '2', marca: 'ES1', Latitud: '41.9', Longitud: '2.25', estat: '0', ordre_prioritat: '1' });
    expect(rows[1]).toMatchObject({ id: '2', Latitud: '', Longitud: '', data_prevista: '2026-05-20' });
  });

  it('a delay fault holds back only the matching search', async () => {
    // After the wait a delay fault lets the request go on to its handler. Its match is exact,
    // unlike the town search itself.
    await fetch(`${s.url}/__stand-in/fail`, { method: 'POST', body: JSON.stringify({ endpoint: 'tasques.php', kind: 'delay', ms: 200, match: { poblacion: 'Vic' } }) });
    const timed = async (poblacion: string) => {
      const t0 = Date.now();
      await search({ user: 'vet1', estado: '0', poblacion });
      return Date.now() - t0;
    };
    // Both searches run at once; the wait holds up only its own request, not the server.
    const [vic] = await Promise.all([timed('Vic'), timed('Reus')]);
    expect(vic).toBeGreaterThanOrEqual(190);
    // the fault met the search of Vic only
    expect(s.faults.map((f) => [f.kind, f.seen])).toEqual([['delay', 1]]);
  });
});

describe('demo tasks', () => {
  it('are dated within the two weeks from the current week on', () => {
    // Months count from 0, so 4 is May.
    const now = new Date(2026, 4, 13, 10, 0); // a Wednesday
    // Weeks start on Sunday here: the 13th is a Wednesday, which gives the 10th.
    expect(weekStart(now)).toBe('2026-05-10');
    const state = emptyState();
    seedDemo(state, now);
    const dates = state.tables['tasques'].map((t) => String(t.data_teorica).slice(0, 10));
    // The checks with every would also pass on an empty list.
    expect(dates.length).toBeGreaterThan(0);
    // From the 10th to the 23rd, both included, is 14 days.
    expect(dates.every((d) => d >= '2026-05-10' && d <= '2026-05-23')).toBe(true);
    // A demo task is either unplanned or planned for its own theoretical day.
    expect(state.tables['tasques'].every((t) => t.data_prevista === null || t.data_prevista === String(t.data_teorica).slice(0, 10))).toBe(true);
  });
});
