/*
 * Loads the root page and checks its title and the log-in form's user field.
 */
import { test, expect } from '@playwright/test';

test('the demo build opens on the log-in screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Ardel');
  await expect(page.locator('page-log-in ion-input[placeholder="Usuario"]')).toBeVisible();
});
