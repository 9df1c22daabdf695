/*
 * Compares the app's own table of view rows in IndexedDB with what PouchDB's mapreduce indexes
 * answer over the same documents. One test cuts a build short by closing its tab; the other
 * changes a design document while a second tab is catching up. Both follow progress through the
 * table's checkpoint, a sequence number of the store: the table is complete once it equals the
 * store's last one. Only then may the rows be compared, as before that the two sides hold
 * different states.
 */
import { test, expect, Page, BrowserContext } from '@playwright/test';
import { build } from 'esbuild';
import path from 'node:path';
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import mapreduce from 'pouchdb-mapreduce';
import { generate } from '../stand-in/generator';
import marcas from '../src/data/dsign_marcas.json';
import queries from '../src/data/dsign_queries.json';
import { marcaFromRow } from '../src/models/marca-oficial';
import { homeAfterPull, standIn, submitLogIn, testUser } from './helpers';

PouchDB.plugin(memory).plugin(mapreduce);

/**
 * PouchDB puts _pouch_ before a store's name in IndexedDB; the table belongs to the same store,
 * ardel_reindex, under its own prefix.
 */
const STORE = '_pouch_ardel_reindex';
const TABLE = 'ardel-vistes-ardel_reindex';
/**
 * The order is part of the table's format: a row key starts with the letter at the view's
 * position, A for the first and R for grupos-marca, the eighteenth. Moving an entry would compare
 * rows with the wrong view.
 */
const VIEWS = [
  'queries/casos-pendientes-sync', 'queries/abiertas-grupo', 'queries/casos-fecha', 'queries/marcas-pendientes-sync',
  'queries/grupo-fecha', 'queries/comarca-fecha', 'queries/diag-fecha', 'queries/clinica-fecha', 'queries/ubicacion-fecha',
  'marcas/unificada', 'marcas/rega', 'marcas/ref', 'marcas/marca', 'marcas/grupo-rega', 'marcas/grupo-ref',
  'marcas/grupo-marca', 'queries/encuestas-pendientes-sync', 'marcas/grupos-marca',
];

/** The checkpoint of the views' table, or null while it has none. */
function checkpoint(page: Page, table = TABLE): Promise<{ seq: number } | null> {
  // The function runs inside the page, so the name has to be handed over as an argument.
  return page.evaluate((name) => new Promise<any>((resolve) => {
    const open = indexedDB.open(name);
    // This event means the database does not exist yet, as no version is asked for. Aborting stops
    // the open call from creating an empty one, so polling leaves no trace.
    open.onupgradeneeded = () => { open.transaction!.abort(); resolve(null); };
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      // The connection is closed on each way out, since one left open would hold up a later delete
      // or upgrade of the table.
      if (!db.objectStoreNames.contains('meta')) { db.close(); resolve(null); return; }
      const get = db.transaction('meta', 'readonly').objectStore('meta').get('checkpoint');
      get.onsuccess = () => { db.close(); resolve(get.result ?? null); };
      get.onerror = () => { db.close(); resolve(null); };
    };
  }), table);
}

/** The last sequence number of the browser store. */
function storeSeq(page: Page): Promise<number> {
  return page.evaluate((name) => new Promise<number>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Walking backwards, the first key met is the highest; an empty store gives no cursor and so
      // 0.
      const c = db.transaction('by-sequence', 'readonly').objectStore('by-sequence').openKeyCursor(null, 'prev');
      c.onsuccess = () => { db.close(); resolve(Number(c.result?.key ?? 0)); };
      c.onerror = () => reject(c.error);
    };
  }), STORE);
}

