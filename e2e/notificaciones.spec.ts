import { test, expect, Page } from '@playwright/test';
import { casoRow, closeMenu, homeAfterPull, menuEntry, openFromMenu, openMenu, standIn, submitLogIn, testUser } from './helpers';

const USER = testUser({ restrictToGroup: false });
/**
 * Gives a UTC date as YYYY-MM-DD: at noon UTC on 10 March 2024, day(3) is '2024-03-07'. A negative
 * argument gives a future date, as in day(-2) for the task further down.
 */
const day = (daysBack: number) => new Date(Date.now() - daysBack * 86_400_000).toISOString().slice(0, 10);
/**
 * Computed once, so the cases, the notification key and the expected picker texts agree even if
 * midnight passes during the run.
 */
const FECHA = day(3);
/**
 * Indexed by month number minus one: '2024-03-05' takes '03', reads index 2 and is shown as
 * '05/marzo/2024'.
 */
const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
/** How the date pickers show a date. */
const shownDate = (d: string) => `${d.slice(8)}/${MESES[Number(d.slice(5, 7)) - 1]}/${d.slice(0, 4)}`;

/**
 * Two farms lie in Osona and one in Segrià, so a search by Comarca has something to leave out. The
 * Osona farms also differ in grupo_usuario.
 */
const FARMS = [
  { marca: 'ES080000000001', titular: 'Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25', forma: '2', rega: 'R1', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES080000000002', titular: 'Can Roca', poblacio: 'Manlleu', comarca: 'Osona', latitud: '42.00', longitud: '2.28', forma: '5', rega: 'R2', grupo_usuario: 'G2', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES250000000003', titular: 'Cal Pep', poblacio: 'Lleida', comarca: 'Segrià', latitud: '41.61', longitud: '0.62', forma: '1', rega: 'R3', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
];

/**
 * Incremented before use, so the first case gets 7001 and no two cases built in a run share a
 * number.
 */
let alerta = 7000;
const caso = (farm: (typeof FARMS)[number], fecha: string) => casoRow(farm, fecha, ++alerta);

/**
 * All notifications get the same sent_date, so the list order expected in the tests can't come
 * from the dates.
 */
const noti = (id: number, tipus: number, clau: string, missatge: string) => ({
  id, usuari: 'vet1', sent_date: '2024-03-05 09:00:00', Missatge: missatge, Tipus_Notificacio: tipus, Clau_Externa: clau,
});

/**
 * Clau_Externa changes form with the type: a farm followed by empty parts for 22, a date and a
 * Comarca for 23, a plain id for 24, nothing for 21. Four rows belong to vet1, which is the
 * starting count in the tests.
 */
const NOTIS = [
  noti(21, 7, '', 'Aviso del servicio'),
  noti(22, 2, 'ES080000000001::', 'Resultados de laboratorio'),
  noti(23, 5, `${FECHA}:Osona:::`, 'Nuevo caso en Osona'),
  noti(24, 1, 'DOC-1', 'Nuevo protocolo'),
  // another user's notification never shows
  { ...noti(25, 7, '', 'De otro usuario'), usuari: 'vet2' },
];

/**
 * The fixture has to be in place before the log-in, whose pull reads it. Of the four cases, one is
 * in Segrià and one is 20 days old, which leaves two that match the key of notification 23.
 */
async function setUp(page: Page, s: ReturnType<typeof standIn>, user = USER) {
  await s.reset();
  await s.fixture({
    users: [user], marques: FARMS,
    casos: [caso(FARMS[0], FECHA), caso(FARMS[1], FECHA), caso(FARMS[2], FECHA), caso(FARMS[0], day(20))],
    comarques: [
      { _id: 'comarcas:Osona', Comarca: 'Osona', _deleted: 0, modified_date: '2024-01-10 10:00:00' },
      { _id: 'comarcas:Segrià', Comarca: 'Segrià', _deleted: 0, modified_date: '2024-01-10 10:00:00' },
    ],
    notificacions: NOTIS,
  });
  await page.goto('/');
  await submitLogIn(page, 'vet1', 'secret1');
  await homeAfterPull(page);
}

const screen = (page: Page) => page.locator('page-notificaciones');
const rows = (page: Page) => screen(page).locator('ion-item.notificacio');

/** The count on the side menu's "Notificaciones" entry; the menu is closed again. */
async function menuCount(page: Page, expected: string) {
  await openMenu(page);
  const badge = menuEntry(page, 'Notificaciones').locator('.menu-badge');
  if (expected === '') await expect(badge).toHaveCount(0);
  else await expect(badge).toHaveText(expected);
  // The tests go on to tap rows on the page, so the menu must not stay open over them.
  await closeMenu(page);
}

test('a case notification pulls, opens the case search with its key and is marked read on the way back', async ({ page, request }) => {
  const s = standIn(request);
  await setUp(page, s);
  await openFromMenu(page, 'Notificaciones');
  await expect(rows(page)).toHaveCount(4);
  // Highest id first: 24, 23, 22, 21. Position 1 is therefore the case notification, which the
  // next steps read and tap.
  await expect(rows(page).locator('.titol')).toHaveText([
    'Nuevo documento, 5 mar 2024:', 'Nuevo caso de interés, 5 mar 2024:', 'Nueva analítica, 5 mar 2024:', 'Notificación de Ardel, 5 mar 2024:',
  ]);
  await expect(rows(page).nth(1).locator('.clau')).toHaveText(`${FECHA}:Osona:::`);
  await menuCount(page, '4');

  // The pull takes a while here, so its overlay can be seen.
  await s.delay('marques.php', 1500);
  await rows(page).nth(1).click();
  const overlay = page.locator('ion-loading');
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('Sincronizando');
  await expect(overlay).toHaveJSProperty('showBackdrop', false);
  const search = page.locator('page-consultar_cc');
  await expect(search).toBeVisible();
  await expect(overlay).toHaveCount(0);
  await s.clearFaults();

  // The two cases of that day in Osona, from the whole service.
  const results = search.locator('.resultat');
  await expect(results).toHaveCount(2);
  expect((await results.locator('.l1').allTextContents()).map((t) => t.trim()).sort())
    .toEqual(['ES080000000001 - Vic - Can Puig', 'ES080000000002 - Manlleu']);
  // Opening the criteria shows how the key was taken apart: its date fills both ends of the range
  // and its second part selects the Comarca.
  await search.locator('.criteris').click();
  await expect(search.locator('#fechaInicio')).toHaveText(shownDate(FECHA));
  await expect(search.locator('#fechaFin')).toHaveText(shownDate(FECHA));
  await expect(search.locator('.filtre[data-key="Comarca"] ion-select')).toHaveJSProperty('value', 'Osona');

  // Polled because the mark is sent in the background and may arrive after the search has opened.
  await expect.poll(async () => (await s.requests('read_notificacions.php')).map((r: any) => r.query)).toEqual([{ id: '23', usuari: 'vet1' }]);
  const queries = (await s.requests('notificacions.php')).map((r: any) => r.query);
  // One request so far, without an id. The one made on the way back adds id 24, the highest in the
  // list, although 23 was the row tapped.
  expect(queries).toEqual([{ usuari: 'vet1' }]);

  await search.locator('ion-header .volver').click();
  await expect(screen(page)).toBeVisible();
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).locator('.missatge')).toHaveText(['Nuevo protocolo', 'Resultados de laboratorio', 'Aviso del servicio']);
  await menuCount(page, '3');
  // The return asked only for newer ones than the newest held.
  await expect.poll(async () => (await s.requests('notificacions.php')).map((r: any) => r.query))
    .toEqual([{ usuari: 'vet1' }, { id: '24', usuari: 'vet1' }]);
});

