/*
 * Checks the table download endpoints over HTTP and, apart from them, the generator that fills
 * their tables. The endpoint tests share one server running in this process: they write rows
 * straight into s.state and read them back with get, so a change to a row shows in the next
 * request. The tables are emptied before each of them, so each loads the rows it needs. The
 * generator tests call generate or seedDemo directly and need no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from './server';
import { generate, loadTables } from './generator';
import { localText } from './endpoints/clock';
import { changedSince } from './endpoints/pull';
import { seedDemo } from './seed';
import { emptyState } from './state';

describe('pull endpoints', () => {
  let s: StandIn;
  // Parses every reply as JSON whatever its status, so a reply that is not JSON rejects here
  // instead of reaching the test's assertions.
  const get = async (file: string, q: Record<string, string | number> = {}) => {
    const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
    const r = await fetch(`${s.url}/api/v1/${file}${qs ? '?' + qs : ''}`);
    return { status: r.status, body: await r.json() };
  };
  // 2018-01-01 00:00:00 in the process's zone.
  const updated = () => Math.floor(new Date(2018, 0, 1).getTime() / 1000);

  // With no port given the server listens on port 0, so the system picks a free one; s.url carries
  // it.
  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  beforeEach(() => {
    s.reset();
    s.state.tables = {};
  });

  it('answers the count and pages in a stable order that covers every changed row once', async () => {
    loadTables(s.state, generate({ seed: 3, farms: 700, cases: 10, photoEvery: 0 }));
    // One second before the instant of updated(), so this row must stay out of both the count and
    // the pages.
    s.state.tables['marques'].push({ marca: 'OLD', modified_date: '2017-12-31 23:59:59' });
    const count = await get('marques.php', { updated: updated() });
    expect(count.body).toEqual({ rows: 700 });
    const seen: string[] = [];
    // Only an empty page ends the loop: offsets 0, 256 and 512 give 256, 256 and 188 rows, and 768
    // gives none.
    for (let offset = 0; ; offset += 256) {
      const page = (await get('marques.php', { updated: updated(), limit: 256, offset })).body;
      if (!page.length) break;
      seen.push(...page.map((r: any) => r.marca));
    }
    expect(seen).toHaveLength(700);
    // The length alone would miss a row served twice in place of another; with 700 distinct marks
    // as well, none is lost or repeated.
    expect(new Set(seen).size).toBe(700);
    expect(seen).not.toContain('OLD');
    const again = (await get('marques.php', { updated: updated(), limit: 256, offset: 256 })).body.map((r: any) => r.marca);
    expect(again).toEqual(seen.slice(256, 512));
  });

  it('pages a table changed between two pages in its new order', async () => {
    loadTables(s.state, generate({ seed: 5, farms: 300, cases: 0, photoEvery: 0 }));
    const page = async (offset: number) =>
      (await get('marques.php', { updated: updated(), limit: 256, offset })).body.map((r: any) => r.marca);
    const first = await page(0);
    // The first farm changes last; a new one and an older one come in.
    const moved = s.state.tables['marques'].find((r) => r.marca === first[0]);
    // find returns the row object held in the server's table, so this assignment is what the next
    // page request reads.
    moved.modified_date = '2099-01-01 00:00:00';
    s.state.tables['marques'].push({ marca: 'NEW', modified_date: '2098-01-01 00:00:00' });
    s.state.tables['marques'].push({ marca: 'OLD', modified_date: '2000-01-01 00:00:00' });
    const rest = await page(256);
    // Rows come in ascending modified_date, so the 2098 row stands before the one moved to 2099,
    // though it was added later.
    expect(rest.slice(-2)).toEqual(['NEW', first[0]]);
    expect(rest).not.toContain('OLD');
    // 300 generated rows plus NEW; the moved row still counts once and OLD falls before updated.
    expect((await get('marques.php', { updated: updated() })).body).toEqual({ rows: 301 });
  });

  // Row texts and updated() both use the process's zone, so these comparisons hold in whatever
  // zone the tests run.
  it('filters by modified_date after the instant of updated, the survey endpoints from it', () => {
    const rows = [{ modified_date: '2018-01-01 00:00:00' }, { modified_date: '2018-01-01 00:00:01' }];
    expect(changedSince(rows, String(updated()))).toEqual([rows[1]]);
    expect(changedSince(rows, String(updated()), true)).toEqual(rows);
    // A value that is not a number selects no rows, rather than all of them.
    expect(changedSince(rows, 'x')).toEqual([]);
    expect(localText(updated())).toBe('2018-01-01 00:00:00');
  });

  it('serves tasks of the asked user only, and the survey forms by id_enquesta regardless of dates', async () => {
    loadTables(s.state, generate({ seed: 4, tasks: 10, users: ['anna', 'pere'], surveys: 2, questionsPerSurvey: 20, sectionsPerSurvey: 2, blocksPerSection: 2 }));
    const tasks = (await get('tasques.php', { updated: updated(), user: 'anna' })).body;
    // every() is true for an empty list, so the next check proves something only if tasks came
    // back.
    expect(tasks.length).toBeGreaterThan(0);
    expect(tasks.every((t: any) => t.usuari === 'anna')).toBe(true);
    // Dates all blocks before updated(), so a date filter applied to the id_enquesta request would
    // leave it empty.
    s.state.tables['enquestes_bloc'].forEach((b) => (b.modified_date = '2000-01-01 00:00:00'));
    const blocs = (await get('enquestes_bloc.php', { id_enquesta: 2 })).body;
    // 2 sections with 2 blocks each make 4 for one survey; the other survey's 4 must not appear.
    expect(blocs).toHaveLength(4);
    expect(blocs.every((b: any) => b.Id_enquesta === '2')).toBe(true);
    expect((await get('enquestes_bloc.php', { updated: updated() + 1 })).body).toEqual([]);
    expect((await get('enquestes_apartats.php', { id_enquesta: 1 })).body).toHaveLength(2);
    expect((await get('enquestes_preguntes.php', { id_enquesta: 1 })).body).toHaveLength(20);
    // Only the block rows were given an old date, so both surveys still come back for the same
    // instant.
    expect((await get('enquestes_cap.php', { updated: updated() + 1 })).body).toHaveLength(2);
  });

  it('answers the districts, task types and questions changed', async () => {
    loadTables(s.state, generate({ seed: 5, districts: 42, taskTypes: 3, questionsPerType: 2 }));
    expect((await get('comarques.php', { updated: updated() })).body).toHaveLength(42);
    expect((await get('tipus_tasques.php', { updated: updated() })).body).toHaveLength(3);
    // 3 task types with 2 questions each.
    expect((await get('tipus_tasques_definicio.php', { updated: updated() })).body).toHaveLength(6);
    expect((await get('comarques.php', { updated: Math.floor(Date.UTC(2030, 0, 1) / 1000) })).body).toEqual([]);
  });
});

describe('generator', () => {
  it('gives the same rows for the same seed and sizes of any count', () => {
    const a = generate({ seed: 9, farms: 50, cases: 30, tasks: 5 });
    const b = generate({ seed: 9, farms: 50, cases: 30, tasks: 5 });
    expect(a).toEqual(b);
    // Only the farms are compared, because their number is the same in both calls; the difference
    // must then come from the seed.
    expect(generate({ seed: 10, farms: 50 })['marques']).not.toEqual(a['marques']);
    expect(a['marques']).toHaveLength(50);
    expect(a['casos']).toHaveLength(30);
    // A size of 0 gives an empty table, not a missing one.
    expect(generate({ farms: 0, cases: 0, surveys: 0, tasks: 0, taskTypes: 0 })['marques']).toEqual([]);
  });

  it('makes cases with and without photos, distinct farm marks and districts in their range', () => {
    const t = generate({ seed: 1, farms: 200, cases: 100, photoEvery: 10, photoBytes: 30 * 1024 });
    const photos = t['casos'].filter((c) => c.imagen);
    // One case in 10 carries a photo, so 100 cases give 10.
    expect(photos).toHaveLength(10);
    // photoBytes counts the decoded bytes: 30720 here, which take 40960 characters as base64.
    expect(Buffer.from(photos[0].imagen, 'base64').length).toBe(30 * 1024);
    expect(photos[0].imagen.startsWith('/9j/')).toBe(true);
    expect(new Set(t['marques'].map((m) => m.marca)).size).toBe(200);
    // A farm may have several cases; it is the mark, date and alert id together that must not
    // repeat.
    expect(new Set(t['casos'].map((c) => `${c.marca}:${c.fecha}:${c.alertaId}`)).size).toBe(100);
    expect(t['comarques']).toHaveLength(42);
    expect(t['comarques'].every((c) => c._id === `comarcas:${c.Comarca}`)).toBe(true);
    expect(t['marques'].every((m) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(m.modified_date))).toBe(true);
  });

  it('makes surveys of about the asked questions with all five answer kinds, and task types with questions', () => {
    const t = generate({ seed: 2, surveys: 20, questionsPerSurvey: 500, taskTypes: 40, tasks: 300 });
    expect(t['enquestes']).toHaveLength(20);
    expect(t['enquestes_preguntes']).toHaveLength(20 * 500);
    expect(new Set(t['enquestes_preguntes'].map((q) => q.Tipus_resposta))).toEqual(new Set(['1', '2', '3', '4', '5']));
    // Every block a section names exists, in its survey.
    const blocs = new Set(t['enquestes_bloc'].map((b) => `${b.Id_enquesta}:${b.Id_bloc}`));
    for (const a of t['enquestes_apartats']) {
      // A section names its blocks in the fields Id_bloc1 to Id_bloc10, and unused ones are
      // skipped. The key includes the survey, so a block with the same id in another survey does
      // not count.
      for (let k = 1; k <= 10; k++) if (a[`Id_bloc${k}`]) expect(blocs.has(`${a.Id_enquesta}:${a[`Id_bloc${k}`]}`)).toBe(true);
    }
    expect(t['tipus_tasques']).toHaveLength(40);
    // The reference is turned into a number and must point to one of the 40 task types, numbered
    // from 1.
    expect(t['tipus_tasques_definicio'].every((q) => +q.ref_tipus_tasca >= 1 && +q.ref_tipus_tasca <= 40)).toBe(true);
    expect(t['tasques']).toHaveLength(300);
  });

  it('seeds the demo data through seedDemo', () => {
    const state = emptyState();
    seedDemo(state);
    expect(state.tables['marques'].length).toBeGreaterThan(0);
    expect(state.tables['tasques'].length).toBeGreaterThan(0);
  });
});
