/*
 * Checks which clinical cases the home lists show, in what order, and how their rows read. Every
 * store test builds a fresh store with the views, writes cases, and compares what the list
 * functions return with fixed ids or with a result worked out separately. "Today" is a constant,
 * so the limits by date do not depend on when the tests run. The latest cases get the most
 * attention, since they are read in pages and through different views depending on the user's
 * restrictions.
 */
import { HomeUser, fechaCorta, llegirCasosLocals, llegirObertsGrup, primeraLinia, ultimsCasos } from './inicio-lists';
import { localCase, pulledCase, storeWithViews } from '../../testing/home-fixtures';
import { passesRestrictions } from '../../models/caso-clinico';

/**
 * Dates are ISO texts, so comparing them as text puts them in calendar order.
 */
const HOY = '2024-06-10';
/**
 * By default the user is held to group G1; each test overrides only the fields it is about.
 */
const user = (extra: Partial<HomeUser> = {}): HomeUser => ({ usuario: 'vet1', group: 'G1', restriccio: true, ...extra });

/**
 * Puts a single case in a new store and reports whether each list shows it. The case is dated nine
 * days before HOY, so only the restrictions can keep it out of the latest cases.
 */
async function shown(u: HomeUser, extra: Record<string, unknown>) {
  const db = await storeWithViews();
  await db.put(pulledCase('M1', '2024-06-01', 11, extra));
  const oberts = (await llegirObertsGrup(db, u)).map((r) => r._id);
  const ultims = (await ultimsCasos(db, u, HOY, 10)).map((r) => r._id);
  return { oberts: oberts.length === 1, ultims: ultims.length === 1 };
}

describe('restriction rules of the lists', () => {
  // Each row gives the changes to the user, the changes to the case, and the lists expected to
  // show it. The two lists part ways only for excluded groups, which the open cases ignore. Those
  // rows also set `restriccio` to false, so that the exclusion alone decides.
  it.each<[string, Partial<HomeUser>, Record<string, unknown>, { oberts: boolean; ultims: boolean }]>([
    ['no restriction at all', {}, {}, { oberts: true, ultims: true }],
    ['a district differing only in letter case', { comarques: ['OSONA'] }, { Comarca: 'osona' }, { oberts: true, ultims: true }],
    ['a case in another district', { comarques: ['Bages'] }, { Comarca: 'Osona' }, { oberts: false, ultims: false }],
    ['a case without Comarca under a district restriction', { comarques: ['Osona'] }, { Comarca: undefined }, { oberts: false, ultims: false }],
    ['a case without Comarca and no district restriction', { comarques: [] }, { Comarca: undefined }, { oberts: true, ultims: true }],
    ['plan given as text, allowed as number', { plans: [3] }, { pla: '3' }, { oberts: true, ultims: true }],
    ['plan given as number, allowed as text', { plans: ['3'] }, { pla: 3 }, { oberts: true, ultims: true }],
    ['a plan not allowed', { plans: [3] }, { pla: '4' }, { oberts: false, ultims: false }],
    ['a case without plan passes every plan restriction', { plans: [3] }, { pla: '' }, { oberts: true, ultims: true }],
    ['an excluded group (latest only)', { restriccio: false, exl: ['G1'] }, {}, { oberts: true, ultims: false }],
    ['an excluded group given as a number', { restriccio: false, group: '7', exl: [7] }, { GrupoUsuario: '7' }, { oberts: true, ultims: false }],
  ])('%s', async (_name, u, extra, expected) => {
    expect(await shown(user(u), extra)).toEqual(expected);
  });

  it('the group restriction limits the latest cases to the user group; without it other groups show', async () => {
    const db = await storeWithViews();
    await db.bulkDocs([pulledCase('M1', '2024-06-01', 11), pulledCase('M2', '2024-06-02', 12, { GrupoUsuario: 'G2' })]);
    expect((await ultimsCasos(db, user(), HOY, 10)).map((r) => r._id)).toEqual(['M1:2024-06-01:11']);
    // With the restriction off, the G2 case appears and comes first, being a day newer.
    expect((await ultimsCasos(db, user({ restriccio: false }), HOY, 10)).map((r) => r._id)).toEqual(['M2:2024-06-02:12', 'M1:2024-06-01:11']);
    // The open cases are read by the user's group only.
    expect((await llegirObertsGrup(db, user({ restriccio: false }))).map((r) => r._id)).toEqual(['M1:2024-06-01:11']);
  });
});

