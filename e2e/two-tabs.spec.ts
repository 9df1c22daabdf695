import { test, expect, Page } from '@playwright/test';
import { answer, CAN_PUIG, INSECURE_HOST, mapInsecureHost, newCaseAtCanPuig, standIn, submitLogIn, testUser, waitingCount, waitingCounts } from './helpers';

const FARM = CAN_PUIG;
const USER = testUser({ restrictToGroup: true });

// A host name that is not loopback: served over plain http the page is no secure context and has no Web Locks.
const HOST = INSECURE_HOST;
mapInsecureHost(test);

const ORIGINS = [
  { origin: 'loopback', locks: true, address: (_base: string) => '/' },
  { origin: 'plain http under a host name', locks: false, address: (base: string) => `http://${HOST}:${new URL(base).port}/` },
];

const pullCounts = async (s: ReturnType<typeof standIn>) =>
  (await s.requests('casosapp.php')).filter((r: any) => r.query.limit === undefined).length;

for (const { origin, locks, address } of ORIGINS) test(`two tabs on one store (${origin}): "Sincronizar" in both while the post is held sends the waiting case once`, async ({ page, context, request, baseURL }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: [FARM], casos: [] });
  await page.goto(address(baseURL!));
  expect(await page.evaluate(() => 'locks' in navigator)).toBe(locks);
  await submitLogIn(page, 'vet1', 'secret1');
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 30_000 });

  // A case saved offline waits in the store.
  const form = await newCaseAtCanPuig(page);
  await context.setOffline(true);
  await form.locator('#enviar').click();
  await answer(page, 'Nuevo caso clínico', 'Sí');
  await expect(waitingCount(page)).toHaveText('1');
  await context.setOffline(false);

  // A second tab of the same browser opens on the same store.
  const other = await context.newPage();
  await other.goto(address(baseURL!));
  await expect(waitingCount(other)).toHaveText('1', { timeout: 30_000 });

  const pullsBefore = await pullCounts(s);
  await s.fail({ endpoint: 'savecasosapp.php', kind: 'delay', ms: 2500, times: 1 });
  const sync = (p: Page) => p.locator('page-inicio ion-button.sincronizar');
  await expect(sync(page)).not.toHaveAttribute('disabled', /.*/);
  await expect(sync(other)).not.toHaveAttribute('disabled', /.*/);
  await Promise.all([sync(page).click(), sync(other).click()]);

  // Both cycles end with a new home screen where nothing waits.
  await expect.poll(() => waitingCounts(page), { timeout: 30_000 }).toEqual(['0']);
  await expect.poll(() => waitingCounts(other), { timeout: 30_000 }).toEqual(['0']);
  await expect.poll(() => pullCounts(s), { timeout: 30_000 }).toBe(pullsBefore + 2);
  expect(await s.requests('savecasosapp.php')).toHaveLength(1);
  const casos = await s.table('casos');
  expect(casos).toHaveLength(1);
  expect(casos[0]).toMatchObject({ marca: 'ES080123456789', gravedad: '2' });
});
