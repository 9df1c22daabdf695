// A page of the views' table alone, for journeys that drive it from several tabs: built into a bundle by the test.
import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import mapreduce from 'pouchdb-mapreduce';
import { VIEW_INDEXES, queryView, updateViewIndex } from '../../src/services/view-index';

PouchDB.plugin(idb).plugin(mapreduce);

const open = (name: string) => new PouchDB(name, { adapter: 'idb', revs_limit: 5 } as any);

const tabs = {
  /** Writes documents in pages, as a pull would. */
  async write(name: string, docs: any[]) {
    const db = open(name);
    for (let i = 0; i < docs.length; i += 500) await db.bulkDocs(docs.slice(i, i + 500));
    return (await db.info()).update_seq;
  },
  /** Brings the table up to date; the time it ended, for the test to order it against the other tab's steps. */
  async update(name: string) {
    await updateViewIndex(open(name), 'marcas/marca');
    return Date.now();
  },
  /** Writes a design document over the stored one; the time it was written. */
  async design(name: string, ddoc: any) {
    const db = open(name);
    const stored = await db.get(ddoc._id);
    await db.put({ ...ddoc, _rev: stored._rev });
    return Date.now();
  },
  /** Every view as the table answers it and as the store's own index does. */
  async compare(name: string) {
    const db = open(name);
    const out: { view: string; table: unknown[]; own: unknown[] }[] = [];
    for (const view of VIEW_INDEXES) {
      const rows = (res: PouchDB.Query.Response<any>) => res.rows.map((r) => [r.key, r.id, r.value ?? null]);
      out.push({ view, table: rows(await queryView(db, view)), own: rows(await db.query(view)) });
    }
    return out;
  },
};

(window as any).tabs = tabs;
