import { test, expect } from '@playwright/test';
import { CAN_PUIG, logIn, openFromMenu, standIn, testUser } from './helpers';

// The screen code is held by the test's routes, never by a cache of the browser's own.
test.use({ serviceWorkers: 'block' });

test('a screen whose code is slow to arrive: a menu entry chosen meanwhile wins and the late screen is never pushed', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [testUser({ restrictToGroup: true })], marques: [CAN_PUIG], casos: [], tasques: [] });

  // The code of the new-case form arrives only when the test lets it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let heldUrl: string | undefined;
  await page.route('**/chunk-*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!body.includes('page-crear_cc')) return route.fulfill({ response, body });
    heldUrl = route.request().url();
    void held.then(() => route.fulfill({ response, body }));
  });
  await logIn(page);
  await page.evaluate(() => {
    (window as any).__formShown = false;
    new MutationObserver(() => {
      if (document.querySelector('page-crear_cc')) (window as any).__formShown = true;
    }).observe(document.body, { childList: true, subtree: true });
  });

  await page.locator('page-inicio ion-button.nuevo').click();
  await expect.poll(() => heldUrl).toBeDefined();
  await openFromMenu(page, 'Tareas');
  const tareas = page.locator('page-tareas');
  await expect(tareas.locator('ion-title')).toHaveText('Tareas');

  // the code arrives and is run: the push it was waiting for had its turn
  const finished = page.waitForEvent('requestfinished', (r) => r.url() === heldUrl);
  release();
  await finished;
  await page.evaluate((url) => import(url), heldUrl!);

  // the next push is not held back by the dropped one, and the form never showed
  await tareas.locator('ion-button.buscar').click();
  await expect(page.locator('cercar-tasques ion-title').first()).toHaveText('Buscar Tareas');
  await expect(page.locator('page-crear_cc')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__formShown)).toBe(false);
  // the background fetch of the other screens' code may still be under way
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
