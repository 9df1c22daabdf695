// Runs in the browser: the real pull steps into IndexedDB stores alternated with plain bulk writes of the same
// documents, each pull followed by the eighteen views made answerable as the root does it; optionally the store's own
// per-view indexes over a plain copy; then prefix queries. Built into a bundle by main.ts.
import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import mapreduce from 'pouchdb-mapreduce';
import marcas from '../../src/data/dsign_marcas.json';
import queries from '../../src/data/dsign_queries.json';
import { Pull } from '../../src/services/pull/pull';
import { NOT_OK, PullContext } from '../../src/services/pull/context';
import { prefixRange } from '../../src/services/prefix';
import { VIEW_INDEXES, queryView, updateViewIndex, useOwnViewIndexes } from '../../src/services/view-index';
import { dropRows } from '../../src/services/view-rows';

PouchDB.plugin(idb).plugin(mapreduce);

/** Time spent per kind of work during one pull. */
interface Split {
  request: number; write: number; read: number; views: number; requests: number; steps: Record<string, number>;
  /** The longest main-thread tasks of the pull, with the step that ran then. */
  longest: { step: string; ms: number }[];
}

function newSplit(): Split {
  return { request: 0, write: 0, read: 0, views: 0, requests: 0, steps: {}, longest: [] };
}

/** GET with the client's reply rule: JSON of a success, NOT_OK otherwise; keys encoded with encodeURIComponent. */
function requester(split: Split) {
  return async (file: string, keys: Record<string, string | number>): Promise<any> => {
    const t = performance.now();
    try {
      const qs = Object.entries(keys).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      const res = await fetch(`/api/v1/${file}${qs ? '?' + qs : ''}`);
      if (!res.ok) return NOT_OK;
      return await res.json();
    } finally {
      split.request += performance.now() - t;
      split.requests++;
    }
  };
}

/** The store seen through a proxy that adds the time of each call to its kind. */
function timed(db: PouchDB.Database, split: Split): PouchDB.Database {
  const kinds: Record<string, keyof Split> = { bulkDocs: 'write', put: 'write', allDocs: 'read', get: 'read', query: 'views' };
  return new Proxy(db, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      const kind = kinds[prop as string];
      if (!kind || typeof value !== 'function') return value;
      return async (...args: any[]) => {
        const t = performance.now();
        try { return await value.apply(target, args); } finally { (split as any)[kind] += performance.now() - t; }
      };
    },
  });
}

const quiet = { log: () => undefined };
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const median = (xs: number[]) => percentile(xs, 50);
const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

let stores = 0;
async function freshStore(name: string): Promise<PouchDB.Database> {
  const db = new PouchDB(`bench-${name}-${Date.now()}-${++stores}`, { adapter: 'idb', revs_limit: 5 } as any);
  await db.bulkDocs([structuredClone(marcas), structuredClone(queries)] as any[]);
  return db;
}

/** A first pull of a browser (initial mode) into a fresh store, with the split of its time. */
async function pullInto(user: string, bare = false): Promise<{ db: PouchDB.Database; ms: number; mark: string; split: Split }> {
  const db = await freshStore(bare ? 'bare' : 'pull');
  // A store marked as shipping its own view indexes takes no hand-over: the pull alone, for comparison.
  if (bare) useOwnViewIndexes(db);
  await db.put({ _id: '_local/credentials', user } as any);
  const split = newSplit();
  const request = requester(split);
  const store = timed(db, split);
  const ctx: PullContext = {
    db: async () => store,
    log: quiet,
    request,
    isDevice: () => false,
    apartats: async (n) => { const r = await request('enquestes_apartats.php', { id_enquesta: n }); return r === NOT_OK ? [] : r; },
    preguntes: async (n) => { const r = await request('enquestes_preguntes.php', { id_enquesta: n }); return r === NOT_OK ? [] : r; },
  };
  // The overlay's text tells which step runs.
  let step = '';
  let stepStart = 0;
  const endStep = (now: number) => { if (step) split.steps[step] = (split.steps[step] ?? 0) + now - stepStart; };
  const overlay = {
    set message(text: unknown) {
      const name = String(text).replace(/\.\.\..*$/, '').replace(/^Sincronizando /, '');
      if (name === step) return;
      const now = performance.now();
      endStep(now);
      step = name;
      stepStart = now;
    },
  };
  const tasks: { step: string; ms: number }[] = [];
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push({ step, ms: e.duration }); });
  obs.observe({ type: 'longtask', buffered: false });
  const t = performance.now();
  const mark = await new Pull(ctx).sync(overlay, true);
  const ms = performance.now() - t;
  endStep(performance.now());
  obs.takeRecords().forEach((e) => tasks.push({ step, ms: e.duration }));
  obs.disconnect();
  split.longest = tasks.sort((a, b) => b.ms - a.ms).slice(0, 5);
  return { db, ms, mark, split };
}

