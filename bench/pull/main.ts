// First pull in headless Chromium against the stand-in on loopback, beside a plain bulk write of the same documents.
// Run: npm run bench:pull   (sizes: BENCH_FARMS, BENCH_CASES, ...; BENCH_SCALE=2 also runs the set doubled;
// BENCH_CPU=4 throttles the page's processor four times; BENCH_OWN=1 also builds the store's own per-view indexes;
// BENCH_BARE=1 also times each pull without its hand-overs to the views)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FLAGS, buildPage, chromiumPath } from '../chromium';
import { startStandIn } from '../../stand-in/server';
import { generate, loadTables, rng } from '../../stand-in/generator';

/**
 * The fallback applies only to an unset variable: an empty one becomes 0 and a non-numeric one
 * NaN.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** BENCH_SCALE=2 also runs the data set doubled, after the default one, to compare their growth. */
const SCALE = env('BENCH_SCALE', 1);
/**
 * Only farms and cases grow with the scale: by default, scale 2 gives 12,000 farms and 40,000
 * cases but still 300 tasks and 20 surveys. Growth figures therefore compare data sets that are
 * not doubled throughout.
 */
const sizes = (scale: number) => ({
  farms: env('BENCH_FARMS', 6000) * scale, cases: env('BENCH_CASES', 20000) * scale, photoEvery: 10, photoBytes: 30 * 1024,
  districts: 42, taskTypes: 40, questionsPerType: 5, tasks: env('BENCH_TASKS', 300), surveys: env('BENCH_SURVEYS', 20),
  questionsPerSurvey: 500, sectionsPerSurvey: 5, blocksPerSection: 10,
});
/**
 * Has to be at least 1, because the page keeps its pulled store and plain copy from these rounds.
 * With an even number the page's median is the lower middle value, so it is always a ratio that
 * was really measured.
 */
const ALTERNATIONS = env('BENCH_ALTERNATIONS', 3);
const CPU = env('BENCH_CPU', 1);
/**
 * The same name goes into the generated data and into the credentials the page stores before
 * pulling.
 */
const USER = 'bench';
const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Generates one data set, serves it and has the page measure it. With `full` false there is a
 * single alternation and no run of the store's own indexes, so the scaled set costs less time but
 * its figures are not medians of several rounds.
 */