/** The winning documents of the browser store and the records of the views' table. */
function readBoth(page: Page): Promise<{ docs: any[]; records: any[] }> {
  return page.evaluate(([store, table]) => {
    const all = (name: string, stores: string[]) => new Promise<any[][]>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // One transaction over all the stores gives a consistent picture, and the results are read
        // once it has completed.
        const tx = db.transaction(stores, 'readonly');
        const gets = stores.map((s) => tx.objectStore(s).getAll());
        tx.oncomplete = () => { db.close(); resolve(gets.map((g) => g.result)); };
        tx.onerror = () => reject(tx.error);
      };
    });
    const rows = (name: string) => new Promise<any[]>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(['docs', 'rows'], 'readonly');
        const docs = tx.objectStore('docs').getAll();
        const keys = tx.objectStore('rows').getAllKeys();
        const values = tx.objectStore('rows').getAll();
        tx.oncomplete = () => {
          db.close();
          // Keys and values come back in the same key order within one transaction, so the same
          // index joins them. Each document record then lists its own row keys in k, through which
          // its rows are found.
          const byKey = new Map((keys.result as string[]).map((k, i) => [k, values.result[i]]));
          resolve(docs.result.map((d: any) => ({ ...d, rows: d.k.map((k: string) => [k, byKey.get(k)]) })));
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    return Promise.all([all(store, ['document-store', 'by-sequence']), rows(table)]).then(([[meta, bodies], records]) => {
      const winners = new Set<string>();
      // The by-sequence store can hold bodies of several revisions. Only the one named by
      // id::revision of a document that is not deleted counts, with winningRev taken before rev.
      for (const m of meta) if (!m.deleted) winners.add(`${m.id}::${m.winningRev ?? m.rev}`);
      const docs = bodies
        .filter((d: any) => winners.has(d._doc_id_rev))
        .map((d: any) => {
          const [id, rev] = d._doc_id_rev.split('::');
          const { _doc_id_rev, _attachments, ...rest } = d;
          return { ...rest, _id: id, _rev: rev };
        });
      return { docs, records };
    });
  }, [STORE, TABLE] as const);
}

/** Every view's rows as the table holds them, against the store's own per-view indexes over the same documents. */
async function expectSameViews(page: Page) {
  const { docs, records } = await readBoth(page);
  const own = new PouchDB(`own-${Date.now()}`, { adapter: 'memory' });
  try {
    // Design documents are left out because the imported ones go in below. The revision is dropped
    // so that the reference store takes each document as new.
    const plain = docs.filter((d) => !d._id.startsWith('_')).map(({ _rev, ...d }) => d);
    await own.bulkDocs([structuredClone(marcas), structuredClone(queries), ...plain] as any[]);
    // Every document at its stored revision, none left over.
    const revs = new Map(records.map((r) => [r.id, r.rev]));
    for (const d of docs.filter((x) => !x._id.startsWith('_'))) expect(revs.get(d._id), d._id).toBe(d._rev);
    const rows = records.flatMap((r) => r.rows.map(([k, v]: [string, any]) => ({ k, key: v[0], id: v[1], value: v[2] })));
    // Plain comparison by code units is intended: sorted this way, the row keys must already give
    // the order in which PouchDB returns the view, as the lists are compared in order.
    rows.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    let compared = 0;
    for (const [n, view] of VIEWS.entries()) {
      const expected = (await own.query(view)).rows.map((r) => ({ key: r.key, id: r.id, value: r.value ?? null }));
      // Character code 65 is A, so a key starting with J belongs to index 9, marcas/unificada.
      const got = rows.filter((r) => r.k.charCodeAt(0) - 65 === n).map(({ key, id, value }) => ({ key, id, value }));
      // The view's name stands on both sides only so that a failure says which view differs.
      expect({ view, rows: got }).toEqual({ view, rows: expected });
      compared += got.length;
    }
    // Empty lists would be equal too; this makes sure that real rows were compared.
    expect(compared).toBeGreaterThan(5000);
  } finally {
    await own.destroy();
  }
}

async function throttled(context: BrowserContext, rate = 6): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A rate of 6 makes the processor six times slower, which stretches the build enough to step in
  // while it runs. It is set before the page loads anything.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

test('a tab closed in the middle of building the views leaves a table that the next start completes, as the own indexes answer', async ({ context, request }) => {
  test.setTimeout(180_000);
  const s = standIn(request);
  await s.reset();
  const tables = generate({ seed: 29, farms: 300, cases: 900, photoEvery: 0, districts: 5 });
  await s.fixture({ users: [testUser({ restrictToGroup: true })], marques: tables['marques'], casos: tables['casos'] });

  const first = await context.newPage();
  await first.goto('/');
  await submitLogIn(first, 'vet1', 'secret1');
  await homeAfterPull(first);
  // The root's build has caught up with the store.
  await expect.poll(async () => ((await checkpoint(first))?.seq ?? -1) - (await storeSeq(first)), { timeout: 60_000 }).toBe(0);
  const built = (await checkpoint(first))!;
  // 300 farms and 900 cases alone make 1200 documents.
  expect(built.seq).toBeGreaterThan(1200);
  // A table of the previous version is not there: the next start builds it from nothing.
  await first.evaluate((name) => new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    // The app in this tab may still hold the table open. The delete then stays pending and goes
    // through when the tab is closed below.
    r.onblocked = () => resolve();
  }), TABLE);
  await first.close();

  // Started again, slowed down, and closed as soon as the build has written its first part.
  const second = await throttled(context);
  await second.goto('/');
  // This tab shares the app's origin, so it can read the same databases, and it outlives the tab
  // that is closed.
  const watcher = await context.newPage();
  await watcher.goto('/__stand-in/requests');
  // Asks every 20 ms, as the first part must be noticed before the build is through.
  await expect.poll(async () => (await checkpoint(watcher))?.seq ?? 0, { timeout: 60_000, intervals: [20] }).toBeGreaterThan(0);
  await second.close({ runBeforeUnload: false });
  const cut = (await checkpoint(watcher))!;
  // Shows that the build was really cut short; with a finished table the third start would have
  // nothing to complete.
  expect(cut.seq).toBeLessThan(built.seq);

  const third = await context.newPage();
  await third.goto('/');
  await homeAfterPull(third);
  await expect.poll(async () => ((await checkpoint(third))?.seq ?? -1) - (await storeSeq(third)), { timeout: 60_000 }).toBe(0);
  await expectSameViews(third);
});

