/*
 * Checks the side menu's layout in a fixed 1280 by 800 window. After a log-in, the last entry must
 * end above the footer with the list unscrolled, and tapping it must lead back to the log-in
 * screen.
 */
import { test, expect } from '@playwright/test';
import { logIn, menuEntry, openMenu, standIn, tapMenuEntry } from './helpers';

test.use({ viewport: { width: 1280, height: 800 } });

test('on an 800 px high window every menu entry shows above the logo footer without scrolling', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await logIn(page, 'demo', 'demo1234');
  await openMenu(page);
  const last = menuEntry(page, 'LogIn');
  await expect(last).toContainText('Cerrar sesión');
  await expect(last).toBeVisible();
  // The clock-in block is there too, so the list is at its longest.
  await expect(page.locator('ion-menu .fitxar-opcio')).toHaveCount(2);

  const gap = () => page.evaluate(() => {
    const entry = document.querySelector('ion-menu .menu-entry[data-screen="LogIn"]')!.getBoundingClientRect();
    const foot = document.querySelector('ion-menu .menu-foot')!.getBoundingClientRect();
    // An entry ending at 700 with the footer starting at 720 gives 20; an overlap gives a negative
    // number.
    return Math.round(foot.top - entry.bottom);
  });
  await expect.poll(gap).toBeGreaterThanOrEqual(0);
  // Ionic scrolls an inner element, obtained asynchronously, so scrollTop is read there.
  const scrolled = await page.locator('ion-menu ion-content').evaluate(async (c: any) => (await c.getScrollElement()).scrollTop);
  expect(scrolled).toBe(0);
  await tapMenuEntry(page, 'LogIn');
  await expect(page.locator('page-log-in')).toBeVisible();
});