test('an analysis notification opens the analyses filtered by its key; a notice without a target is marked read in place', async ({ page, request }) => {
  const s = standIn(request);
  await setUp(page, s);
  await openFromMenu(page, 'Notificaciones');
  await expect(rows(page)).toHaveCount(4);

  // The key of row 22 is 'ES080000000001::', with only the farm part filled, so the query expected
  // below carries Marca_oficial and no other filter.
  await screen(page).locator('ion-item.notificacio[data-id="22"]').click();
  const analiticas = page.locator('page-analiticas');
  await expect(analiticas).toBeVisible();
  await expect.poll(async () => (await s.requests('read_notificacions.php')).map((r: any) => r.query)).toEqual([{ id: '22', usuari: 'vet1' }]);
  // The analyses of the key: the farm text alone.
  await expect.poll(async () => (await s.requests('analitiques.php')).map((r: any) => r.query))
    .toEqual([{ user: 'vet1', Marca_oficial: 'ES080000000001' }]);
  await analiticas.locator('ion-header .volver').click();
  await expect(rows(page)).toHaveCount(3);

  // Type 7 with an empty key leads nowhere: the list stays on screen and drops from three rows to
  // two.
  await screen(page).locator('ion-item.notificacio[data-id="21"]').click();
  await expect(rows(page)).toHaveCount(2);
  await expect(screen(page)).toBeVisible();
  await menuCount(page, '2');
});