/** The table's own page (e2e/harness/view-tabs.ts) served under the app's origin. */
async function tabsPage(context: BrowserContext, rate = 1): Promise<Page> {
  const page = rate > 1 ? await throttled(context, rate) : await context.newPage();
  await page.goto('/__tabs/index.html');
  // The bundled script sets window.tabs, and the tests call it straight after this.
  await page.waitForFunction(() => !!(window as any).tabs);
  return page;
}

test.describe('two tabs and a change of the design documents', () => {
  test.use({ serviceWorkers: 'block' });
  let bundle = '';
  test.beforeAll(async () => {
    // The bundle is kept in memory and served by the routes below. The define gives the browser
    // the global that Node packages expect.
    const res = await build({
      entryPoints: [path.join(__dirname, 'harness/view-tabs.ts')], bundle: true, format: 'iife', platform: 'browser',
      target: 'es2022', define: { global: 'globalThis' }, write: false, logLevel: 'warning',
    });
    bundle = res.outputFiles[0].text;
  });

  test('a design document written while another tab catches up leaves every view as the own indexes answer it', async ({ context }) => {
    test.setTimeout(180_000);
    await context.route('**/__tabs/index.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="page.js"></script>' }));
    await context.route('**/__tabs/page.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    const name = `tabs-${Date.now()}`;
    const table = 'ardel-vistes-' + name;
    // So many farms keep the slowed tab busy over several batches, which leaves time for the other
    // tab's write.
    const farms = generate({ seed: 41, farms: 6000, cases: 0, photoEvery: 0, districts: 12 })['marques'].map(marcaFromRow);
    // An older store: its farm design document lacks one view.
    const { 'grupos-marca': missing, ...older } = structuredClone(marcas).views as Record<string, unknown>;
    // If the view were renamed, both design documents would be alike and the test would prove
    // nothing.
    expect(missing).toBeTruthy();

    const b = await tabsPage(context);
    const seq = await b.evaluate(([n, docs]) => (window as any).tabs.write(n, docs),
      [name, [{ ...structuredClone(marcas), views: older }, structuredClone(queries), ...farms]] as const);
    const a = await tabsPage(context, 6);
    // Not awaited on purpose: tab A goes on while tab B writes, and its end is collected further
    // down.
    const aDone = a.evaluate((n) => (window as any).tabs.update(n), name);
    // Tab A's catch-up has landed its first batch and is still reading.
    await expect.poll(async () => (await checkpoint(b, table))?.seq ?? 0, { timeout: 60_000, intervals: [20] }).toBeGreaterThan(0);
    // Tab B then writes the full design document, as the log-in does on an older store, and catches up too.
    const wrote = await b.evaluate(([n, ddoc]) => (window as any).tabs.design(n, ddoc), [name, structuredClone(marcas)] as const);
    const [aEnded] = await Promise.all([aDone, b.evaluate((n) => (window as any).tabs.update(n), name)]);
    expect(aEnded).toBeGreaterThan(wrote);
    // The design document is the only write since the first load, so the store has moved on by
    // exactly one.
    expect((await checkpoint(b, table))!.seq).toBe(seq + 1);

    // A third tab answers every view from the table as the store's own index does.
    const c = await tabsPage(context);
    const views: { view: string; table: unknown[]; own: unknown[] }[] = await c.evaluate((n) => (window as any).tabs.compare(n), name);
    for (const v of views) expect({ view: v.view, rows: v.table }).toEqual({ view: v.view, rows: v.own });
    // This is the view the older store lacked, with at least one row expected for each of the 6000
    // farms.
    expect(views.find((v) => v.view === 'marcas/grupos-marca')!.own.length).toBeGreaterThanOrEqual(6000);
  });
});
