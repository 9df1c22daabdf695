// Runs in the browser: the real pull steps into an IndexedDB store, then the plain bulk write of the same documents,
// the view indexes and prefix queries. Built into a bundle by main.ts.
import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import mapreduce from 'pouchdb-mapreduce';
import marcas from '../../src/data/dsign_marcas.json';
import queries from '../../src/data/dsign_queries.json';
import { Pull } from '../../src/services/pull/pull';
import { NOT_OK, PullContext } from '../../src/services/pull/context';
import { prefixRange } from '../../src/services/prefix';

PouchDB.plugin(idb).plugin(mapreduce);

const VIEWS = [
  ...Object.keys(marcas.views).map((v) => `marcas/${v}`),
  ...Object.keys(queries.views).map((v) => `queries/${v}`),
];

/** GET with the client's reply rule: JSON of a success, NOT_OK otherwise; keys encoded with encodeURIComponent. */
async function request(file: string, keys: Record<string, string | number>): Promise<any> {
  const qs = Object.entries(keys).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  const res = await fetch(`/api/v1/${file}${qs ? '?' + qs : ''}`);
  if (!res.ok) return NOT_OK;
  return res.json();
}

const quiet = { log: () => undefined };
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function runBench(user: string, samples: string[]) {
  const db = new PouchDB(`bench-pull-${Date.now()}`, { adapter: 'idb', revs_limit: 5 } as any);
  await db.put({ _id: '_local/credentials', user } as any);
  await db.bulkDocs([marcas, queries] as any[]);
  const ctx: PullContext = {
    db: async () => db,
    log: quiet,
    request,
    isDevice: () => false,
    apartats: async (n) => { const r = await request('enquestes_apartats.php', { id_enquesta: n }); return r === NOT_OK ? [] : r; },
    preguntes: async (n) => { const r = await request('enquestes_preguntes.php', { id_enquesta: n }); return r === NOT_OK ? [] : r; },
  };

  // First pull of a browser: initial mode.
  const overlay = { message: '' as unknown };
  let t = performance.now();
  const mark = await new Pull(ctx).sync(overlay, true);
  const pullMs = performance.now() - t;
  console.log(`pull done in ${(pullMs / 1000).toFixed(1)} s`);

  // The same documents, read back, written with plain bulk writes of the same size into a fresh store.
  const docs: any[] = [];
  let startkey: string | undefined;
  for (;;) {
    const res: any = await db.allDocs({ include_docs: true, attachments: true, limit: 1000, ...(startkey ? { startkey, skip: 1 } : {}) });
    if (!res.rows.length) break;
    for (const r of res.rows) {
      if (r.id.startsWith('_design/')) continue;
      const { _rev, ...doc } = r.doc;
      if (doc._attachments) for (const a of Object.values<any>(doc._attachments)) { delete a.digest; delete a.revpos; delete a.length; }
      docs.push(doc);
    }
    startkey = res.rows[res.rows.length - 1].id;
  }
  const plain = new PouchDB(`bench-plain-${Date.now()}`, { adapter: 'idb', revs_limit: 5 } as any);
  t = performance.now();
  for (let i = 0; i < docs.length; i += 256) await plain.bulkDocs(docs.slice(i, i + 256));
  const bulkMs = performance.now() - t;
  console.log(`plain write done in ${(bulkMs / 1000).toFixed(1)} s`);

  const written = docs.length;
  docs.length = 0;
  await plain.destroy();

  // The farm locator's view first, so that its prefix queries are measured even on a long run.
  const order = ['marcas/unificada', ...VIEWS.filter((v) => v !== 'marcas/unificada')];
  let viewsMs = 0;
  const times: number[] = [];
  let found = 0;
  for (const v of order) {
    const v0 = performance.now();
    await db.query(v, { limit: 0 });
    const ms = performance.now() - v0;
    viewsMs += ms;
    console.log(`index ${v}: ${(ms / 1000).toFixed(1)} s`);
    if (v !== 'marcas/unificada') continue;
    for (const text of samples) {
      const q0 = performance.now();
      const res: any = await db.query('marcas/unificada', prefixRange(text) as any);
      times.push(performance.now() - q0);
      found += res.rows.length;
    }
    console.log(`prefix query on marcas/unificada (${times.length} queries, ${found} rows): ` +
      `median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`);
  }
  return {
    mark, docs: written, pullMs, bulkMs, viewsMs, prefix: { n: times.length, found,
      median: percentile(times, 50), p95: percentile(times, 95) },
  };
}

(window as any).runBench = runBench;