/** Every document of a store, read back as a plain write would send it. */
async function readBack(db: PouchDB.Database): Promise<any[]> {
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
  return docs;
}

async function plainInto(docs: any[]): Promise<{ db: PouchDB.Database; ms: number }> {
  const db = await freshStore('plain');
  const t = performance.now();
  for (let i = 0; i < docs.length; i += 256) await db.bulkDocs(docs.slice(i, i + 256));
  return { db, ms: performance.now() - t };
}

/** The longest main-thread task seen between start() and stop(). */
function longTasks() {
  let longest = 0;
  let count = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { longest = Math.max(longest, e.duration); count++; }
  });
  return {
    start() { longest = 0; count = 0; obs.observe({ type: 'longtask', buffered: false }); },
    stop() { obs.takeRecords().forEach((e) => { longest = Math.max(longest, e.duration); count++; }); obs.disconnect(); return { longest, count }; },
  };
}

/** The JavaScript heap in use, when the browser reports it. */
const heap = () => ((performance as any).memory?.usedJSHeapSize ?? 0) as number;

/** Brings the eighteen views up to date in the root's order: the time until the home screen's three, and in all. */
async function buildIndexes(label: string, build: (view: string) => Promise<unknown>) {
  const tasks = longTasks();
  tasks.start();
  let peak = heap();
  const sampler = setInterval(() => { peak = Math.max(peak, heap()); }, 25);
  const t = performance.now();
  let homeMs = 0;
  const perView: string[] = [];
  for (let k = 0; k < VIEW_INDEXES.length; k++) {
    const v0 = performance.now();
    await build(VIEW_INDEXES[k]);
    peak = Math.max(peak, heap());
    perView.push(`${VIEW_INDEXES[k]} ${secs(performance.now() - v0)}`);
    if (k === 2) homeMs = performance.now() - t;
  }
  const ms = performance.now() - t;
  clearInterval(sampler);
  const lt = tasks.stop();
  console.log(`${label}: ${perView.join(', ')}`);
  return { ms, homeMs, longestTask: lt.longest, longTasks: lt.count, peakHeap: peak };
}

function summary(times: number[], found: number) {
  return { n: times.length, found, median: percentile(times, 50), p95: percentile(times, 95) };
}

/** The farm locator's prefix queries, one after another. */
async function prefixQueries(samples: string[], query: (range: any) => Promise<PouchDB.Query.Response<any>>) {
  const times: number[] = [];
  let found = 0;
  for (const text of samples) {
    const q0 = performance.now();
    const res = await query(prefixRange(text));
    times.push(performance.now() - q0);
    found += res.rows.length;
  }
  return summary(times, found);
}

interface Options { user: string; samples: string[]; alternations: number; ownViews: boolean; bare: boolean }

