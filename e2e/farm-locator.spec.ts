import { test, expect } from '@playwright/test';
import { firedAfter, logIn, openFromMenu, standIn, testUser } from './helpers';

const USER = testUser({ restrictToGroup: true });
/**
 * The first two farms share the town and the beginning "ES0800000000", so both searches used below
 * give two rows. They differ in group (G1 is the user's own) and in having coordinates; the third
 * farm must stay out of both results.
 */
const FARMS = [
  { marca: 'ES080000000011', titular: 'Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25', forma: '2', rega: 'ES080010000011', referencia_empresa: 'R-11', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES080000000012', titular: 'Can Roca', poblacio: 'Vic', comarca: 'Osona', latitud: '', longitud: '', forma: '1', rega: 'ES080010000012', referencia_empresa: '', grupo_usuario: 'G2', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES250000000013', titular: 'Cal Pep', poblacio: 'Lleida', comarca: 'Segrià', latitud: '41.61', longitud: '0.62', forma: '1', rega: 'ES250010000013', referencia_empresa: '', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
];

test('a farm found by its town, its map, the route and a corrected position sent to the server', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [] });
  await context.grantPermissions(['geolocation']);
  // The device stands away from the stored 41.93, 2.25, so a marker at 41.9412 can only come from
  // the correction.
  await context.setGeolocation({ latitude: 41.9412, longitude: 2.2634 });

  await logIn(page);
  await openFromMenu(page, 'LocalizacionGranjas');
  const locator = page.locator('page-localizacion_granjas');
  await expect(locator.locator('ion-title')).toHaveText('Localización de Granjas');

  // the town in lower case finds both farms of Vic; the owner shows for the own group only (a text too short to
  // search is the screen test's case)
  await locator.locator('ion-searchbar input').fill('vic');
  const rows = locator.locator('.granja');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.titular')).toHaveText('Titular: Can Puig');
  // This farm belongs to G2: the owner's element is missing altogether, not just empty.
  await expect(rows.nth(1).locator('.titular')).toHaveCount(0);
  await expect(rows.nth(1).locator('.muni')).toHaveText('Municipio: Vic');

  // online: the farm's map with its marker
  await rows.nth(0).click();
  const mapa = page.locator('page-localizacion-mapa');
  await expect(mapa.locator('ion-title')).toHaveText('Localización de ES080000000011');
  const marker = mapa.locator('#mapa_g .sim-marker');
  await expect(marker).toHaveCount(1);
  await expect(marker).toHaveAttribute('data-title', 'ES080000000011, Vic');
  await expect(marker).toHaveAttribute('data-fill-color', '#dd5a8b');
  await marker.click();
  await expect(mapa.locator('.sim-infowindow-content')).toHaveText('ES080000000011Vic');

  // correct the position: the confirmation comes after 2.5 s, "Sí" stores and sends it at once
  await mapa.locator('ion-button.modificar').click();
  // The marker moves before the question is answered.
  await expect(marker).toHaveAttribute('data-lat', '41.9412');
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirme la actualización' });
  await expect(confirm).toBeVisible({ timeout: 5000 });
  await expect(confirm).toContainText('¿Desea establecer aquí la posición de ES080000000011?');
  await firedAfter(confirm, 'didDismiss', () => confirm.locator('button', { hasText: 'Sí' }).click());
  // The request may leave after the alert has closed, so the list is polled instead of read once.
  await expect.poll(async () => (await s.requests('save_geolocate_marques.php')).length).toBe(1);
  const [sent] = await s.requests('save_geolocate_marques.php');
  // The coordinates travel as numbers, while the server's table, read next, holds them as text.
  expect(sent.body).toEqual({ marca_oficial: 'ES080000000011', latitud: 41.9412, longitud: 2.2634, usuari: 'vet1' });
  await expect.poll(async () => (await s.table('marques')).find((r: any) => r.marca === 'ES080000000011')?.latitud).toBe('41.9412');

  // the route: no route application in a browser, so the directions address opens with start and destination
  const popup = context.waitForEvent('page');
  await mapa.locator('ion-button.ruta').click();
  const directions = await popup;
  await directions.waitForLoadState();
  const url = new URL(directions.url());
  expect(url.pathname).toBe('/__maps/directions');
  // Both ends are the same point because the correction put the farm where the device is. The
  // address writes six decimals: 41.9412 becomes 41.941200.
  expect(url.searchParams.get('saddr')).toBe('41.941200,2.263400');
  expect(url.searchParams.get('daddr')).toBe('41.941200,2.263400');
  expect(url.searchParams.get('dirflg')).toBe('d');
  await expect(directions.locator('#ruta-daddr')).toHaveText('41.941200,2.263400');
  await directions.close();
});

