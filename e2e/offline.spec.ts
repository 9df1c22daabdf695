import { test, expect, Page, ConsoleMessage } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import {
  answer, CAN_PUIG, dropPicture, homeAfterPull, INSECURE_HOST, mapInsecureHost, newCaseAtCanPuig, openFromMenu, standIn,
  storedCases, submitLogIn, testUser, waitingCounts,
} from './helpers';

const USER = testUser({ restrictToGroup: false });
const APP_DIR = process.env['E2E_APP_DIR'] ?? 'dist/ardel-demo/browser';

/** Every side-menu screen but "Cerrar sesión", by its menu entry and the element of its screen. */
const SCREENS: [entry: string, element: string][] = [
  ['CrearCC', 'page-crear_cc'],
  ['ConsultarCC', 'page-consultar_cc'],
  ['Analiticas', 'page-analiticas'],
  ['Documentos', 'page-documentos'],
  ['LocalizacionGranjas', 'page-localizacion_granjas'],
  ['Encuestas', 'page-encuestas'],
  ['Notificaciones', 'page-notificaciones'],
  ['Tareas', 'page-tareas'],
  ['InterpretacioFarmacologicaPage', 'page-interpretacio-farmacologica'],
  ['Configuracion', 'page-configuracion'],
  ['Inicio', 'page-inicio'],
];

/** Resolves at the log line that ends the background fetch of the screens' code. */
function backgroundFetchEnded(page: Page): Promise<ConsoleMessage> {
  return page.waitForEvent('console', { predicate: (m) => /^codi (no )?carregat en segon pla/.test(m.text()) });
}

/** Failed requests for the application's code or styles. */
function failedCode(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    const file = new URL(r.url()).pathname;
    if (/\.(js|css|json)$/.test(file) && !file.startsWith('/api/')) failed.push(file);
  });
  return failed;
}

/** Opens every side-menu screen in turn; each one shows. */
async function openEveryScreen(page: Page) {
  for (const [entry, element] of SCREENS) {
    await openFromMenu(page, entry);
    await expect(page.locator(element), entry).toBeVisible();
  }
}

// A host name that is not loopback: the page is no secure context, and the browser offers it no service worker.
const HOST = INSECURE_HOST;
mapInsecureHost(test);

test.beforeEach(async ({ request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: [CAN_PUIG], casos: [] });
});

test.describe('under a host name over plain http (no service worker there)', () => {
  test.use({ serviceWorkers: 'allow' });

  test('once started online, every side-menu screen opens offline', async ({ page, context, baseURL }) => {
    const failed = failedCode(page);
    const fetched = backgroundFetchEnded(page);
    await page.goto(`http://${HOST}:${new URL(baseURL!).port}/`);
    expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([false, false]);
    await submitLogIn(page, 'vet1', 'secret1');
    await homeAfterPull(page);
    expect((await fetched).text()).toBe('codi carregat en segon pla');

    await context.setOffline(true);
    await openEveryScreen(page);
    // a case form opened offline lists the stored farm
    await newCaseAtCanPuig(page);
    expect(failed).toEqual([]);
  });
});