async function runBench({ user, samples, alternations, ownViews, bare }: Options) {
  const bares: number[] = [];
  let bareLongest: { step: string; ms: number }[] = [];
  const pulls: { ms: number; split: Split; pullTasks: { longest: number; count: number } }[] = [];
  const plains: number[] = [];
  const builds: Awaited<ReturnType<typeof buildIndexes>>[] = [];
  const heapsAfterPull: number[] = [];
  let pulled: PouchDB.Database | null = null;
  let copy: PouchDB.Database | null = null;
  let docs: any[] = [];
  let written = 0;
  let mark = '';
  for (let i = 0; i < alternations; i++) {
    const tasks = longTasks();
    tasks.start();
    const p = await pullInto(user);
    const pullTasks = tasks.stop();
    heapsAfterPull.push(heap());
    // The views made answerable right after the pull, as the root does after a first log-in.
    const b = await buildIndexes(`views after pull ${i + 1}`, (v) => updateViewIndex(p.db, v));
    pulls.push({ ms: p.ms, split: p.split, pullTasks });
    builds.push(b);
    mark = p.mark;
    // Read back for each plain write and let go after it, so no pull runs beside a copy of every document.
    docs = await readBack(p.db);
    written = docs.length;
    console.log(`pull ${i + 1}: ${secs(p.ms)}, views ready ${secs(b.ms)} after it (home lists ${secs(b.homeMs)})`);
    const w = await plainInto(docs);
    docs = [];
    plains.push(w.ms);
    console.log(`plain write ${i + 1}: ${secs(w.ms)}`);
    // The first pulled store and the last plain copy are kept; the others go.
    if (i === 0) pulled = p.db; else { await dropRows(p.db); await p.db.destroy(); }
    if (i === alternations - 1) copy = w.db; else await w.db.destroy();
    if (bare) {
      const b0 = await pullInto(user, true);
      bares.push(b0.ms);
      if (i === 0) bareLongest = b0.split.longest;
      console.log(`pull ${i + 1} without hand-overs: ${secs(b0.ms)}`);
      await b0.db.destroy();
    }
  }

  let own: Awaited<ReturnType<typeof buildIndexes>> | null = null;
  let ownPrefix: ReturnType<typeof summary> | null = null;
  if (ownViews) {
    own = await buildIndexes('own per-view indexes', (v) => copy!.query(v, { limit: 0 }));
    ownPrefix = await prefixQueries(samples, (range: PouchDB.Query.Options<any, any>) => copy!.query<any>('marcas/unificada', range));
  }
  await copy!.destroy();
  const prefix = await prefixQueries(samples, (range) => queryView(pulled!, 'marcas/unificada', range));
  await dropRows(pulled!);
  await pulled!.destroy();
  const ratios = pulls.map((p, i) => p.ms / plains[i]);
  const mid = ratios.indexOf(median(ratios));
  const pick = (xs: number[]) => median(xs);
  return {
    mark, docs: written, pulls, plains, ratios, medianPull: pulls[mid], medianPlain: plains[mid], medianRatio: ratios[mid],
    readyRatio: pick(builds.map((b, i) => b.ms / plains[i])),
    homeRatio: pick(builds.map((b, i) => b.homeMs / plains[i])),
    readyMs: pick(builds.map((b) => b.ms)), homeMs: pick(builds.map((b) => b.homeMs)),
    loginToReady: pick(builds.map((b, i) => b.ms + pulls[i].ms)),
    longestTask: Math.max(...builds.map((b) => b.longestTask)), longTasks: pick(builds.map((b) => b.longTasks)),
    pullLongestTask: Math.max(...pulls.map((p) => p.pullTasks.longest)),
    // The first alternation only: from the second on, the heap also holds what the earlier ones left.
    heapAfterPull: heapsAfterPull[0], peakHeap: builds[0].peakHeap, heapRatio: builds[0].peakHeap / Math.max(1, heapsAfterPull[0]),
    own, prefix, ownPrefix,
    bare: bares.length ? {
      ms: median(bares), ratio: median(bares.map((ms, i) => ms / plains[i])), withHandOvers: median(pulls.map((p, i) => p.ms / bares[i])),
      longest: bareLongest,
    } : null,
  };
}

(window as any).runBench = runBench;