test('a mark answered 500 keeps its row and the count', async ({ page, request }) => {
  const s = standIn(request);
  await setUp(page, s);
  await openFromMenu(page, 'Notificaciones');
  await expect(rows(page)).toHaveCount(4);
  // The failure is tied to id 21, the row tapped next.
  await s.fail({ endpoint: 'read_notificacions.php', kind: 'status', status: 500, match: { id: 21 } });
  // Waiting starts before the click, otherwise the message could be logged before anyone listens.
  // Awaiting it afterwards gives the count checks their meaning: four rows would also be there
  // while the answer was still pending.
  const failed = page.waitForEvent('console', (m) => m.text().includes('error marcant la notificació com a llegida'));
  await screen(page).locator('ion-item.notificacio[data-id="21"]').click();
  await failed;
  await expect(rows(page)).toHaveCount(4);
  await menuCount(page, '4');
  // Another one still marks fine.
  await s.clearFaults();
  // The same row 21 is tapped again, which shows that a failed mark leaves it usable; this time
  // the count drops from 4 to 3.
  await screen(page).locator('ion-item.notificacio[data-id="21"]').click();
  await expect(rows(page)).toHaveCount(3);
  await menuCount(page, '3');
});

test('a task notification opens, after the pull, the detail of that task, new since the log-in', async ({ page, request }) => {
  const s = standIn(request);
  await setUp(page, s);
  const MOD = '2024-01-10 10:00:00';
  // The task and its notification reach the server after the log-in's pull, changed later than every row pulled.
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local clock, unlike day(), which is UTC. Months count from zero, hence the + 1, and
  // pad turns 7 into '07' so that the text has the same layout as MOD.
  const d = new Date();
  const now = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  await s.fixture({
    tipus_tasques: [{ id: '1', nom: 'Visita sanitaria', descripcio: 'Revisión de la granja', modified_date: MOD }],
    tasques: [{
      id: '37', tipus: '1', marca: FARMS[0].marca, usuari: 'vet1', data_teorica: day(-2), data_prevista: '', ordre_prioritat: '1',
      nom: 'Revisión de la maternidad', observacions: 'Llevar hisopos', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: 'Anna Puig',
      telefon: '600111222', email: 'anna@example.org', estat: '1', modified_date: now,
    }],
    notificacions: [...NOTIS, noti(26, 4, '37', 'Nueva tarea para usted')],
  });
  await openFromMenu(page, 'Notificaciones');
  // The four from setUp plus number 26, which comes first as the highest id. Its key '37' is the
  // id of the new task.
  await expect(rows(page)).toHaveCount(5);
  await expect(rows(page).first().locator('.titol')).toHaveText('Nueva tarea, 5 mar 2024:');
  await rows(page).first().click();

  // Only the pull brings the task into the store, so its detail shows it after the pull.
  const detail = page.locator('tarea-detalle');
  await expect(detail.locator('ion-title')).toHaveText('Revisión de la maternidad');
  await expect(detail.locator('.observacions')).toHaveText('Llevar hisopos');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(async () => (await s.requests('read_notificacions.php')).map((r: any) => r.query)).toEqual([{ id: '26', usuari: 'vet1' }]);

  await detail.locator('ion-header .volver').click();
  await expect(rows(page)).toHaveCount(4);
  await menuCount(page, '4');
});

test('a notification for a screen the user may not open says so, opens nothing and is marked read', async ({ page, request }) => {
  const s = standIn(request);
  // The spreads build a new user in which only veure_documents differs, leaving the shared USER
  // unchanged for the other tests.
  await setUp(page, s, { ...USER, permisos: { ...USER.permisos, veure_documents: false } });
  await openFromMenu(page, 'Notificaciones');
  await expect(rows(page)).toHaveCount(4);
  await screen(page).locator('ion-item.notificacio[data-id="24"]').click();
  await expect(page.locator('ion-toast')).toContainText('No tiene permiso para abrir esta notificación.');
  await expect(rows(page)).toHaveCount(3);
  await expect(screen(page).locator('ion-item.notificacio[data-id="24"]')).toHaveCount(0);
  // Read once, without polling: this relies on the mark having reached the server by the time the
  // row is gone.
  expect((await s.requests('read_notificacions.php')).map((r: any) => r.query)).toEqual([{ id: '24', usuari: 'vet1' }]);
  await expect(screen(page)).toBeVisible();
  await expect(page.locator('page-documentos')).toHaveCount(0);
});
