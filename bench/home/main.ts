// Home screen lists in headless Chromium over an IndexedDB store of the pull benchmark's 20,000 cases and 6,000
// farms, answered from the views' table: time until the three lists are there, for five users.
// Run: npm run bench:home   (BENCH_CPU=4 throttles the page's processor four times; BENCH_CASES sets the size)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FLAGS, buildPage, chromiumPath } from '../chromium';
import { generate } from '../../stand-in/generator';
import { casoFromRow } from '../../src/services/pull/caso-row';
import { marcaFromRow } from '../../src/models/marca-oficial';
import { HomeUser } from '../../src/pages/inicio/inicio-lists';
import { todayUtc } from '../../src/models/dates';

const CASES = Number(process.env['BENCH_CASES'] ?? 20000);
const CPU = Number(process.env['BENCH_CPU'] ?? 1);
const RUNS = 7;
const HOY = todayUtc();
const GOAL = CPU > 1 ? 1000 : 300;

/** The pull benchmark's farms and cases (same seed and sizes), as the pull stores them, without the photos. */
function storeDocs() {
  const tables = generate({ seed: 2024, farms: 6000, cases: CASES, photoEvery: 10, photoBytes: 30 * 1024, districts: 42 });
  // A plan on every third case, so that a plan restriction leaves some out.
  const cases = tables['casos'].map(casoFromRow).map(({ _attachments, ...d }, i) => (i % 3 === 0 ? { ...d, pla: String(1 + (i % 4)) } : d));
  // A few cases waiting to be sent, as made on the device.
  const local = Array.from({ length: 5 }, (_, i) => ({
    ...cases[i], _id: `${cases[i].MarcaOficial}:${HOY}:${Date.now() + i}`, local: true, Accio: 1,
  }));
  return { cases, docs: [...tables['marques'].map(marcaFromRow), ...cases, ...local] };
}

async function main() {
  console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}` +
    (CPU > 1 ? `; page processor throttled ${CPU}×` : ''));
  const { cases, docs } = storeDocs();
  // The fourth user's plan and excluded group: a plan some cases carry, and the most common group.
  const tally = (field: string) => {
    const n = new Map<unknown, number>();
    for (const d of cases as any[]) if (d[field] !== undefined && d[field] !== '') n.set(d[field], (n.get(d[field]) ?? 0) + 1);
    return [...n.entries()].sort((a, b) => b[1] - a[1]);
  };
  const plans = tally('pla');
  const PLAN = Number(plans[Math.floor(plans.length / 2)]?.[0] ?? 1);
  const EXCLUDED = String(tally('GrupoUsuario')[0]?.[0] ?? 'G1');
  const districts = new Set(cases.map((d: any) => String(d.Comarca ?? '').toUpperCase()));
  const NONE = 'Comarca sin casos';
  if (districts.has(NONE.toUpperCase())) throw new Error('the fifth user would see cases');
  console.log(`fourth user: plan ${PLAN} (${plans.length} plans in the data), excluded group ${EXCLUDED}; ` +
    `fifth user: one district no case has`);
  const users: [string, HomeUser][] = [
    ['group-restricted user (G1)', { usuario: 'vet1', group: 'G1', restriccio: true }],
    ['unrestricted user', { usuario: 'vet1', group: 'G1', restriccio: false }],
    ['group and one district (narrow)', { usuario: 'vet1', group: 'G1', restriccio: true, comarques: ['Osona'] }],
    ['one plan and one excluded group', { usuario: 'vet1', group: 'G1', restriccio: false, plans: [PLAN], exl: [EXCLUDED] }],
    ['rules that pass no case', { usuario: 'vet1', group: 'G1', restriccio: false, comarques: [NONE] }],
  ];

  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-'));
  await buildPage(path.join(__dirname, 'page.ts'), out);
  fs.writeFileSync(path.join(out, 'docs.json'), JSON.stringify(docs));
  const server = http.createServer((req, res) => {
    const file = path.join(out, path.basename(new URL(req.url ?? '/', 'http://127.0.0.1').pathname) || 'index.html');
    if (!fs.existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.json') ? 'application/json' : 'text/html' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    if (CPU > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
    await page.goto(`http://127.0.0.1:${(server.address() as any).port}/index.html`);
    const res: any = await page.evaluate((o) => (window as any).runHome(o), { hoy: HOY, runs: RUNS, users });
    console.log(`store: ${res.docs} documents (${cases.length + 5} cases), written in ${(res.loadMs / 1000).toFixed(1)} s, ` +
      `views' table built in ${(res.indexMs / 1000).toFixed(1)} s`);
    let worst = 0;
    for (const u of res.users) {
      worst = Math.max(worst, u.lists);
      console.log(`${u.name}: lists shown in ${u.lists.toFixed(1)} ms (median of ${RUNS}); full scan ${u.scan.toFixed(1)} ms; ` +
        `scan/lists ${(u.scan / u.lists).toFixed(1)}x; rows ${JSON.stringify(u.rows)}${u.same ? '' : ' MISMATCH ' + JSON.stringify({ scan: u.scanned, lists: u.got })}`);
    }
    console.log(`slowest user: ${worst.toFixed(1)} ms  (goal: every user under ${GOAL} ms${CPU > 1 ? ` at ${CPU}× throttling` : ''})`);
    if (res.users.some((u: any) => !u.same)) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