async function runScale(scale: number, out: string, full: boolean) {
  const t0 = Date.now();
  const tables = generate({ seed: 2024, users: [USER], ...sizes(scale) });
  console.log(`data set ×${scale}: ${tables['marques'].length} farms, ${tables['casos'].length} cases ` +
    `(${tables['casos'].filter((c) => c.imagen).length} with a photo), ${tables['comarques'].length} districts, ` +
    `${tables['tipus_tasques'].length} task types, ${tables['tasques'].length} tasks, ${tables['enquestes'].length} surveys ` +
    `of ${tables['enquestes_preguntes'].length / Math.max(1, tables['enquestes'].length)} questions (generated in ${Date.now() - t0} ms)`);

  // Prefixes a user would type: parts of marks, references and towns.
  const r = rng(7);
  // The generator's fixed seed keeps the prefixes the same from run to run for the same tables.
  // The 200 samples split into 67 marks, 67 towns and 66 references.
  const samples: string[] = [];
  for (let i = 0; i < 200; i++) {
    const farm = r.pick(tables['marques']);
    const kind = i % 3;
    const text = kind === 0 ? farm.marca.slice(0, r.int(6, 10)) : kind === 1 ? farm.poblacio.slice(0, 3) : farm.rega.slice(0, r.int(4, 8));
    samples.push(text.toLowerCase());
  }

  const server = await startStandIn({ host: '127.0.0.1', port: 0, seed: (s) => loadTables(s, tables), statics: { '/__bench/': out } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('console', (m) => console.log(`  ${m.text()}`));
    if (CPU > 1) {
      // Set before the navigation, so that loading the bundle is slowed as well as the measured
      // work.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
    await page.goto(`${server.url}/__bench/index.html`);
    const opts = {
      user: USER, samples, alternations: full ? ALTERNATIONS : 1, ownViews: full && process.env['BENCH_OWN'] === '1',
      bare: process.env['BENCH_BARE'] === '1',
    };
    // The callback runs inside the page and sees nothing of this scope, so the options travel as
    // an argument and the result must be serialisable. runBench is already on window, since goto
    // waits for the load event and the script is a plain blocking one.
    const res: any = await page.evaluate((o) => (window as any).runBench(o), opts);
    console.log(`documents written: ${res.docs}, new mark ${res.mark}`);
    const pairs = res.pulls.map((p: any, i: number) => `${f(p.ms)} / ${f(res.plains[i])} = ${res.ratios[i].toFixed(2)}`);
    console.log(`first pull (initial mode) / plain bulkDocs of the same documents, fresh stores, alternated: ${pairs.join('; ')}`);
    console.log(`median ratio pull / plain:       ${res.medianRatio.toFixed(2)}  (goal ≤ 1.38)`);
    if (res.bare) {
      console.log(`median ratio pull without hand-overs / plain: ${res.bare.ratio.toFixed(2)}; ` +
        `pull / pull without hand-overs: ${res.bare.withHandOvers.toFixed(2)}  (goal ≤ 1.15)`);
      console.log(`  longest tasks of the first pull without hand-overs: ${res.bare.longest.map((t: any) => `${t.ms.toFixed(0)} ms (${t.step})`).join(', ')}`);
    }
    const s = res.medianPull.split;
    // What is left after subtracting the timed calls. Each call adds its own elapsed time, so
    // calls that overlap are counted twice and make this remainder smaller.
    const rest = res.medianPull.ms - s.request - s.write - s.read - s.views;
    console.log(`split of that pull (${f(res.medianPull.ms)}): requests and JSON ${f(s.request)} (${s.requests} requests), ` +
      `store writes ${f(s.write)}, store reads (lookups) ${f(s.read)}, view refresh ${f(s.views)}, ` +
      `row conversion and the rest ${f(rest)}`);
    console.log(`  by step: ${Object.entries(s.steps).map(([k, v]) => `${k} ${f(v as number)}`).join(', ')}`);
    console.log(`  longest tasks of that pull: ${s.longest.map((t: any) => `${t.ms.toFixed(0)} ms (${t.step})`).join(', ')}`);
    const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`;
    // Throttling doubles the allowed task length, whatever the factor.
    const taskGoal = CPU > 1 ? 200 : 100;
    // The ratio is the median of the per-alternation ratios and the time a median of its own, so
    // the two may come from different alternations.
    console.log(`views ready / plain bulkDocs: ${res.readyRatio.toFixed(2)}  (goal ≤ 1.0; views ready ${f(res.readyMs)} after the pull, median)`);
    console.log(`home lists after the pull / plain bulkDocs: ${res.homeRatio.toFixed(2)}  (goal ≤ 0.3; home lists readable ${f(res.homeMs)} after the pull, median)`);
    // The longest task is the worst of all alternations, whereas the number of tasks is a median.
    console.log(`longest main-thread task while the views are made ready: ${res.longestTask.toFixed(0)} ms, ` +
      `${res.longTasks} tasks over 50 ms  (goal < ${taskGoal} ms; during the pull, with its hand-overs: ${res.pullLongestTask.toFixed(0)} ms)`);
    console.log(`JavaScript heap at its peak while the views are made ready / right after the pull: ${mb(res.peakHeap)} / ` +
      `${mb(res.heapAfterPull)} = ${res.heapRatio.toFixed(2)}, first alternation  (goal ≤ 1.5)`);
    // Median of each alternation's own sum, not the sum of the two medians.
    console.log(`log-in to every view ready (pull + views): ${f(res.loginToReady)}${CPU > 1 ? ` at ${CPU}× processor throttling` : ''}`);
    if (res.own) {
      console.log(`18 indexes, store's own per-view indexes over a plain copy, one after another: ${f(res.own.ms)} ` +
        `(home lists readable after ${f(res.own.homeMs)}; longest main-thread task ${res.own.longestTask.toFixed(0)} ms)`);
    }
    // With 200 samples the p95 is the 190th shortest time, so ten slower queries may lie above it.
    const prefix = (label: string, p: any) => console.log(`prefix query on marcas/unificada, ${label} (${p.n} queries, ` +
      `${p.found} rows): median ${p.median.toFixed(1)} ms, p95 ${p.p95.toFixed(1)} ms  (goal p95 < 50 ms)`);
    if (res.ownPrefix) prefix('own index', res.ownPrefix);
    prefix('views table', res.prefix);
    // bareMs stays undefined unless BENCH_BARE=1; main checks for that before dividing.
    return { pullMs: res.medianPull.ms, indexMs: res.readyMs, bareMs: res.bare?.ms as number | undefined };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}` +
    (CPU > 1 ? `; page processor throttled ${CPU}×` : ''));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pull-'));
  try {
    await buildPage(path.join(__dirname, 'page.ts'), out);
    // The page is bundled once and served to both scales; this run is the baseline for the growth
    // figures.
    const base = await runScale(1, out, true);
    if (SCALE !== 1) {
      const big = await runScale(SCALE, out, false);
      // The goal is linear growth plus five percent: for SCALE 2 the time may grow at most 2.10
      // times.
      console.log(`growth ×${SCALE} data set: pull ${f(big.pullMs)} / ${f(base.pullMs)} = ${(big.pullMs / base.pullMs).toFixed(2)}, ` +
        `views ready after it ${f(big.indexMs)} / ${f(base.indexMs)} = ${(big.indexMs / base.indexMs).toFixed(2)}  (goal ≤ ${(SCALE * 1.05).toFixed(2)})`);
      if (big.bareMs && base.bareMs) {
        console.log(`growth ×${SCALE} of the pull without hand-overs: ${f(big.bareMs)} / ${f(base.bareMs)} = ${(big.bareMs / base.bareMs).toFixed(2)}`);
      }
    }
  } finally {
    // Also runs when a scale throws, so the temporary bundle does not stay behind.
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
