import { test, expect, Page } from '@playwright/test';
import { homeAfterPull, standIn, submitLogIn } from './helpers';

async function logIn(page: Page, user: string, password: string) {
  await submitLogIn(page, user, password);
  await homeAfterPull(page);
}

const options = (page: Page) => page.locator('ion-menu ardel-fitxar-menu .fitxar-opcio');
const queue = (page: Page) => page.evaluate(() => window.localStorage.getItem('_fitxa_offline_demo_'));

test.beforeEach(async ({ request }) => {
  await standIn(request).reset();
});

test('a clock-in made while offline is queued and reaches the server when the network returns', async ({ page, context, request }) => {
  const s = standIn(request);
  await page.goto('/');
  await logIn(page, 'demo', 'demo1234');

  await page.locator('page-inicio ion-menu-button').click();
  await expect(options(page)).toHaveText(['Entrada', 'Entrada especial']);

  await context.setOffline(true);
  await options(page).filter({ hasText: /^Entrada$/ }).click();
  await expect.poll(() => queue(page)).not.toBeNull();
  const queued = JSON.parse((await queue(page))!);
  expect(queued).toHaveLength(1);
  expect(queued[0]).toMatchObject({ type: true, code: null });
  expect(queued[0].when).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  const records = (await s.requests('fitxar.php')).filter((r: any) => r.query.type);
  expect(records).toEqual([]);

  await context.setOffline(false);
  await expect.poll(async () => (await s.requests('fitxar.php')).filter((r: any) => r.query.type).length, { timeout: 15_000 }).toBe(1);
  const sent = (await s.requests('fitxar.php')).filter((r: any) => r.query.type);
  expect(sent[0].query).toEqual({ user: 'demo', type: 'entrada', when: queued[0].when });
  await expect.poll(() => queue(page)).toBe('null');
  expect(await s.table('fitxades')).toEqual([expect.objectContaining({ user: 'demo', tipus: 'entrada', hora: queued[0].when })]);

  // The offered pair now comes from the server's records.
  await page.locator('page-inicio ion-menu-button').click();
  await expect(options(page)).toHaveText(['Salida', 'Salida especial']);
});

test('a special clock-out online offers only the reasons of its direction', async ({ page, request }) => {
  const s = standIn(request);
  await page.goto('/');
  await logIn(page, 'demo', 'demo1234');
  await page.locator('page-inicio ion-menu-button').click();
  await options(page).filter({ hasText: /^Entrada$/ }).click();
  await page.locator('page-inicio ion-menu-button').click();
  await expect(options(page)).toHaveText(['Salida', 'Salida especial']);
  await options(page).filter({ hasText: 'Salida especial' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Motivo');
  await expect(alert.locator('.alert-radio-label')).toHaveText(['Visita médica', 'Visita a granja', 'Asuntos propios']);
  await alert.locator('.alert-radio-label', { hasText: 'Visita a granja' }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect.poll(async () => (await s.table('fitxades')).length).toBe(2);
  expect((await s.table('fitxades'))[1]).toMatchObject({ tipus: 'sortida', especial: 'GRA' });
});