describe('latest cases', () => {
  it('only seven pass among many: the list holds those seven once a page comes back empty', async () => {
    const db = await storeWithViews();
    const docs = [];
    for (let i = 0; i < 40; i++) {
      const fecha = `2024-05-${String(1 + (i % 28)).padStart(2, '0')}`;
      // Of the indexes 0 to 39, the multiples of six are 0, 6, 12, 18, 24, 30 and 36: seven cases
      // in G1, fewer than the ten asked for, so the search has to run to the end of the rows.
      docs.push(pulledCase(`M${i}`, fecha, 100 + i, { GrupoUsuario: i % 6 === 0 && i < 42 ? 'G1' : 'G9' }));
    }
    await db.bulkDocs(docs);
    // PouchDB brings a view up to date by reading the changes feed, so calls to `changes` reveal
    // index updates. The spy is set after the writes, so that only the reading is counted.
    const changes = vi.spyOn(db, 'changes');
    const rows = await ultimsCasos(db, user(), HOY, 10);
    expect(rows).toHaveLength(7);
    expect(rows.every((r) => r['GrupoUsuario'] === 'G1')).toBe(true);
    // Only the first page brings the index up to date.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('pages through many cases of one date without repeating or missing any', async () => {
    const db = await storeWithViews();
    const docs = [];
    // Odd indexes are in G1, which makes twelve of the 25. All share one date, so a page boundary
    // can only be placed correctly with the help of the id.
    for (let i = 0; i < 25; i++) docs.push(pulledCase(`M${String(i).padStart(2, '0')}`, '2024-05-01', 100 + i, { GrupoUsuario: i % 2 ? 'G1' : 'G9' }));
    await db.bulkDocs(docs);
    const rows = await ultimsCasos(db, user(), HOY, 10);
    // With equal dates the descending view orders by id from the highest, hence the reversed sort.
    // The ten run from M23 down to M05 in steps of two.
    const expected = docs.filter((d) => d.GrupoUsuario === 'G1').map((d) => d._id).sort().reverse().slice(0, 10);
    expect(rows.map((r) => r._id)).toEqual(expected);
  });

  it('a narrow user across many pages gets the first ten passing rows in the view order, also a case written since the last read', async () => {
    const db = await storeWithViews();
    const docs = [];
    // Few dates, so that rows of one date run across page boundaries; about one row in fifteen passes.
    for (let i = 0; i < 600; i++) {
      // Gives 15 dates with 40 cases each. A passing case has an index divisible by both 3 and 5,
      // which always yields 2024-01-01, the oldest date: the wanted rows lie behind all the newer
      // ones.
      const fecha = `2024-0${1 + (i % 5)}-0${1 + (i % 3)}`;
      docs.push(pulledCase(`M${String(i).padStart(3, '0')}`, fecha, 1000 + i, {
        GrupoUsuario: i % 3 === 0 ? 'G1' : 'G2', Comarca: i % 5 === 0 ? 'osona' : 'Bages', Estat: i % 2,
      }));
    }
    await db.bulkDocs(docs);
    const narrow = user({ comarques: ['OSONA'] });
    // Works out the answer from the stored documents without using a view. It is a function
    // because it must be run again after the late case is added.
    const expected = async () => {
      const all = (await db.allDocs<any>({ include_docs: true })).rows.map((r) => r.doc!).filter((d) => d.type === 'caso-clinico');
      // Newest date first and, within a date, the highest id first, the same order as a view read
      // descending.
      return all
        .filter((d) => d.Fecha <= HOY && d.GrupoUsuario === 'G1' && d.Comarca.toUpperCase() === 'OSONA')
        .sort((a, b) => (a.Fecha !== b.Fecha ? (a.Fecha < b.Fecha ? 1 : -1) : a._id < b._id ? 1 : -1))
        .slice(0, 10)
        .map((d) => [d._id, d.Fecha, d.Estat]);
    };
    const first = await ultimsCasos(db, narrow, HOY, 10);
    expect(first.map((r) => [r._id, r.Fecha, r['Estat']])).toEqual(await expected());

    // A passing case written after the index was read, dated so that it falls on a later page.
    const late = first[first.length - 1];
    // Shares the date of the rows already found, and its id sorts after every "M" id, so it must
    // come in at the top and push out the last of the ten.
    await db.put(pulledCase('ZZZ', String(late.Fecha), 9999, { Comarca: 'Osona' }));
    const again = await ultimsCasos(db, narrow, HOY, 10);
    expect(again.map((r) => r._id)).toContain(`ZZZ:${late.Fecha}:9999`);
    expect(again.map((r) => [r._id, r.Fecha, r['Estat']])).toEqual(await expected());
  });

  // Users held to a group or to districts are read through the views keyed by those; every row must be the one the
  // date view gives, in its order. Groups come as texts and numbers, districts in any letter case, dates repeat.
  it.each<[string, Partial<HomeUser>, number]>([
    ['held to a text group', {}, 10],
    ['held to a group given as a number, cases holding it as text and as number', { group: 7 }, 10],
    ['held to a group no case has', { group: 'G5' }, 0],
    ['held to a group and a district', { comarques: ['bages'] }, 8],
    ['held to districts in other letter cases', { restriccio: false, comarques: ['OSONA', 'ripollès'] }, 10],
    ['held to a district no case has', { restriccio: false, comarques: ['Garrotxa'] }, 0],
    ['held to a district, with a plan and an excluded group', { restriccio: false, comarques: ['osona'], plans: ['2'], exl: ['G2'] }, 10],
    ['held to nothing but a plan', { restriccio: false, plans: [1] }, 10],
  ])('latest cases of a user %s are the date view\'s first passing rows', async (_name, u, count) => {
    const db = await storeWithViews();
    // Group 7 occurs as number and as text, so a lookup by one exact key would miss half of its
    // cases. The last entry is a case with an empty group.
    const groups = ['G1', 'G2', 7, '7', 'G1', ''];
    const districts = ['Osona', 'osona', 'OSONA', 'Bages', 'Ripollès', undefined];
    const docs = [];
    // The group changes with every case and the district every six cases, so each pairing of the
    // two comes up within 36 cases. For G1 with Bages that gives two cases in each of four runs,
    // the 8 expected above.
    for (let i = 0; i < 160; i++) {
      docs.push(pulledCase(`M${String(i).padStart(3, '0')}`, `2024-0${1 + (i % 6)}-1${i % 4}`, 500 + i, {
        GrupoUsuario: groups[i % groups.length], Comarca: districts[Math.floor(i / 6) % districts.length],
        pla: i % 4 === 0 ? String(1 + (i % 3)) : undefined, Estat: i % 3 === 0 ? 1 : 0,
      }));
    }
    // Two cases that must not show: one dated after today and one with no date.
    docs.push(pulledCase('FUT', '2024-07-01', 1), pulledCase('NOD', '', 2, { Fecha: undefined }));
    await db.bulkDocs(docs);
    const who = user(u);
    // In descending order the range runs from today down through the texts and stops before 0.
    // Null sorts below numbers, so a row without a date key falls outside.
    const date = (await db.query<any>('queries/casos-fecha', { descending: true, startkey: HOY, endkey: 0, inclusive_end: false })).rows;
    // The reference reads the whole date view and filters it in memory, with no paging and no
    // choice of view, so any difference below comes from how ultimsCasos reads.
    const expected = date.map((r) => ({ ...r.value, Fecha: r.key, _id: r.id }))
      .filter((r) => passesRestrictions(r, who, ['group', 'exl', 'plan', 'district'])).slice(0, 10);
    const got = await ultimsCasos(db, who, HOY, 10);
    expect(got).toEqual(expected);
    // Fixes the number as well, since two lists that were both wrongly empty would still be equal.
    expect(got.length).toBe(count);
  });

  it('the newest ten, latest first; a case dated after today is left out, one dated today is in', async () => {
    const db = await storeWithViews();
    const docs = [pulledCase('FUT', '2024-06-11', 1), pulledCase('HOY', HOY, 2)];
    // Twelve older cases, more than fit: next to today's case only P12 down to P4 have room.
    for (let i = 1; i <= 12; i++) docs.push(pulledCase(`P${i}`, `2024-05-${String(i).padStart(2, '0')}`, 10 + i));
    await db.bulkDocs(docs);
    const rows = await ultimsCasos(db, user(), HOY, 10);
    expect(rows).toHaveLength(10);
    expect(rows[0]._id).toBe(`HOY:${HOY}:2`);
    expect(rows.map((r) => r._id)).not.toContain('FUT:2024-06-11:1');
    expect(rows[1]).toMatchObject({ _id: 'P12:2024-05-12:22', Fecha: '2024-05-12', Estat: 0, MarcaOficial: 'P12' });
  });
});

