// The interpretation detail with 12 colonies × 30 antibiotics in headless Chromium, driven as a user would: the time
// from the tap on the registration until every result select shows its value, beside the time until the grid's
// first select is there. Needs the demo build (npm run build:demo); run: npx tsx bench/antibiogram/main.ts
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startStandIn } from '../../stand-in/server';

/**
 * Only an unset variable takes the default, because ?? lets an empty string through and Number('')
 * is 0. The defaults give 12 × 30 = 360 selects.
 */
const COLONIES = Number(process.env['BENCH_COLONIES'] ?? 12);
const ANTIBIOTICS = Number(process.env['BENCH_ANTIBIOTICS'] ?? 30);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const APP = path.resolve(__dirname, '../../dist/ardel-demo/browser');
const RESULTS = ['Sensible', 'Intermedio', 'Resistente'];

/**
 * CHROMIUM_PATH wins when it is set. Otherwise each name is looked up with which, whose failing
 * exit makes execFileSync throw, so the catch moves on to the next name. The trim takes off the
 * line break that which prints.
 */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  throw new Error('no Chromium on PATH (set CHROMIUM_PATH)');
}

function tables() {
  const flags = ['veure_analitiques', 'interpretacio_microbiologica'];
  // The hash must be of the same password that main types at log-in, so the two change together.
  const user = {
    usuari: 'bench', pass: createHash('md5').update('bench1234').digest('hex'), nom: 'Bench', email: 'bench@ardel.test', grups: ['G1'],
    permisos: Object.fromEntries(flags.map((f) => [f, true])), exl: [], plans: [], comarques: [], notis: {},
  };
  // The result goes round the three names by (c + a) % 3: colony 1 with antibiotic 1 gives index
  // 2, Resistente, and with antibiotic 2 index 0, Sensible. No name is blank, which the wait for
  // every value relies on. Each fifth antibiotic carries the comment Repetir.
  const antibiograma: any[] = [];
  for (let c = 1; c <= COLONIES; c++) {
    for (let a = 1; a <= ANTIBIOTICS; a++) {
      antibiograma.push({
        Num_registre: 'B1', Num_colonia: String(c), Nom_microorganisme: `Microorganismo ${c}`, Mostra: 'M', Tipus_mostra: 'Pulmón',
        Suport_mostra: 'Hisopo', Ab: `Antibiótico ${a}`, Categoria: 'C', Tipus: 'MIC', DiaMic: String(a), Comentari: a % 5 ? '' : 'Repetir',
        Resultado: RESULTS[(c + a) % 3],
      });
    }
  }
  return {
    users: [user], marques: [], casos: [], tasques: [], analitiques_relacionades: [],
    registres_int: [{ Num_registre: 'B1', Marca_oficial: 'ES0800', Descripcio: 'Granja', Veterinari: 'Vet', Entrada: '2024-01-01 10:00:00', Microorganismes: 'Varios', Estado: 0 }],
    antibiograma,
  };
}

/**
 * Sorts a copy, so the caller's order stays. Five runs give index 2, the middle one; an even count
 * gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!fs.existsSync(path.join(APP, 'index.html'))) throw new Error('no demo build: run npm run build:demo first');
  const data = tables();
  // The seed gets its own deep copy, and Object.assign replaces only the tables named in data.
  const server = await startStandIn({ seed: (s) => Object.assign(s.tables, structuredClone(data)), appDir: APP });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const cells = COLONIES * ANTIBIOTICS;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(server.url);
    await page.locator('page-log-in ion-input[placeholder="Usuario"] input').fill('bench');
    await page.locator('page-log-in ion-input[placeholder="Contraseña"] input').fill('bench1234');
    await page.locator('page-log-in ion-button.acceder').click();
    await page.locator('page-inicio').waitFor({ timeout: 60_000 });
    // Resolves at once when no loading overlay is there. A timeout is swallowed, so a lingering
    // overlay does not end the benchmark here.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 }).catch(() => undefined);
    const first: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Later runs start from a reloaded page and expect the home screen without a new log-in, so
      // the session has to outlive the reload.
      if (run > 0) {
        await page.reload();
        await page.locator('page-inicio').waitFor({ timeout: 60_000 });
      }
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu .menu-entry[data-screen="InterpretacioFarmacologicaPage"]').click();
      const row = page.locator('page-interpretacio-farmacologica tr.registre').first();
      await row.waitFor();
      // The row is already there, so loading the list is not counted. The start is kept in the
      // page, on the same clock the two waits read.
      await page.evaluate(() => { (window as any).__t0 = performance.now(); });
      await row.click();
      // The predicate runs on each animation frame and returns the elapsed time itself, so the
      // trip back to Node is not in the figure.
      const firstMs = await (await page.waitForFunction(() => {
        const s = document.querySelector('page-interpretacio-farmacologica-detail .resultat-select');
        return s ? performance.now() - (window as any).__t0 : false;
      }, undefined, { polling: 'raf', timeout: 30_000 })).jsonValue() as number;
      // Needs exactly as many selects as cells, each with text that is not blank; a grid still
      // being filled returns false and is tried again on the next frame. This wait begins after
      // the first has ended, so its time cannot be the smaller one.
      const allMs = await (await page.waitForFunction((n) => {
        const sels = document.querySelectorAll('page-interpretacio-farmacologica-detail .resultat-select');
        if (sels.length !== n) return false;
        for (const s of sels) if (!s.textContent?.trim()) return false;
        return performance.now() - (window as any).__t0;
      }, cells, { polling: 'raf', timeout: 30_000 })).jsonValue() as number;
      first.push(firstMs);
      all.push(allMs);
    }
    console.log(`${COLONIES} colonies × ${ANTIBIOTICS} antibiotics = ${cells} selects, ${RUNS} runs`);
    console.log(`grid's first select there:      median ${median(first).toFixed(0)} ms`);
    console.log(`every select shows its value:   median ${median(all).toFixed(0)} ms, worst ${Math.max(...all).toFixed(0)} ms  (goal < 1000 ms)`);
    console.log(`ratio every value / first select: ${(median(all) / median(first)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// The exit code 1 is what bench/run-all.ts counts as a failure; a missed time goal is only
// printed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
