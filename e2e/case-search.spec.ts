import { test, expect } from '@playwright/test';
import { casoRow, firedAfter, logIn, openFromMenu, standIn, testUser } from './helpers';

const USER = testUser({ restrictToGroup: false });

/**
 * Date in UTC, cut to YYYY-MM-DD. The expectations below call it again with the same number of
 * days, so fixture and expected text agree without a fixed date.
 */
const day = (daysBack: number) => new Date(Date.now() - daysBack * 86_400_000).toISOString().slice(0, 10);

/**
 * CASOS picks these by index, so their order matters. Three farms lie in Osona and one in Segrià,
 * and only the second belongs to G2. The forma values '2' and '5' come back below as the engorde
 * and transicion icons.
 */
const FARMS = [
  { marca: 'ES080000000001', titular: 'Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25', forma: '2', rega: 'R1', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES080000000002', titular: 'Can Roca', poblacio: 'Manlleu', comarca: 'Osona', latitud: '42.00', longitud: '2.28', forma: '5', rega: 'R2', grupo_usuario: 'G2', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES080000000004', titular: 'Can Vila', poblacio: 'Tona', comarca: 'Osona', latitud: '41.85', longitud: '2.23', forma: '2', rega: 'R4', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES250000000003', titular: 'Cal Pep', poblacio: 'Lleida', comarca: 'Segrià', latitud: '41.61', longitud: '0.62', forma: '1', rega: 'R3', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
];

/**
 * Raised before use, so the five cases get 5001 to 5005 and no two share a number.
 */
let alerta = 5000;
function caso(farm: (typeof FARMS)[number], fecha: string, extra: Record<string, unknown> = {}) {
  return casoRow(farm, fecha, ++alerta, extra);
}

/**
 * Each row tests one rule: markup in a diagnosis, another group's farm, a different severity, a
 * date too old at 300 days, and a foreign district. The Segrià case is the newest, so it would
 * head the list if the district filter failed.
 */
const CASOS = [
  caso(FARMS[0], day(10), { str_diagnostico_presuntivo: 'Gripe, <b>App</b>' }),
  caso(FARMS[1], day(40)),
  caso(FARMS[2], day(100), { gravedad: '3' }),
  caso(FARMS[0], day(300)),
  caso(FARMS[3], day(5)),
];

test('cases of a district over the last months, on the list and on the map', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [USER], marques: FARMS, casos: CASOS,
    comarques: [
      { _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: 0, modified_date: '2024-01-10 10:00:00' },
      { _id: 'comarcas:Segrià', Comarca: 'Segrià', _deleted: 0, modified_date: '2024-01-10 10:00:00' },
    ],
  });
  // The position equals the coordinates of FARMS[0], which puts that farm at distance zero and
  // keeps it visible at every slider value used below.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.93, longitude: 2.25 });

  await logIn(page);
  await openFromMenu(page, 'ConsultarCC');
  const screen = page.locator('page-consultar_cc');
  await expect(screen.locator('ion-title').first()).toHaveText('Buscar Caso Clínico');

  // every group, district Osona
  await screen.locator('ion-segment-button.todos').click();
  await screen.locator('.filtre[data-key="Comarca"] ion-select').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Selecciona');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Comarca');
  // The option reads in capitals although the fixture says "Osona"; hasText ignores case, so this
  // line does not check the spelling.
  await dialog.locator('button.alert-radio-button', { hasText: 'OSONA' }).click();
  // Waits until the dialog is gone, so the click on the search button does not meet an overlay.
  await firedAfter(dialog, 'didDismiss', () => dialog.locator('button', { hasText: 'Aceptar' }).click());
  await screen.locator('ion-button.buscar').click();

  // the three cases of the last months in Osona, newest first; the older one is left out
  const rows = screen.locator('.resultat');
  await expect(rows).toHaveCount(3);
  // Turns 2024-03-09 into 09/03/2024 by cutting the string, with no Date object that could shift
  // the day by time zone.
  const dmy = (d: string) => `${d.slice(8)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
  await expect(rows.locator('.l2')).toHaveText([
    `${dmy(day(10))}, Gripe, <b>App</b>`, `${dmy(day(40))}, Gripe`, `${dmy(day(100))}, Gripe`,
  ]);
  // the owner only for the own group
  await expect(rows.nth(0).locator('.l1')).toHaveText('ES080000000001 - Vic - Can Puig');
  // A plain string must match the whole text, so a trailing " - Can Roca" would fail here.
  await expect(rows.nth(1).locator('.l1')).toHaveText('ES080000000002 - Manlleu');

  // on the map stand-in: one marker per case, icons by type and severity, the legend of the types present
  await screen.locator('ion-segment-button.vista-mapa').click();
  const markers = screen.locator('#mapa .sim-marker');
  await expect(markers).toHaveCount(3);
  // The markers keep the order of the list. Severity is the number in the icon name: the third
  // case was given gravedad '3' and ends in engorde_3.
  await expect(markers.nth(0)).toHaveAttribute('data-icon', 'assets/imgs/llegenda/engorde_2.png');
  await expect(markers.nth(1)).toHaveAttribute('data-icon', 'assets/imgs/llegenda/transicion_2.png');
  await expect(markers.nth(2)).toHaveAttribute('data-icon', 'assets/imgs/llegenda/engorde_3.png');
  await markers.nth(0).click();
  const info = screen.locator('.sim-infowindow-content');
  await expect(info).toHaveText(`${day(10)}Gripe, <b>App</b> (ES080000000001 - Vic)`);
  // The diagnosis must appear as literal text; had it been parsed as HTML, a b element would exist
  // and the tags would be missing from the text above.
  await expect(info.locator('b')).toHaveCount(0);
  await screen.locator('#selector_llegenda').click();
  // Cal Pep has a third forma, but its case is not in the result, so the legend has no entry for
  // it.
  await expect(screen.locator('#llegenda .forma span')).toHaveText(['Engorde', 'Transición']);

  // around the user (at the Vic farm): Manlleu lies 8.2 km away, Tona 9.05 km
  await screen.locator('ion-segment-button.vista-alrededor').click();
  await expect(screen.locator('#distanceInput')).toBeVisible();
  await expect(screen.locator('#mapa .sim-marker[data-visible="true"]')).toHaveCount(3);
  // Stands in for dragging the slider. The value is set on the element before the event goes out,
  // so a listener finds the same number in the element and in the event's detail.
  const slide = (km: number) => screen.locator('#distanceInput').evaluate((el: any, v) => {
    el.value = v;
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: v }, bubbles: true }));
  }, km);
  const shown = screen.locator('#mapa .sim-marker[data-visible="true"]');
  await slide(5);
  await expect(screen.locator('.distancia .km')).toHaveText('5 km');
  await expect(shown).toHaveCount(1);
  await expect(shown).toHaveAttribute('data-title', /ES080000000001/);
  // 9 lies between the two distances, so Manlleu comes in and Tona stays out by 0.05 km.
  await slide(9);
  await expect(shown).toHaveCount(2);
  // Hidden markers stay in the page with data-visible "false". The assertion needs exactly one
  // match, so it also shows that Tona's is the only one hidden.
  await expect(screen.locator('#mapa .sim-marker[data-visible="false"]')).toHaveAttribute('data-title', /ES080000000004/);

  // back on the map every marker shows again
  await screen.locator('ion-segment-button.vista-mapa').click();
  // The slider was left at 9 km, so this shows that its limit does not carry over to the map view.
  await expect(screen.locator('#mapa .sim-marker[data-visible="true"]')).toHaveCount(3);
  // one maps script for the whole run
  await expect(page.locator('script#googleMaps')).toHaveCount(1);
});