test.describe('on 127.0.0.1 with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after a log-in online the app works offline, starts again offline with the case waiting, and sends it once online', async ({ page, context, request }) => {
    const s = standIn(request);
    const failed = failedCode(page);
    const fetched = backgroundFetchEnded(page);
    const registered = page.waitForEvent('console', { predicate: (m) => m.text() === 'service worker registrat' });
    await page.goto('/');
    await submitLogIn(page, 'vet1', 'secret1');
    await homeAfterPull(page);
    expect((await fetched).text()).toBe('codi carregat en segon pla');
    await registered;

    // Every built file is kept, each under the worker's list.
    const built = fs.readdirSync(APP_DIR, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile()).map((e) => '/' + path.relative(APP_DIR, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .filter((f) => !['/ngsw.json', '/ngsw-worker.js', '/safety-worker.js', '/worker-basic.min.js', '/ardel-worker.js'].includes(f));
    const listed = await page.evaluate(async () => Object.keys((await (await fetch('ngsw.json?ngsw-bypass=true')).json()).hashTable));
    expect(listed.sort()).toEqual(built.sort());
    await expect.poll(() => page.evaluate(async (files) => {
      const missing: string[] = [];
      for (const f of files) if (!(await caches.match(f))) missing.push(f);
      return missing;
    }, listed), { message: 'files not yet kept by the service worker' }).toEqual([]);

    await context.setOffline(true);
    // server calls are left to the browser: offline they fail as they would without a worker
    expect(await page.evaluate(() => fetch('api/v1/users.php').then(() => 'answered', () => 'failed'))).toBe('failed');

    await openEveryScreen(page);

    // A case with a photo, recorded offline.
    const form = await newCaseAtCanPuig(page);
    await dropPicture(page, '#c04040', 640, 480);
    await expect(form.locator('.swiper-slide.foto')).toHaveCount(1);
    await form.locator('#enviar').click();
    await answer(page, 'Nuevo caso clínico', 'Sí');
    await expect(page.locator('page-inicio')).toBeVisible();
    await expect.poll(() => waitingCounts(page)).toEqual(['1']);
    const [caso] = await storedCases(page);
    expect(Object.keys(caso._attachments)).toEqual(['Imagen0']);

    // A reload while offline starts the app from the worker and reaches the home screen with the case waiting.
    const before = (await s.requests()).length;
    await page.reload();
    await expect(page.locator('page-inicio')).toBeVisible();
    await expect.poll(() => waitingCounts(page)).toEqual(['1']);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/ardel-worker\.js$/);
    await openFromMenu(page, 'Encuestas');
    await expect(page.locator('page-encuestas')).toBeVisible();
    await openFromMenu(page, 'Inicio');
    await expect.poll(() => waitingCounts(page)).toEqual(['1']);
    expect((await s.requests()).length).toBe(before);
    expect(failed).toEqual([]);

    // Back online, "Sincronizar" sends it.
    await context.setOffline(false);
    const sync = page.locator('page-inicio ion-button.sincronizar');
    await expect(sync).not.toHaveAttribute('disabled', /.*/);
    await sync.click();
    await expect.poll(() => waitingCounts(page), { timeout: 30_000 }).toEqual(['0']);
    const posts = await s.requests('savecasosapp.php');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ _id: caso._id, MarcaOficial: 'ES080123456789' });
    const casos = await s.table('casos');
    expect(casos).toHaveLength(1);
    expect(casos[0]).toMatchObject({ marca: 'ES080123456789', titular: 'Granja Can Puig', str_diagnostico_presuntivo: 'PRRS' });
    expect(await s.table('casos_fotos')).toHaveLength(1);

    // The worker keeps built files only: no server call, report or document. (Its ':db:' caches are its own records.)
    const kept = await page.evaluate(async () => {
      const out: { cache: string; file: string }[] = [];
      for (const cache of await caches.keys()) {
        for (const r of await (await caches.open(cache)).keys()) out.push({ cache, file: new URL(r.url).pathname });
      }
      return out;
    });
    expect(kept.filter((k) => /^\/(api|informes|documents|__maps|__stand-in)\//.test(k.file))).toEqual([]);
    const files = kept.filter((k) => !k.cache.includes(':db:')).map((k) => k.file);
    expect(files.sort()).toEqual(listed.sort());
  });
});

test('a screen whose code cannot be fetched says "Error de conexión" at the top for 3000 ms', async ({ page }) => {
  // The chunk of the documents screen: the one file that defines its element.
  const chunks = fs.readdirSync(APP_DIR).filter((f) => /^chunk-.*\.js$/.test(f))
    .filter((f) => fs.readFileSync(path.join(APP_DIR, f), 'utf8').includes('"page-documentos"'));
  expect(chunks).toHaveLength(1);
  await page.route(`**/${chunks[0]}`, (route) => route.abort('internetdisconnected'));

  const fetched = backgroundFetchEnded(page);
  await page.goto('/');
  await submitLogIn(page, 'vet1', 'secret1');
  await homeAfterPull(page);
  // the background fetch could not get it either, and said so only in the log
  expect((await fetched).text()).toBe('codi no carregat en segon pla: Documentos');
  await expect(page.locator('ion-toast')).toHaveCount(0);

  const seen = await page.evaluateHandle(() => {
    const state: { toast: any } = { toast: null };
    document.addEventListener('ionToastDidPresent', (e) => (state.toast = e.target), { once: true });
    return state;
  });
  await openFromMenu(page, 'Documentos');
  await expect.poll(() => seen.evaluate((s) => s.toast?.message ?? null)).toBe('Error de conexión');
  const toast = await seen.evaluateHandle((s) => s.toast);
  expect(await toast.evaluate((t: any) => [t.position, t.duration])).toEqual(['top', 3000]);
  await expect(page.locator('page-inicio')).toBeVisible();
  await expect(page.locator('page-documentos')).toHaveCount(0);
  // it leaves on its own
  expect(await toast.evaluate((t: any) => t.onDidDismiss().then((d: { role?: string }) => d.role))).toBe('timeout');

  // the other screens still open
  await openFromMenu(page, 'Encuestas');
  await expect(page.locator('page-encuestas')).toBeVisible();
});
