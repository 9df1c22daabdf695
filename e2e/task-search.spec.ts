import { test, expect, Page } from '@playwright/test';
import { firedAfter, homeAfterPull, logIn, openFromMenu, standIn, testUser } from './helpers';

// The page's clock starts on Wednesday 13 May 2026 at 10:00 and runs on; the fixture is dated from it.
const NOW = new Date('2026-05-13T10:00:00+02:00');
const MOD = '2024-01-10 10:00:00';
const USER = testUser({ restrictToGroup: true });
const farm = (marca: string, poblacio: string, comarca: string, latitud: string, longitud: string) => ({
  marca, titular: `Granja ${poblacio}`, poblacio, comarca, latitud, longitud, forma: '3', rega: marca, referencia_empresa: '',
  grupo_usuario: 'G1', modified_date: MOD,
});
const FARMS = [
  farm('ES080000000001', 'Vic', 'Osona', '41.93', '2.25'),
  farm('ES080000000002', 'Manlleu', 'Osona', '42.00', '2.28'), // 8.2 km from Vic
  farm('ES080000000003', 'Centelles', 'Osona', '41.80', '2.22'), // 14.6 km from Vic
  farm('ES250000000004', 'Lleida', 'Segrià', '41.61', '0.62'),
];
const TYPES = [
  { id: '1', nom: 'Visita sanitaria', descripcio: 'Revisión de la granja', modified_date: MOD },
  { id: '2', nom: 'Muestreo', descripcio: 'Toma de muestras', modified_date: MOD },
];
/**
 * Counts the calls to task, so ids and names follow the order of TASKS: the first is id 101,
 * "Tarea 1". A task put in before the third would shift the names the test expects.
 */
let seq = 0;
/**
 * The default user is vet2 while the searches go out as vet1, so the results are somebody else's
 * tasks.
 */
function task(f: (typeof FARMS)[number], tipus: string, date: string, usuari = 'vet2') {
  seq++;
  return {
    id: String(100 + seq), tipus, marca: f.marca, usuari, data_teorica: date, data_prevista: '', ordre_prioritat: '1',
    nom: `Tarea ${seq}`, observacions: `Observaciones ${seq}`, Poblacio: f.poblacio, Comarca: f.comarca, persona_contacte: 'Anna',
    telefon: '600', email: 'a@example.org', estat: '1', modified_date: MOD,
  };
}
/**
 * The first three lie in Osona between 13 and 20 May. Type 1 leaves the 14th and the 18th of them,
 * hence two rows in the first search and three once the type is dropped.
 */
const TASKS = [
  task(FARMS[0], '1', '2026-05-14'),
  task(FARMS[1], '2', '2026-05-15'),
  task(FARMS[2], '1', '2026-05-18'),
  task(FARMS[3], '1', '2026-05-14'), // another district
  task(FARMS[0], '1', '2026-06-30'), // after the range
];

/** Picks a day of the month shown in an open date picker, then "Hecho". */
async function pickDay(page: Page, field: string, day: number) {
  await page.locator(`cercar-tasques #${field} .date-display`).click();
  const modal = page.locator('ion-modal', { has: page.locator('ion-datetime') });
  const picker = modal.locator('ion-datetime');
  await expect(picker).toBeVisible();
  // The month is part of the selector because a day number alone could also match a day of a
  // neighbouring month.
  await picker.locator(`button[data-day="${day}"][data-month="5"]`).click();
  // Waits until the modal is gone, as the next pickDay finds its picker by the same locator.
  await firedAfter(modal, 'didDismiss', () => picker.locator('ion-button', { hasText: 'Hecho' }).click());
}

async function choose(page: Page, key: string, label: string) {
  await page.locator(`cercar-tasques .filtre[data-key="${key}"] ion-select`).click();
  const dialog = page.locator('ion-alert');
  // Playwright matches hasText without regard to case, so "OSONA" finds the option in either
  // spelling; the request still has to carry "Osona".
  await dialog.locator('button.alert-radio-button', { hasText: label }).click();
  await firedAfter(dialog, 'didDismiss', () => dialog.locator('button', { hasText: 'Aceptar' }).click());
}

