/*
 * Checks that queries answered from the views' table match the documents in the store. Each test
 * fills an IndexedDB-backed store with the two design documents and a few generated ones, then
 * queries it through `queryView`. One test reuses a store name after a destroy; the other breaks
 * one map and compares the remaining views with `db.query`, the store's own index.
 */
import 'fake-indexeddb/auto';
import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import mapreduce from 'pouchdb-mapreduce';
import marcas from '../data/dsign_marcas.json';
import queries from '../data/dsign_queries.json';
import { VIEW_INDEXES, queryView } from './view-index';

PouchDB.plugin(idb).plugin(mapreduce);

let stores = 0;
const browserStore = (name = `tabla-${Date.now()}-${++stores}`) => new PouchDB(name, { adapter: 'idb', revs_limit: 5 } as any);
/**
 * The id sorts by number: `farm(4)` gives `ES00000104`, group `G1` and `R4`.
 */
const farm = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `ES${String(100 + i).padStart(8, '0')}`, type: 'marca-oficial', GrupoUsuario: 'G' + (i % 3), REGA: 'R' + i, Poblacio: 'Vic', ...extra,
});
const ids = (res: PouchDB.Query.Response<any>) => res.rows.map((r) => r.id);

describe("the views' table of a browser store", () => {
  it('belongs to one store: a store removed and made again under the same name is answered from its own documents', async () => {
    const name = `tabla-refeta-${Date.now()}`;
    const first = browserStore(name);
    await first.bulkDocs([structuredClone(marcas), structuredClone(queries), ...Array.from({ length: 20 }, (_, i) => farm(i))] as any[]);
    expect(ids(await queryView(first, 'marcas/marca'))).toHaveLength(20);
    // Destroying the store leaves its table, whose checkpoint stands at 22 (2 designs and 20
    // farms).
    await first.destroy();

    const again = browserStore(name);
    await again.bulkDocs([structuredClone(marcas), structuredClone(queries), farm(99, { Poblacio: 'Olot' })] as any[]);
    // Three writes give sequence 3, below the old checkpoint of 22: reading changes from there
    // would find nothing and keep the old rows.
    expect((await again.info()).update_seq).toBe(3);
    expect(ids(await queryView(again, 'marcas/marca'))).toEqual(['ES00000199']);
    expect((await queryView(again, 'marcas/unificada')).rows.map((r) => r.key)).toEqual(['ES00000199', 'OLOT', 'R99']);
    await again.destroy();
  });

  // A map step that does not compile fails its own view, as the store's own index fails it in a browser (where it
  // compiles the map before reading); the others answer as their own indexes.
  it.each(['queries/casos-fecha', 'marcas/unificada', 'marcas/grupos-marca'])('a map of %s that does not compile fails that view only', async (broken) => {
    const [ddoc, view] = broken.split('/');
    // Cloned because the next line edits a map; the imported JSON is shared by every case.
    const designs: any[] = [structuredClone(marcas), structuredClone(queries)];
    designs.find((d) => d._id === '_design/' + ddoc).views[view].map = 'function (doc) { emit(doc._id ';
    const db = browserStore();
    await db.bulkDocs([...designs, ...Array.from({ length: 12 }, (_, i) => farm(i)),
      { _id: 'ES1:2024-01-02:1', type: 'caso-clinico', Fecha: '2024-01-02', Estat: 0, GrupoUsuario: 'G1', Comarca: 'Osona', local: true }]);
    const shared = await queryView(db, broken).catch((e) => e);
    expect(shared).toBeInstanceOf(SyntaxError);
    // Even with no rows asked for, the compile error is thrown before the table is read.
    expect(await queryView(db, broken, { limit: 0 }).catch((e) => e)).toBeInstanceOf(SyntaxError);
    let answered = 0;
    for (const other of VIEW_INDEXES.filter((v) => v !== broken)) {
      // The table keeps an undefined value as null, so both sides are levelled.
      const rows = (res: PouchDB.Query.Response<any>) => res.rows.map((r) => [r.key, r.id, r.value ?? null]);
      expect({ other, rows: rows(await queryView(db, other)) }).toEqual({ other, rows: rows(await db.query(other)) });
      answered++;
    }
    // Eighteen views less the broken one; a misspelt name would give 18.
    expect(answered).toBe(17);
    await db.destroy();
  }, 60_000);
});
