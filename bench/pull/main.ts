// First pull in headless Chromium against the stand-in on loopback, beside a plain bulk write of the same documents.
// Run: npm run bench:pull   (sizes: BENCH_FARMS, BENCH_CASES, ...)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { startStandIn } from '../../stand-in/server';
import { generate, loadTables, rng } from '../../stand-in/generator';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SIZES = {
  farms: env('BENCH_FARMS', 6000), cases: env('BENCH_CASES', 20000), photoEvery: 10, photoBytes: 30 * 1024,
  districts: 42, taskTypes: 40, questionsPerType: 5, tasks: env('BENCH_TASKS', 300), surveys: env('BENCH_SURVEYS', 20),
  questionsPerSurvey: 500, sectionsPerSurvey: 5, blocksPerSection: 10,
};
const USER = 'bench';
const FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  throw new Error('no Chromium on PATH (set CHROMIUM_PATH)');
}

async function main() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pull-'));
  await build({
    entryPoints: [path.join(__dirname, 'page.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'es2022',
    outfile: path.join(out, 'page.js'), define: { global: 'globalThis' }, logLevel: 'warning',
  });
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><script src="page.js"></script>');

  const t0 = Date.now();
  const tables = generate({ seed: 2024, users: [USER], ...SIZES });
  console.log(`data set: ${tables['marques'].length} farms, ${tables['casos'].length} cases ` +
    `(${tables['casos'].filter((c) => c.imagen).length} with a photo), ${tables['comarques'].length} districts, ` +
    `${tables['tipus_tasques'].length} task types, ${tables['tasques'].length} tasks, ${tables['enquestes'].length} surveys ` +
    `of ${tables['enquestes_preguntes'].length / Math.max(1, tables['enquestes'].length)} questions (generated in ${Date.now() - t0} ms)`);

  // Prefixes a user would type: parts of marks, references and towns.
  const r = rng(7);
  const samples: string[] = [];
  for (let i = 0; i < 200; i++) {
    const f = r.pick(tables['marques']);
    const kind = i % 3;
    const text = kind === 0 ? f.marca.slice(0, r.int(6, 10)) : kind === 1 ? f.poblacio.slice(0, 3) : f.rega.slice(0, r.int(4, 8));
    samples.push(text.toLowerCase());
  }

  const server = await startStandIn({ host: '127.0.0.1', port: 0, seed: (s) => loadTables(s, tables), statics: { '/__bench/': out } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('console', (m) => console.log(`  ${m.text()}`));
    await page.goto(`${server.url}/__bench/index.html`);
    const res: any = await page.evaluate(([user, s]) => (window as any).runBench(user, s), [USER, samples] as const);
    const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`documents written: ${res.docs}, new mark ${res.mark}`);
    console.log(`first pull (initial mode):       ${f(res.pullMs)}`);
    console.log(`plain bulkDocs, same documents:  ${f(res.bulkMs)}`);
    console.log(`ratio pull / plain:              ${(res.pullMs / res.bulkMs).toFixed(2)}  (goal ≤ 1.5)`);
    console.log(`18 view indexes brought up to date: ${f(res.viewsMs)}`);
    console.log(`prefix query on marcas/unificada (${res.prefix.n} queries, ${res.prefix.found} rows): ` +
      `median ${res.prefix.median.toFixed(1)} ms, p95 ${res.prefix.p95.toFixed(1)} ms  (goal p95 < 50 ms)`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
