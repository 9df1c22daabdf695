/*
 * Checks that queryView returns the same rows as the store's own query for the same view and
 * options. A seeded store is filled, queriesFor builds options out of keys the view really
 * emitted, and expectSameAnswers runs both paths over VIEW_INDEXES and compares the rows. The
 * tests disturb the store with edits, deletions, a failed build, writes during a build and
 * documents handed over directly, then compare again. Several also spy on changes, query or
 * viewCleanup to see how an answer was obtained. Steps inside a test depend on their order.
 */
import { memoryDb } from '../testing/fake-ports';
import marcas from '../data/dsign_marcas.json';
import queries from '../data/dsign_queries.json';
import { prefixRange } from './prefix';
import { VIEW_INDEXES, handOverToViews, queryView, updateViewIndex, useOwnViewIndexes } from './view-index';

/** Small seeded generator, so a failing case can be run again. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the mixed value unsigned and 4294967296 is 2 to the 32nd, so the result is
    // at least 0 and below 1, which keeps the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  // Takes one draw per item and may return an empty list. All draws come from one sequence, so
  // adding or moving a draw in generateStore changes every random value after it for the same
  // seed.
  const some = <T>(xs: readonly T[]): T[] => xs.filter(() => next() < 0.35);
  return { next, pick, some };
}

/**
 * Comma lists with an empty part and an empty text stand beside single groups, because a view such
 * as grupos-marca emits one row per group of the list.
 */
const GROUPS = ['G1', 'G2', 'G10', 'G1,,G2', ',G3', ''];
const TOWNS = ['Vic', 'vic', 'Olot', 'Móra d\'Ebre', '', undefined];
const DIAG = ['PRRS', 'Mycoplasma', 'Glasser', 'E_coli'];
const CLINICA = ['Nerviosa', 'Digestiva', 'Respiratoria'];
const UBICACION = ['Engorde', 'Maternidad', 'Transicion'];
const ESTATS = [0, 1, '0', '1', '', 2, undefined, ' 1 '];

/** Farms, cases, districts, task types, tasks, survey answers and drafts, with the odd values the views must handle. */
function generateStore(seed: number): Record<string, any>[] {
  const r = rng(seed);
  const docs: Record<string, any>[] = [];
  for (let i = 0; i < 60; i++) {
    // Farm 0 is ES00250000 and farm 1 is ES00250007; the cases below rebuild these ids with the
    // same formula, so both must change together.
    const id = `ES${String(250000 + i * 7).padStart(8, '0')}`;
    // The list can come out empty, and then the field is left out or, one time in ten, is a plain
    // text. For farms 1 and 2 the item built from i repeats R1 or R2, so a list may hold a
    // duplicate.
    const refs = r.next() < 0.3 ? undefined : r.some(['R1', 'R2', 'R' + i, 'ref ' + (i % 5)]);
    docs.push({
      _id: id, type: 'marca-oficial', Titular: r.pick(['Porcs Puig', 'Granja Vila', undefined]), Poblacio: r.pick(TOWNS),
      Comarca: r.pick(['Osona', 'Bages']), REGA: r.pick([id, 'RG' + (i % 9), '', undefined, 'ES' + (i % 4)]),
      ...(refs?.length ? { Referencia_empresa: refs } : r.next() < 0.1 ? { Referencia_empresa: 'R-text' } : {}),
      ...(r.next() < 0.85 ? { GrupoUsuario: r.pick(GROUPS) } : {}),
      ...(r.next() < 0.15 ? { local: r.pick([true, 1, 'yes', false, 0]) } : {}),
    });
  }
  // Ninety cases over sixty farms: cases 60 to 89 fall on the farms of cases 0 to 29. Case 61 gets
  // farm 1, month 02 and day 08, so its id is ES00250007:2018-02-08:1061. The last part keeps ids
  // unique.
  for (let i = 0; i < 90; i++) {
    const month = String(1 + (i % 12)).padStart(2, '0');
    docs.push({
      _id: `ES${String(250000 + (i % 60) * 7).padStart(8, '0')}:2018-${month}-0${1 + (i % 9)}:${1000 + i}`,
      type: 'caso-clinico', Fecha: r.next() < 0.08 ? undefined : `2018-${month}-0${1 + (i % 9)}`,
      Estat: r.pick(ESTATS), MarcaOficial: 'M' + (i % 7), Titular: 'T' + (i % 3), Poblacion: r.pick(TOWNS), Estado: 'E',
      strDiagnosticoPresuntivo: 'p' + i, strDiagnosticoConfirmado: r.next() < 0.5 ? 'c' + i : undefined,
      GrupoUsuario: r.pick(GROUPS), Comarca: r.pick(['Osona', 'Bages', '', undefined]), pla: r.pick([undefined, 'P1']),
      Latitud: 41.9 + i / 1000, Longitud: 2.2, Forma: i % 10, Gravedad: 1 + (i % 3), Autor: 'vet' + (i % 2),
      diagPresun: r.next() < 0.8 ? r.some(DIAG) : 'PRRS', diagConfirm: r.next() < 0.6 ? r.some(DIAG) : undefined,
      Clinica: r.next() < 0.85 ? r.some(CLINICA) : 'Nerviosa', UbicacionAnimal: r.next() < 0.9 ? r.some(UBICACION) : undefined,
      ...(r.next() < 0.2 ? { local: r.pick([true, 1, false]) } : {}),
    });
  }
  for (const c of ['Osona', 'Bages', 'Ripollès']) docs.push({ _id: 'comarcas:' + c, Comarca: c });
  docs.push({ _id: 'tipo_tarea_1', nom: 'Visita', preguntes: [] });
  for (let i = 0; i < 5; i++) docs.push({ _id: `tarea_anna_${i}`, estat: 1, data_inici: '2018-01-0' + (1 + i) });
  for (let i = 0; i < 6; i++) {
    docs.push({ _id: `resp_${i}`, type: 'encuesta-respuesta', local: i % 2 === 0, Usuario: r.pick(['anna', 'pere', undefined]) });
  }
  docs.push({ _id: 'draft_1', type: 'caso-clinico-draft', Fecha: '2018-01-01' });
  return docs;
}

