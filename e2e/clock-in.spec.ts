import { test, expect, Page } from '@playwright/test';
import { firedAfter, homeAfterPull, openMenu, sideMenu, standIn, submitLogIn } from './helpers';

/**
 * Expects the page to be open already. Waiting for the home screen after its pull means the first
 * load is over before a test cuts the network.
 */
async function logIn(page: Page, user: string, password: string) {
  await submitLogIn(page, user, password);
  await homeAfterPull(page);
}

const options = (page: Page) => page.locator('ion-menu ardel-fitxar-menu .fitxar-opcio');
/** Taps a clock-in option of the open menu, which closes the menu; its "ionDidClose" is waited for. */
const tapFitxar = (page: Page, text: string | RegExp) =>
  firedAfter(sideMenu(page), 'ionDidClose', () => options(page).filter({ hasText: text }).click());
/**
 * Gives null while nothing was ever queued, but the text 'null' once a queue has been sent; the
 * tests below rely on that difference.
 */
const queue = (page: Page) => page.evaluate(() => window.localStorage.getItem('_fitxa_offline_demo_'));

test.beforeEach(async ({ request }) => {
  await standIn(request).reset();
});

test('clock-ins made while offline are queued, flip the pair and reach the server when the network returns', async ({ page, context, request }) => {
  const s = standIn(request);
  await page.goto('/');
  await logIn(page, 'demo', 'demo1234');

  await openMenu(page);
  await expect(options(page)).toHaveText(['Entrada', 'Entrada especial']);

  await context.setOffline(true);
  // The anchors matter: a plain "Entrada" would also match "Entrada especial", and a click on two
  // elements fails.
  await tapFitxar(page, /^Entrada$/);
  await expect.poll(() => queue(page)).not.toBeNull();
  const queued = JSON.parse((await queue(page))!);
  expect(queued).toHaveLength(1);
  // type is true for an entry and false for an exit; code stays null when no special reason was
  // chosen.
  expect(queued[0]).toMatchObject({ type: true, code: null });
  expect(queued[0].when).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  // Today's records cannot be read: the pair comes from the queue.
  await openMenu(page);
  await expect(options(page)).toHaveText(['Salida', 'Salida especial']);
  await tapFitxar(page, /^Salida$/);
  await expect.poll(async () => JSON.parse((await queue(page)) ?? '[]').length).toBe(2);
  await openMenu(page);
  await expect(options(page)).toHaveText(['Entrada', 'Entrada especial']);
  const both = JSON.parse((await queue(page))!);
  expect(both.map((r: any) => r.type)).toEqual([true, false]);
  // Only requests with a type in the query record a clock-in, so other calls to the same address
  // are left out.
  const records = (await s.requests('fitxar.php')).filter((r: any) => r.query.type);
  expect(records).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => queue(page), { timeout: 15_000 }).toBe('null');
  const sent = (await s.requests('fitxar.php')).filter((r: any) => r.query.type);
  // The records arrive in the order they were made and carry the time of the tap, not the time of
  // sending.
  expect(sent.map((r: any) => r.query)).toEqual([
    { user: 'demo', type: 'entrada', when: both[0].when }, { user: 'demo', type: 'sortida', when: both[1].when },
  ]);
  expect(await s.table('fitxades')).toEqual([
    expect.objectContaining({ user: 'demo', tipus: 'entrada', hora: both[0].when }),
    expect.objectContaining({ user: 'demo', tipus: 'sortida', hora: both[1].when }),
  ]);

  // The server's records, now holding both, give the same pair in the menu still open.
  await expect(options(page)).toHaveText(['Entrada', 'Entrada especial']);
  await expect(options(page).first()).toBeVisible();
});

test('a special clock-out online offers only the reasons of its direction', async ({ page, request }) => {
  const s = standIn(request);
  await page.goto('/');
  await logIn(page, 'demo', 'demo1234');
  await openMenu(page);
  // An entry has to come first, because only then does the menu offer the exit options.
  await tapFitxar(page, /^Entrada$/);
  await openMenu(page);
  await expect(options(page)).toHaveText(['Salida', 'Salida especial']);
  await tapFitxar(page, 'Salida especial');

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Motivo');
  await expect(alert.locator('.alert-radio-label')).toHaveText(['Visita médica', 'Visita a granja', 'Asuntos propios']);
  await alert.locator('.alert-radio-label', { hasText: 'Visita a granja' }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect.poll(async () => (await s.table('fitxades')).length).toBe(2);
  // Row 0 is the plain entry, row 1 the special exit with the code of the chosen reason.
  expect((await s.table('fitxades'))[1]).toMatchObject({ tipus: 'sortida', especial: 'GRA' });
});