test('a farm without a position: the web view alert and no route', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [] });
  await logIn(page);
  await openFromMenu(page, 'LocalizacionGranjas');
  const locator = page.locator('page-localizacion_granjas');
  await locator.locator('ion-searchbar input').fill('ES0800000000');
  await expect(locator.locator('.granja')).toHaveCount(2);
  const dialog = page.waitForEvent('dialog');
  await locator.locator('.granja[data-id="ES080000000012"]').click();
  const alert = await dialog;
  expect(alert.message()).toBe('Sin geolocalización para ES080000000012.');
  // A browser alert holds up the page's script until it is answered, so the map is checked only
  // after this.
  await alert.accept();
  const mapa = page.locator('page-localizacion-mapa');
  await expect(mapa.locator('#mapa_g .sim-map')).toBeVisible();
  await expect(mapa.locator('#mapa_g .sim-marker')).toHaveCount(0);
  // The pattern matches even an empty value, so the check is for the attribute being there.
  await expect(mapa.locator('ion-button.ruta')).toHaveAttribute('disabled', /.*/);
});

test('the maps script failing: "Ruta" still opens the route at the stored coordinates', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [] });
  // Set before the log-in, so the script is refused whenever the application asks for it; the
  // final asterisk lets a query string match too.
  await page.route('**/__maps/maps.js*', (route) => route.abort('failed'));
  await logIn(page);
  await openFromMenu(page, 'LocalizacionGranjas');
  const locator = page.locator('page-localizacion_granjas');
  await locator.locator('ion-searchbar input').fill('ES0800000000');
  await locator.locator('.granja[data-id="ES080000000011"]').click();
  const mapa = page.locator('page-localizacion-mapa');
  await expect(mapa.locator('ion-title')).toHaveText('Localización de ES080000000011');
  const ruta = mapa.locator('ion-button.ruta');
  await expect(ruta).not.toHaveAttribute('disabled', /.*/);
  await expect(mapa.locator('#mapa_g .sim-map')).toHaveCount(0);

  const popup = context.waitForEvent('page');
  await ruta.click();
  const directions = await popup;
  await directions.waitForLoadState();
  const url = new URL(directions.url());
  expect(url.pathname).toBe('/__maps/directions');
  // The stored "41.93" and "2.25", padded to six decimals.
  expect(url.searchParams.get('daddr')).toBe('41.930000,2.250000');
  // A missing parameter reads as null, so the address carries no start at all.
  expect(url.searchParams.get('saddr')).toBeNull();
  expect(url.searchParams.get('dirflg')).toBe('d');
  await directions.close();

  // back from the map, and a farm without a position: "Ruta" disabled
  await mapa.locator('ion-header ion-button.volver').click();
  // The first map has to be gone before the next farm is opened, or the title could be looked up
  // in two map pages at once.
  await expect(mapa).toHaveCount(0);
  await locator.locator('.granja[data-id="ES080000000012"]').click();
  await expect(mapa.locator('ion-title')).toHaveText('Localización de ES080000000012');
  await expect(mapa.locator('ion-button.ruta')).toHaveAttribute('disabled', /.*/);
});