/** The queries callers make, over keys the view holds: key, keys, ranges both ways, limit/skip, docs, prefixes. */
function queriesFor(keys: unknown[]): Record<string, unknown>[] {
  // The keys come in the view's own order, so first is never after mid, nor mid after last.
  // Ascending ranges built from them are therefore valid, and the swapped ones are valid only when
  // descending.
  const sorted = keys;
  const first = sorted[0];
  const mid = sorted[Math.floor(sorted.length / 2)];
  const last = sorted[sorted.length - 1];
  // These need no key and run on an empty view too. In the store's collation 0 to {} spans
  // numbers, texts and arrays but leaves out null and booleans, which sort before numbers.
  const out: Record<string, unknown>[] = [
    {}, { descending: true }, { limit: 0 }, { limit: 5, skip: 3 }, { descending: true, limit: 4, skip: 2 },
    { include_docs: true, limit: 7 }, { skip: 1000 }, { key: 'nothing-emits-this' }, { startkey: 0, endkey: {} },
  ];
  // Without rows, first, mid and last are undefined and would make no meaningful query. The keys
  // lists include a repeated key, a missing one and a reversed order, because rows must follow the
  // order asked for.
  if (sorted.length) {
    out.push(
      { key: mid }, { key: first, include_docs: true }, { keys: [mid, 'missing', first, mid] }, { keys: [] },
      { keys: [last, first], limit: 2, skip: 1 },
      { startkey: first, endkey: mid }, { startkey: first, endkey: mid, inclusive_end: false },
      { startkey: mid, endkey: first, descending: true }, { startkey: mid, endkey: first, descending: true, inclusive_end: false },
      { startkey: mid }, { endkey: mid }, { startkey: mid, descending: true }, { endkey: mid, descending: true, limit: 3 },
      { start_key: first, end_key: mid }, { startkey: mid, endkey: last, include_docs: true, skip: 1, limit: 3 },
    );
    if (typeof mid === 'string') {
      out.push({ ...prefixRange(mid.slice(0, 3)) }, { ...prefixRange(mid.slice(0, 2)), descending: false, limit: 4 });
    }
    // With mid as ['G1', '2018-05-03'], the ranges stay inside group G1: [G1] sorts before its
    // pairs and [G1, {}] after those whose second part is a text.
    if (Array.isArray(mid)) {
      // [group, text] prefixes, and the date ranges of the case search, newest first, {} as the open end.
      out.push(
        { ...prefixRange(String(mid[1] ?? '').slice(0, 2), mid[0] as string) },
        { startkey: [mid[0], {}], endkey: [mid[0], '2018-03-01'], descending: true },
        { startkey: [mid[0], '2018-09-01'], endkey: [mid[0]], descending: true, limit: 5 },
        { startkey: [mid[0]], endkey: [mid[0], {}] },
      );
    }
  }
  return out;
}

