/*
 * Logs in from a page that is not a secure context, then reads what the log-in left in the browser
 * store.
 */
import { test, expect } from '@playwright/test';
import { homeAfterPull, INSECURE_HOST, mapInsecureHost, standIn, storedLocal, submitLogIn } from './helpers';

const HOST = INSECURE_HOST;
mapInsecureHost(test);

test.beforeEach(async ({ request }) => {
  await standIn(request).reset();
});

test('a page served over plain http under a host name logs in and reaches the home screen', async ({ page, request, baseURL }) => {
  const s = standIn(request);
  // Only the host name changes; the port stays that of the configured server.
  await page.goto(`http://${HOST}:${new URL(baseURL!).port}/`);
  expect(await page.evaluate(() => [window.isSecureContext, typeof window.crypto.subtle])).toEqual([false, 'undefined']);

  await submitLogIn(page, 'demo', 'demo1234');
  await homeAfterPull(page);
  expect(new URL(page.url()).hostname).toBe(HOST);
  const users = await s.requests('users.php');
  expect(users).toHaveLength(1);

  // The record keeps a verifier computed without the browser's own PBKDF2.
  const record = await storedLocal(page, '_local/credentials');
  expect(record.user).toBe('demo');
  expect(record.verifier).toMatchObject({ alg: 'PBKDF2-SHA-512', iterations: 210_000 });
  // The password value sent to the server must not appear anywhere in the stored record.
  expect(JSON.stringify(record)).not.toContain(users[0].query.pass);
});
