// Home screen lists over a store holding 20,000 pulled cases: time until the three lists are there.
// Run: npm run bench:home
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import mapreduce from 'pouchdb-mapreduce';
import queries from '../../src/data/dsign_queries.json';
import { generate } from '../../stand-in/generator';
import { casoFromRow } from '../../src/services/pull/caso-row';
import { HomeUser, llegirCasosLocals, llegirObertsGrup, ultimsCasos } from '../../src/pages/inicio/inicio-lists';
import { passesRestrictions } from '../../src/models/caso-clinico';
import { todayUtc } from '../../src/models/dates';
import { updateViewIndex } from '../../src/services/view-index';

PouchDB.plugin(memory).plugin(mapreduce);

const CASES = Number(process.env['BENCH_CASES'] ?? 20000);
const RUNS = 7;
const HOY = todayUtc();

/** What the home screen does: the waiting cases, then the open and the latest cases side by side. */
async function homeLists(db: PouchDB.Database, user: HomeUser) {
  const locals = await llegirCasosLocals(db);
  const [oberts, ultims] = await Promise.all([llegirObertsGrup(db, user), ultimsCasos(db, user, HOY, 10)]);
  return { locals: locals.map((r) => r._id), oberts: oberts.map((r) => r._id).sort(), ultims: ultims.map((r) => r._id) };
}

/** The same three lists read by scanning every document, for comparison. */
async function scanLists(db: PouchDB.Database, user: HomeUser) {
  const all = (await db.allDocs<any>({ include_docs: true })).rows.map((r) => r.doc).filter((d) => d?.type === 'caso-clinico');
  const locals = all.filter((d) => d.local);
  const oberts = all.filter((d) => Number(d.Estat) === 0 && String(d.GrupoUsuario) === String(user.group) && passesRestrictions(d, user, ['plan', 'district']));
  const ultims = all
    .filter((d) => d.Fecha <= HOY && passesRestrictions(d, user, ['group', 'exl', 'plan', 'district']))
    .sort((a, b) => (a.Fecha < b.Fecha ? 1 : a.Fecha > b.Fecha ? -1 : a._id < b._id ? 1 : -1))
    .slice(0, 10);
  const byFecha = (a: any, b: any) => (a.Fecha < b.Fecha ? 1 : a.Fecha > b.Fecha ? -1 : 0);
  return { locals: locals.sort(byFecha).map((d) => d._id), oberts: oberts.map((d) => d._id).sort(), ultims: ultims.map((d) => d._id) };
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

async function main() {
  const t0 = performance.now();
  // The cases of the pull benchmark's data set (same seed and sizes; the cases come before the tables that differ).
  const tables = generate({ seed: 2024, farms: 6000, cases: CASES, photoEvery: 10, photoBytes: 30 * 1024, districts: 42 });
  const db = new PouchDB(`bench-home-${Date.now()}`, { adapter: 'memory', revs_limit: 5 } as any);
  await db.put(structuredClone(queries) as any);
  // A plan on every third case, so that a plan restriction leaves some out.
  const docs = tables['casos'].map(casoFromRow).map((d, i) => (i % 3 === 0 ? { ...d, pla: String(1 + (i % 4)) } : d));
  for (let i = 0; i < docs.length; i += 2000) await db.bulkDocs(docs.slice(i, i + 2000));
  // A few cases waiting to be sent, as made on the device.
  await db.bulkDocs(Array.from({ length: 5 }, (_, i) => ({
    ...docs[i], _id: `${docs[i].MarcaOficial}:${HOY}:${Date.now() + i}`, _attachments: undefined, local: true, Accio: 1,
  })));
  const loaded = performance.now();
  // The fourth user's plan and excluded group: a plan some cases carry, and the most common group.
  const tally = (field: string) => {
    const n = new Map<unknown, number>();
    for (const d of docs as any[]) if (d[field] !== undefined && d[field] !== '') n.set(d[field], (n.get(d[field]) ?? 0) + 1);
    return [...n.entries()].sort((a, b) => b[1] - a[1]);
  };
  const plans = tally('pla');
  const PLAN = Number(plans[Math.floor(plans.length / 2)]?.[0] ?? 1);
  const EXCLUDED = String(tally('GrupoUsuario')[0]?.[0] ?? 'G1');
  console.log(`fourth user: plan ${PLAN} (${plans.length} plans in the data), excluded group ${EXCLUDED}`);
  // The views are indexed ahead, as on a device (pre-built) or after the browser's start-up indexing.
  for (const v of ['casos-pendientes-sync', 'abiertas-grupo', 'casos-fecha']) await updateViewIndex(db, `queries/${v}`);
  const indexed = performance.now();
  console.log(`store: ${docs.length + 5} cases, loaded in ${((loaded - t0) / 1000).toFixed(1)} s, 3 views indexed in ${((indexed - loaded) / 1000).toFixed(1)} s`);

  const users: [string, HomeUser][] = [
    ['group-restricted user (G1)', { usuario: 'vet1', group: 'G1', restriccio: true }],
    ['unrestricted user', { usuario: 'vet1', group: 'G1', restriccio: false }],
    ['group and one district (narrow)', { usuario: 'vet1', group: 'G1', restriccio: true, comarques: ['Osona'] }],
    ['one plan and one excluded group', { usuario: 'vet1', group: 'G1', restriccio: false, plans: [PLAN], exl: [EXCLUDED] }],
  ];
  for (const [name, user] of users) {
    const counts = await homeLists(db, user);
    const lists = await median(() => homeLists(db, user));
    const scan = await median(() => scanLists(db, user));
    const check = await scanLists(db, user);
    const same = JSON.stringify(check) === JSON.stringify(counts);
    console.log(`${name}: lists shown in ${lists.toFixed(1)} ms (median of ${RUNS}); full scan ${scan.toFixed(1)} ms; scan/lists ${(scan / lists).toFixed(1)}x; rows ${JSON.stringify({ locals: counts.locals.length, oberts: counts.oberts.length, ultims: counts.ultims.length })}${same ? '' : ' MISMATCH ' + JSON.stringify(check)}`);
  }
  console.log('goal: lists shown in under 300 ms');
  await db.destroy();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
