// Runs in the browser: an IndexedDB store of the pull benchmark's cases with its views' table, then the home
// screen's three lists for each user, timed, beside a full scan of the store giving the same lists.
import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import mapreduce from 'pouchdb-mapreduce';
import marcas from '../../src/data/dsign_marcas.json';
import queries from '../../src/data/dsign_queries.json';
import { HomeUser, llegirCasosLocals, llegirObertsGrup, ultimsCasos } from '../../src/pages/inicio/inicio-lists';
import { passesRestrictions } from '../../src/models/caso-clinico';
import { VIEW_INDEXES, updateViewIndex } from '../../src/services/view-index';
import { dropRows } from '../../src/services/view-rows';

PouchDB.plugin(idb).plugin(mapreduce);

/** What the home screen does: the waiting cases, then the open and the latest cases side by side. */
async function homeLists(db: PouchDB.Database, user: HomeUser, hoy: string) {
  const locals = await llegirCasosLocals(db);
  const [oberts, ultims] = await Promise.all([llegirObertsGrup(db, user), ultimsCasos(db, user, hoy, 10)]);
  return { locals: locals.map((r) => r._id), oberts: oberts.map((r) => r._id).sort(), ultims: ultims.map((r) => r._id) };
}

/** The same three lists read by scanning every document, for comparison. */
async function scanLists(db: PouchDB.Database, user: HomeUser, hoy: string) {
  const all = (await db.allDocs<any>({ include_docs: true })).rows.map((r) => r.doc).filter((d) => d?.type === 'caso-clinico');
  const locals = all.filter((d) => d.local);
  const oberts = all.filter((d) => Number(d.Estat) === 0 && String(d.GrupoUsuario) === String(user.group) && passesRestrictions(d, user, ['plan', 'district']));
  const ultims = all
    .filter((d) => d.Fecha <= hoy && passesRestrictions(d, user, ['group', 'exl', 'plan', 'district']))
    .sort((a, b) => (a.Fecha < b.Fecha ? 1 : a.Fecha > b.Fecha ? -1 : a._id < b._id ? 1 : -1))
    .slice(0, 10);
  const byFecha = (a: any, b: any) => (a.Fecha < b.Fecha ? 1 : a.Fecha > b.Fecha ? -1 : 0);
  return { locals: locals.sort(byFecha).map((d) => d._id), oberts: oberts.map((d) => d._id).sort(), ultims: ultims.map((d) => d._id) };
}

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

interface Options { hoy: string; runs: number; users: [string, HomeUser][] }

async function runHome({ hoy, runs, users }: Options) {
  const t0 = performance.now();
  const docs: any[] = await (await fetch('docs.json')).json();
  const db = new PouchDB(`bench-home-${Date.now()}`, { adapter: 'idb', revs_limit: 5 } as any);
  await db.bulkDocs([structuredClone(marcas), structuredClone(queries)] as any[]);
  for (let i = 0; i < docs.length; i += 500) await db.bulkDocs(docs.slice(i, i + 500));
  const loaded = performance.now();
  // The eighteen views made answerable, as the root does after start-up.
  for (const v of VIEW_INDEXES) await updateViewIndex(db, v);
  const indexed = performance.now();
  const out: { name: string; lists: number; scan: number; rows: Record<string, number>; same: boolean; scanned?: unknown }[] = [];
  for (const [name, user] of users) {
    const got = await homeLists(db, user, hoy);
    const lists = await median(runs, () => homeLists(db, user, hoy));
    const s0 = performance.now();
    const check = await scanLists(db, user, hoy);
    const scan = performance.now() - s0;
    const same = JSON.stringify(check) === JSON.stringify(got);
    out.push({
      name, lists, scan, same, rows: { locals: got.locals.length, oberts: got.oberts.length, ultims: got.ultims.length },
      ...(same ? {} : { scanned: check, got }),
    });
  }
  await dropRows(db);
  await db.destroy();
  return { docs: docs.length, loadMs: loaded - t0, indexMs: indexed - loaded, users: out };
}

(window as any).runHome = runHome;