/**
 * Only the rows are compared; total_rows and offset are dropped, as they describe the index behind
 * the answer. The document is kept where the row carries one, so include_docs is compared as well.
 */
const strip = (res: any) => res.rows.map((r: any) => ({ key: r.key, id: r.id, value: r.value, ...('doc' in r ? { doc: r.doc } : {}) }));

/** Every view, every query: the shared indexes answer what the store's own view indexes answer. */
async function expectSameAnswers(db: PouchDB.Database): Promise<number> {
  let compared = 0;
  for (const view of VIEW_INDEXES) {
    // Taking the keys from the store's own index keeps the test queries independent of the code
    // under test: a row missing from the shared side cannot also vanish from the queries.
    const keys = (await db.query(view)).rows.map((r) => r.key);
    for (const opts of queriesFor(keys)) {
      // Each call gets its own copy of the options, so a change made to them by one cannot affect
      // the other or the failure output.
      const own = strip(await db.query(view, structuredClone(opts)));
      const shared = strip(await queryView(db, view, structuredClone(opts)));
      // The view and options sit on both sides only so that a mismatch prints the query that
      // caused it.
      expect({ view, opts, rows: shared }).toEqual({ view, opts, rows: own });
      compared += own.length;
    }
  }
  return compared;
}

describe('shared view indexes', () => {
  it('answer every query of every view as the own indexes do, before and after changes', async () => {
    const db = memoryDb();
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries), ...generateStore(21)] as any[]);
    for (const view of VIEW_INDEXES) await updateViewIndex(db, view);
    // The count of compared rows guards against a hollow pass, where both sides agree because the
    // views came out empty.
    expect(await expectSameAnswers(db)).toBeGreaterThan(2000);

    // Some cases deleted, some updated (state, diagnoses, group, date), a farm loses its references, new documents.
    const all = (await db.allDocs<any>({ include_docs: true })).rows.map((r) => r.doc!).filter((d) => !d._id.startsWith('_'));
    const cases = all.filter((d) => d.type === 'caso-clinico');
    const farms = all.filter((d) => d.type === 'marca-oficial');
    // The slices do not overlap: cases 0 to 9 go and 10 to 24 change. Inside the second slice i
    // restarts at 0, so its items 0, 5 and 10 lose their date. The spread documents carry _rev,
    // without which the writes would conflict.
    await db.bulkDocs([
      ...cases.slice(0, 10).map((d) => ({ ...d, _deleted: true })),
      ...cases.slice(10, 25).map((d, i) => ({
        ...d, Estat: i % 2 ? 1 : 0, diagConfirm: ['Glasser'], GrupoUsuario: 'G9', Fecha: i % 5 ? '2019-01-01' : undefined, local: i % 3 === 0,
      })),
      ...farms.slice(0, 8).map((d) => ({ ...d, Referencia_empresa: undefined, Poblacio: 'Tona', local: true })),
      ...farms.slice(8, 12).map((d) => ({ ...d, _deleted: true })),
      { _id: 'ES99999999', type: 'marca-oficial', Titular: 'Nou', GrupoUsuario: 'G1', REGA: 'R99', Referencia_empresa: ['R1'] },
      { _id: 'resp_9', type: 'encuesta-respuesta', local: true, Usuario: 'anna' },
    ]);
    // No updateViewIndex call comes first, so the queries themselves have to pick up the changes.
    await expectSameAnswers(db);

    // One more document changed: brought up to date again, still the same answers.
    const one = await db.get<any>(cases[30]._id);
    await db.put({ ...one, Estat: 1, diagConfirm: ['E_coli', 'PRRS'], Clinica: ['Digestiva'], Comarca: 'Garrotxa', local: true });
    await updateViewIndex(db, 'queries/casos-pendientes-sync');
    await updateViewIndex(db, 'marcas/unificada');
    await expectSameAnswers(db);
    // Looks at the store's own index directly, so the comparison above cannot pass with both sides
    // missing the edit. The edit left Fecha alone, and a missing date is looked up as null.
    const own = await db.query('queries/diag-fecha', { key: ['E_coli', one.Fecha ?? null] });
    expect(own.rows.map((r) => r.id)).toContain(one._id);
  }, 120_000);

  it('removes the shared indexes of the earlier layout and leaves the shipped design documents as they are', async () => {
    const db = memoryDb();
    const old = { views: { files: { map: 'function (doc) { emit(doc._id); }' } } };
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries), ...generateStore(3),
      { _id: '_design/indexs-inici', ...old }, { _id: '_design/indexs-resta', ...old }] as any[]);
    // Even with limit 0 the query builds the old index, so there is index data on disk for the
    // cleanup to remove, not just a design document.
    await db.query('indexs-inici/files', { limit: 0 });
    const cleanup = vi.spyOn(db, 'viewCleanup');
    await updateViewIndex(db, 'queries/casos-pendientes-sync');
    const ddocs = (await db.allDocs({ startkey: '_design/', endkey: '_design/\ufff0' })).rows.map((r) => r.id);
    expect(ddocs).toEqual(['_design/marcas', '_design/queries']);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(await db.query('indexs-inici/files').catch((e) => e.status)).toBe(404);
    expect((await db.get<any>('_design/marcas')).views).toEqual(marcas.views);
    // The count stays at one after this second update: with the old documents gone, cleanup is not
    // repeated.
    await updateViewIndex(db, 'marcas/marca');
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('follows a change of the source design documents: a view added later is answered, a missing one fails as before', async () => {
    const db = memoryDb();
    // Takes one view out of a copy of the design document; the remaining views are stored under
    // the same id.
    const { 'grupos-marca': _gone, ...rest } = structuredClone(marcas).views as Record<string, unknown>;
    await db.bulkDocs([{ ...structuredClone(marcas), views: rest }, structuredClone(queries),
      { _id: 'ES1', type: 'marca-oficial', GrupoUsuario: 'G1,G2' }] as any[]);
    const own = await db.query('marcas/grupos-marca').catch((e) => e);
    const shared = await queryView(db, 'marcas/grupos-marca').catch((e) => e);
    expect(shared.status).toBe(404);
    expect(shared.message).toBe(own.message);
    // The missing view must not spoil its neighbours in the same design document.
    expect((await queryView(db, 'marcas/marca')).rows.map((r) => r.id)).toEqual(['ES1']);

    const current = await db.get<any>('_design/marcas');
    await db.put({ ...current, views: structuredClone(marcas).views });
    // The farm's text G1,G2 is split, giving one row per group with the farm's id as the second
    // key part. No update is requested after the design document changed.
    expect((await queryView(db, 'marcas/grupos-marca')).rows.map((r) => r.key)).toEqual([['G1', 'ES1'], ['G2', 'ES1']]);
  });

  it('refuses a reversed range as the store does', async () => {
    const db = memoryDb();
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries)] as any[]);
    const own = await db.query('marcas/marca', { startkey: 'B', endkey: 'A' }).catch((e) => e);
    const shared = await queryView(db, 'marcas/marca', { startkey: 'B', endkey: 'A' }).catch((e) => e);
    // Without this check, two ordinary results would both have an undefined message and the next
    // comparison would pass.
    expect(own).toBeInstanceOf(Error);
    expect(shared.message).toBe(own.message);
  });

  it('leaves a store with its own pre-built indexes to them', async () => {
    const db = memoryDb();
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries), { _id: 'ES1', type: 'marca-oficial' }] as any[]);
    useOwnViewIndexes(db);
    const query = vi.spyOn(db, 'query');
    await queryView(db, 'marcas/marca', { key: 'ES1' });
    expect(query.mock.calls).toEqual([['marcas/marca', { key: 'ES1' }]]);
    // allDocs marks an id that was never written with an error, so this shows that no shared
    // design document was created.
    expect((await db.allDocs({ keys: ['_design/indexs-inici', '_design/indexs-resta'] })).rows.every((r: any) => r.error)).toBe(true);
  });

  it('is brought up to date while documents are written, and answers as the own indexes once the writes end', async () => {
    const db = memoryDb();
    const base = generateStore(8);
    const cases = base.filter((d) => d.type === 'caso-clinico');
    // Enough documents for several batches of changes.
    const more = Array.from({ length: 900 }, (_, i) => ({ ...cases[i % cases.length], _id: `${cases[i % cases.length]._id}:${i}`, Fecha: `2017-0${1 + (i % 9)}-1${i % 10}` }));
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries), ...base, ...more] as any[]);
    const changes = vi.spyOn(db, 'changes');
    // Deliberately not awaited, so that the writes below overlap the build.
    const build = updateViewIndex(db, 'queries/casos-fecha');
    const writes = (async () => {
      for (let i = 0; i < 12; i++) {
        // Each round reads a window of up to 30 documents, 90 further on than the last, so the
        // writes land across the whole id range. Design documents are filtered out to keep them
        // from being changed or deleted.
        const docs = (await db.allDocs<any>({ include_docs: true, skip: i * 90, limit: 30 })).rows.map((r) => r.doc!).filter((d) => !d._id.startsWith('_'));
        await db.bulkDocs(docs.map((d, j) => (j % 4 === 0 ? { ...d, _deleted: true } : { ...d, Estat: j % 2, GrupoUsuario: 'G' + i, local: j % 3 === 0 })));
        await db.put({ _id: `ES9${i}`, type: 'marca-oficial', GrupoUsuario: 'G1', REGA: 'R' + i, Poblacio: 'Tona' });
      }
    })();
    await Promise.all([build, writes]);
    // More than two reads of the change feed show that the build went through several batches,
    // which gives the writes a chance to fall between them.
    expect(changes.mock.calls.length).toBeGreaterThan(2);
    await expectSameAnswers(db);
  }, 120_000);

  it('resumes a build that failed midway from its checkpoint and answers as the own indexes', async () => {
    const db = memoryDb();
    const base = generateStore(5);
    const more = Array.from({ length: 500 }, (_, i) => ({ _id: `ES7${String(i).padStart(6, '0')}`, type: 'marca-oficial', GrupoUsuario: 'G' + (i % 4), REGA: 'R' + i }));
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries), ...base, ...more] as any[]);
    // Bound before the spy replaces the method, so the mock can still reach the real one without
    // calling itself.
    const real = db.changes.bind(db);
    const since: unknown[] = [];
    const changes = vi.spyOn(db, 'changes').mockImplementation(((opts: any) => {
      since.push(opts.since);
      // The first batch goes through and the second read fails, which leaves a half-finished build
      // with one batch done.
      return since.length === 2 ? Promise.reject(new Error('disc ple')) : real(opts);
    }) as any);
    await expect(updateViewIndex(db, 'marcas/marca')).rejects.toThrow('disc ple');
    changes.mockImplementation(((opts: any) => { since.push(opts.since); return real(opts); }) as any);
    await updateViewIndex(db, 'marcas/marca');
    // The second try starts where the first batch ended, not from the beginning.
    expect(since[0]).toBe(0);
    expect(since[2]).toBe(since[1]);
    // Needed beside the equality above: if no checkpoint had been saved, both reads would start at
    // 0 and still be equal.
    expect(since[2]).not.toBe(0);
    await expectSameAnswers(db);
  }, 120_000);

  it('takes written documents handed over and does not map them again; a later revision is picked up', async () => {
    const db = memoryDb();
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries)] as any[]);
    const docs: any[] = [
      { _id: 'ES1', type: 'marca-oficial', GrupoUsuario: 'G1', REGA: 'R1', Poblacio: 'Vic' },
      { _id: 'ES1:2024-01-02:1', type: 'caso-clinico', Fecha: '2024-01-02', Estat: 0, GrupoUsuario: 'G1', local: true,
        _attachments: { 'foto.jpg': { content_type: 'image/jpeg', data: 'AAAA' } } },
    ];
    const res = await db.bulkDocs(docs);
    // bulkDocs answers in the order of its input, so result i holds the revision of document i.
    // The hand-over needs that revision to tell which version it is given.
    await handOverToViews(db, docs.map((d, i) => ({ ...d, _rev: (res[i] as any).rev })));
    const changes = vi.spyOn(db, 'changes');
    // The spy was set after the hand-over and no change feed is read, so these rows can only come
    // from the documents handed over. The town Vic is emitted in capitals; the case adds no row.
    expect((await queryView(db, 'marcas/unificada', { stale: 'ok' } as any)).rows.map((r) => r.key)).toEqual(['ES1', 'R1', 'VIC']);
    expect(changes).not.toHaveBeenCalled();
    await expectSameAnswers(db);

    const farm = await db.get<any>('ES1');
    await db.put({ ...farm, Poblacio: 'Olot' });
    // A stale hand-over of the first revision after the newer one was read changes nothing.
    await updateViewIndex(db, 'marcas/unificada');
    await handOverToViews(db, [{ ...docs[0], _rev: (res[0] as any).rev }]);
    // VIC would be back among the keys had the older revision replaced the newer one.
    expect((await queryView(db, 'marcas/unificada')).rows.map((r) => r.key)).toEqual(['ES1', 'OLOT', 'R1']);
    await expectSameAnswers(db);
  });

  // A hand-over with the store's sequence before and after its writes: the checkpoint moves past them only when the
  // span holds exactly those writes and the checkpoint stood at its start; otherwise the table reads the store.
  it.each([
    { name: 'the span holds only the handed-over writes', foreign: 'none', readsSince: 'to' },
    { name: 'another write fell inside the span', foreign: 'inside', readsSince: 'checkpoint' },
    { name: 'the checkpoint lags behind the span', foreign: 'before', readsSince: 'checkpoint' },
  ] as const)('moves the checkpoint with a hand-over only when $name', async ({ foreign, readsSince }) => {
    const db = memoryDb();
    await db.bulkDocs([structuredClone(marcas), structuredClone(queries)] as any[]);
    await updateViewIndex(db, 'marcas/unificada');
    const checkpoint = (await db.info()).update_seq;
    const other = { _id: 'ES9', type: 'marca-oficial', REGA: 'R9', Poblacio: 'Olot' };
    if (foreign === 'before') await db.put(other);
    // With the checkpoint at sequence c, a clean run spans c to c+1. A foreign write inside makes
    // it c to c+2 for one handed-over document, and one before makes the span start at c+1, past
    // the checkpoint.
    const from = (await db.info()).update_seq;
    const docs: any[] = [{ _id: 'ES1', type: 'marca-oficial', REGA: 'R1', Poblacio: 'Vic' }];
    const res = await db.bulkDocs(docs);
    if (foreign === 'inside') await db.put(other);
    const to = (await db.info()).update_seq;

    const changes = vi.spyOn(db, 'changes');
    await handOverToViews(db, [{ ...docs[0], _rev: (res[0] as any).rev }], { from, to });
    const keys = (await queryView(db, 'marcas/unificada')).rows.map((r) => r.key);
    expect(keys).toEqual(foreign === 'none' ? ['ES1', 'R1', 'VIC'] : ['ES1', 'ES9', 'OLOT', 'R1', 'R9', 'VIC']);
    // Reading from the end of the span shows that the checkpoint moved; reading from the old
    // checkpoint shows that it stayed, which is what brings in the rows of ES9.
    expect(changes.mock.calls[0]?.[0]).toMatchObject({ since: readsSince === 'to' ? to : checkpoint });
    await expectSameAnswers(db);
  });
});
