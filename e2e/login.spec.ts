import { test, expect } from '@playwright/test';
import { menuEntry, openMenu, standIn, storedLocal, submitLogIn, tapMenuEntry } from './helpers';

test.beforeEach(async ({ request }) => {
  const s = standIn(request);
  await s.reset();
});

test('a new user logs in, sees the pull progress and lands on the home screen with the menu of its permissions', async ({ page, request }) => {
  const s = standIn(request);
  // Slow enough to see the progress texts.
  await s.delay('marques.php', 400);

  // The listener has to be attached before goto; files requested during start-up would otherwise
  // be missed and the ordered comparison below would fail.
  const dataFiles: string[] = [];
  page.on('request', (r) => {
    // Captures the bare file name: a URL ending in /data/dsign_marcas.json?x=1 gives
    // 'dsign_marcas.json'. A file in a folder below /data/ doesn't match.
    const m = /\/data\/([^/?]+\.json)/.exec(r.url());
    if (m) dataFiles.push(m[1]);
  });
  await page.goto('/');
  await submitLogIn(page, 'demo', 'demo1234');
  // Has to come straight after the submit, since this text exists only while the pull runs.
  await expect(page.locator('ion-loading').getByText(/^Sincronizando /)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The first log-in of a browser loaded the four shipped files, in order.
  expect(dataFiles).toEqual(['dsign_queries.json', 'dsign_marcas.json', 'constantes-confirmacion.json', 'constantes-caso-clinico.json']);
  const log = await s.requests();
  const users = log.filter((r: any) => r.endpoint === 'users.php');
  expect(users.length).toBe(1);
  // The password must leave the browser as 32 lowercase hex digits; the typed 'demo1234' would
  // fail this pattern.
  expect(users[0].query.pass).toMatch(/^[0-9a-f]{32}$/);
  expect(log.some((r: any) => r.endpoint === 'marques.php')).toBe(true);

  // The stored record keeps a salted verifier, not the digest the server accepts.
  const record = await storedLocal(page, '_local/credentials');
  expect(record.user).toBe('demo');
  expect(record.verifier.alg).toBe('PBKDF2-SHA-512');
  // Searching the whole record as text finds the digest at whatever depth or under whatever key it
  // might be stored.
  expect(JSON.stringify(record)).not.toContain(users[0].query.pass);

  await openMenu(page);
  await expect(menuEntry(page, 'Inicio')).toBeVisible();
  await expect(page.locator('ion-menu .menu-entry')).toHaveCount(12);
  // The entry keeps the key 'LogIn' while signed in, but its text offers the log-out and its i
  // element shows the user name.
  await expect(menuEntry(page, 'LogIn')).toContainText('Cerrar sesión');
  await expect(menuEntry(page, 'LogIn').locator('i')).toHaveText('demo');
  for (const screen of ['CrearCC', 'ConsultarCC', 'Encuestas', 'Tareas', 'Analiticas']) {
    await expect(menuEntry(page, screen)).not.toHaveClass(/item-disabled/);
  }
  await tapMenuEntry(page, 'Configuracion');
  await expect(page.locator('page-configuracion')).toBeVisible();
});

test('entries without their flag stay in the menu, disabled', async ({ page }) => {
  await page.goto('/');
  await submitLogIn(page, 'encuestas', 'encuestas1');
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 60_000 });
  await openMenu(page);
  // The twelve entries are the six disabled and six enabled ones listed below, so an entry added
  // to the menu needs a place in one of the two lists.
  await expect(page.locator('ion-menu .menu-entry')).toHaveCount(12);
  for (const screen of ['CrearCC', 'ConsultarCC', 'Analiticas', 'Documentos', 'Tareas', 'InterpretacioFarmacologicaPage']) {
    await expect(menuEntry(page, screen)).toHaveClass(/item-disabled/);
  }
  for (const screen of ['Inicio', 'LocalizacionGranjas', 'Encuestas', 'Notificaciones', 'Configuracion', 'LogIn']) {
    await expect(menuEntry(page, screen)).not.toHaveClass(/item-disabled/);
  }
});

test('a wrong password shows the server\'s refusal and stays on the log-in screen', async ({ page }) => {
  await page.goto('/');
  await submitLogIn(page, 'demo', 'otra');
  await expect(page.locator('ion-toast').getByText('Usuario o contraseña incorrectos')).toBeVisible();
  await expect(page.locator('page-log-in ion-input[placeholder="Usuario"]')).toBeVisible();
  // Before a log-in the menu is absent from the page, not just closed.
  await expect(page.locator('ion-menu')).toHaveCount(0);
  await expect(page.locator('page-inicio')).toHaveCount(0);
});

test('a dropped log-in connection shows "Error de conexión. " and the console never shows the address or the digest', async ({ page, request }) => {
  const s = standIn(request);
  await s.fail({ endpoint: 'users.php', kind: 'drop' });
  const lines: string[] = [];
  // The browser's own network notices are not our log lines.
  page.on('console', (m) => { if (!m.text().startsWith('Failed to load resource')) lines.push(m.text()); });
  await page.goto('/');
  await submitLogIn(page, 'demo', 'demo1234');
  await expect(page.locator('ion-toast').getByText('Error de conexión.')).toBeVisible();
  await expect(page.locator('page-log-in ion-input[placeholder="Usuario"]')).toBeVisible();
  const [req] = await s.requests('users.php');
  expect(req.query.pass).toMatch(/^[0-9a-f]{32}$/);
  // Waiting for the error line first matters: on a still empty list the loop below would pass
  // without checking anything.
  await expect.poll(() => lines.some((l) => l.startsWith('Log-in error:'))).toBe(true);
  for (const line of lines) {
    expect(line).not.toContain(req.query.pass);
    expect(line).not.toContain('users.php');
    expect(line).not.toContain('127.0.0.1');
  }
});

test('log-out returns to the log-in screen, and a reload stays there', async ({ page }) => {
  await page.goto('/');
  await submitLogIn(page, 'MPuig', 'mpuig1234');
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 60_000 });
  await openMenu(page);
  // The server's spelling of the name.
  await expect(menuEntry(page, 'LogIn').locator('i')).toHaveText('mpuig');
  await tapMenuEntry(page, 'LogIn');
  await expect(page.locator('page-log-in ion-input[placeholder="Usuario"]')).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveCount(0);
  // The record is removed once the log-in screen is root; a reload before that would still find it.
  await expect.poll(() => storedLocal(page, '_local/credentials')).toBeNull();

  await page.reload();
  await expect(page.locator('page-log-in ion-input[placeholder="Usuario"]')).toBeVisible();
  // The start-up signs in only from that record: still none, so the log-in screen is where it stays.
  expect(await storedLocal(page, '_local/credentials')).toBeNull();
  await expect(page.locator('page-inicio')).toHaveCount(0);
  await expect(page.locator('page-log-in')).toBeVisible();
});

test('a reload while signed in goes straight to the home screen', async ({ page }) => {
  await page.goto('/');
  await submitLogIn(page, 'demo', 'demo1234');
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 60_000 });
  await page.reload();
  // No credentials are submitted after the reload, so reaching this screen depends on what the
  // browser kept from the first log-in.
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 30_000 });
});