test('tasks searched by district, type and dates, on the map by type, opened from a window and filtered around the user', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [USER], marques: FARMS, casos: [], tipus_tasques: TYPES, tasques: TASKS,
    comarques: [
      { _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: 0, modified_date: MOD },
      { _id: 'comarcas:Segrià', Comarca: 'Segrià', _deleted: 0, modified_date: MOD },
    ],
  });
  await context.grantPermissions(['geolocation']);
  // The same point as the farm at Vic, which is therefore at 0 km in the distance filter.
  await context.setGeolocation({ latitude: 41.93, longitude: 2.25 });
  // Installed before the log-in, because the search form is expected to open with the day of this
  // clock as its start date.
  await page.clock.install({ time: NOW });
  await logIn(page);
  await homeAfterPull(page);
  await openFromMenu(page, 'Tareas');
  await page.locator('page-tareas ion-button.buscar').click();
  const screen = page.locator('cercar-tasques');
  await expect(screen.locator('ion-title').first()).toHaveText('Buscar Tareas');
  await expect(screen.locator('#fechaInicio .date-display')).toHaveText('13/mayo/2026');

  // A start after the end: the alert, nothing sent.
  await pickDay(page, 'fechaFin', 12);
  // The end is already the 12th, so a start on the 13th turns the range round by one day.
  await pickDay(page, 'fechaInicio', 13);
  await screen.locator('ion-button.buscar').click();
  const alert = page.locator('ion-alert').filter({ hasText: 'La fecha de inicio debe ser anterior a la fecha de fin.' });
  await expect(alert).toBeVisible();
  await firedAfter(alert, 'didDismiss', () => alert.locator('button', { hasText: 'Entendido' }).click());
  expect((await s.requests('tasques.php')).filter((r: any) => r.query.updated === undefined)).toEqual([]);

  // District, type and dates.
  await pickDay(page, 'fechaFin', 20);
  await choose(page, 'Comarca', 'OSONA');
  await choose(page, 'tipo', 'Visita sanitaria');
  await screen.locator('ion-button.buscar').click();
  const rows = screen.locator('ion-item.resultat');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.l1')).toHaveText(['14/mayo/2026', '18/mayo/2026']);
  await expect(rows.nth(0).locator('.l2')).toHaveText('Tarea 1 (ES080000000001 - Vic)');
  await expect(rows.nth(0).locator('.l3')).toHaveText('Asignada y no prevista');
  // The whole list is compared, so a repeated request would fail here as well. The label "Visita
  // sanitaria" must arrive as its id 1, and the two days as ISO dates.
  const searches = (await s.requests('tasques.php')).filter((r: any) => r.query.updated === undefined);
  expect(searches.map((r: any) => r.query)).toEqual([
    { user: 'vet1', estado: '0', Comarca: 'Osona', tipo: '1', desde: '2026-05-13', hasta: '2026-05-20' },
  ]);

  // Every type of the district: the map colours the markers by type, the legend names the types on it.
  await screen.locator('ion-toolbar.criteris').click();
  await screen.locator('.filtre[data-key="tipo"] ion-select').click();
  const types = page.locator('ion-alert');
  // "Cancelar" is expected to drop the chosen type rather than keep it: the next search gives
  // three rows instead of two.
  await firedAfter(types, 'didDismiss', () => types.locator('button', { hasText: 'Cancelar' }).click());
  await screen.locator('ion-button.buscar').click();
  await expect(rows).toHaveCount(3);
  await screen.locator('ion-segment-button.vista-mapa').click();
  const markers = screen.locator('#mapa .sim-marker');
  await expect(markers).toHaveCount(3);
  await expect(markers.nth(0)).toHaveAttribute('data-fill-color', '#8bdd5a');
  await expect(markers.nth(1)).toHaveAttribute('data-fill-color', '#5a8bdd');
  await screen.locator('#selector_llegenda').click();
  await expect(screen.locator('#llegenda .tipus.inmap')).toHaveText(['Visita sanitaria', 'Muestreo']);
  // The browser reports computed colours as rgb: the marker's #5a8bdd is 90, 139, 221.
  await expect(screen.locator('#llegenda .quadre.tipo_tarea_2')).toHaveCSS('background-color', 'rgb(90, 139, 221)');

  // "ver detalle" in a window opens the task from the search.
  // The southernmost marker, whose window opens inside the map.
  await markers.nth(2).click();
  const info = screen.locator('.sim-infowindow-content');
  await expect(info).toContainText('2026-05-18');
  await expect(info).toContainText('Tarea 3 (ES080000000003 - Centelles)');
  await info.locator('button.ver-detalle').click();
  const detail = page.locator('tarea-detalle');
  await expect(detail.locator('ion-title')).toHaveText('Tarea 3');
  await expect(detail.locator('ion-button.asignar')).toBeVisible();
  await expect(detail.locator('.observacions')).toHaveText('Observaciones 3');

  // Back, around the user at Vic: Centelles lies beyond 10 km until the range is widened.
  await detail.locator('ion-button.volver').click();
  await expect(detail).toHaveCount(0);
  await screen.locator('ion-segment-button.vista-alrededor').click();
  await expect(screen.locator('#distanceInput')).toBeVisible();
  const shown = screen.locator('#mapa .sim-marker[data-visible="true"]');
  // Vic at 0 km and Manlleu at 8.2 km are inside the first range. The third marker stays in the
  // page and is only flagged as not visible.
  await expect(shown).toHaveCount(2);
  await expect(screen.locator('#mapa .sim-marker[data-visible="false"]')).toHaveAttribute('data-title', /Centelles/);
  // Sets the element's value and the event's detail alike, so the listener gets 20 whichever of
  // the two it reads.
  await screen.locator('#distanceInput').evaluate((el: any) => {
    el.value = 20;
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 20 }, bubbles: true }));
  });
  await expect(screen.locator('.distancia .km')).toHaveText('20 km');
  await expect(shown).toHaveCount(3);
  await expect(page.locator('script#googleMaps')).toHaveCount(1);
});