describe('waiting and open cases', () => {
  it('lists every waiting case, latest first, with its date and id, and no rule applied', async () => {
    const db = await storeWithViews();
    // Another group and an odd plan would keep this case out of a restricted list; here it must
    // still appear. The pulled case C is newer than both and must not.
    const a = localCase('A', '2024-03-01', { GrupoUsuario: 'G9', pla: 'x' });
    const b = localCase('B', '2024-04-01');
    await db.bulkDocs([a, b, pulledCase('C', '2024-05-01', 5)]);
    const rows = await llegirCasosLocals(db);
    expect(rows.map((r) => [r._id, r.Fecha])).toEqual([[b._id, '2024-04-01'], [a._id, '2024-03-01']]);
    expect(rows[0]).toMatchObject({ MarcaOficial: 'B', Estado: 'Abierta', strDiagnostico: 'PRRS' });
  });

  it('open cases exclude confirmed ones and come latest first', async () => {
    const db = await storeWithViews();
    await db.bulkDocs([
      pulledCase('A', '2024-03-01', 1), pulledCase('B', '2024-04-01', 2),
      pulledCase('C', '2024-05-01', 3, { Estat: 1, Estado: 'Confirmada' }),
    ]);
    // The confirmed case C is the newest, so it would head the list if it were not excluded.
    expect((await llegirObertsGrup(db, user())).map((r) => r._id)).toEqual(['B:2024-04-01:2', 'A:2024-03-01:1']);
  });
});

describe('row texts', () => {
  // An empty or absent part is dropped together with its separator, so no dash is left hanging:
  // without a town the text is "M - T". The owner is added only when asked for.
  it.each([
    [{ MarcaOficial: 'M', Poblacion: 'Vic', Titular: 'T' }, true, 'M - Vic - T'],
    [{ MarcaOficial: 'M', Poblacion: 'Vic', Titular: 'T' }, false, 'M - Vic'],
    [{ MarcaOficial: 'M', Poblacion: '', Titular: 'T' }, true, 'M - T'],
    [{ MarcaOficial: 'M', Titular: '' }, true, 'M'],
  ])('first line of %j (owner %s)', (row, ambTitular, text) => {
    expect(primeraLinia({ _id: 'x', ...row }, ambTitular)).toBe(text);
  });

  it('dates show as DD/MM/YYYY', () => {
    // Day and month differ, so a swapped order would be noticed. A missing date gives an empty
    // text.
    expect(fechaCorta('2024-03-05')).toBe('05/03/2024');
    expect(fechaCorta(undefined)).toBe('');
  });
});
