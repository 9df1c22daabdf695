import { test, expect, Page } from '@playwright/test';
import { firedAfter, homeAfterPull, logIn, openFromMenu, standIn, tapOption, testUser } from './helpers';

// The page's clock starts on Wednesday 13 May 2026 at 10:00 and runs on; the fixture is dated from it.
const NOW = new Date('2026-05-13T10:00:00+02:00');
const MOD = '2024-01-10 10:00:00';
const USER = testUser({ restrictToGroup: true });
const FARM = {
  marca: 'ES080123456789', titular: 'Granja Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25',
  forma: '3', rega: 'ES080010000001', referencia_empresa: '', grupo_usuario: 'G1', modified_date: MOD,
};
const TYPES = [
  { id: '1', nom: 'Visita sanitaria', descripcio: 'Revisión de la granja', modified_date: MOD },
  { id: '2', nom: 'Muestreo', descripcio: 'Toma de muestras', modified_date: MOD },
];
/**
 * Each row is id, kind, text and order. The answers sent later show the kinds: 2 is yes or no, 1
 * text, 3 a number and 4 a date. All four belong to task type 1, so of the tasks only 1 and 3 have
 * questions.
 */
const QUESTIONS = [
  ['11', '2', '¿Hay agua?', '1'], ['12', '1', 'Observaciones', '2'], ['13', '3', 'Animales', '3'], ['14', '4', 'Fecha de la visita', '4'],
].map(([id, kind, pregunta, ordre]) => ({ id, ref_tipus_tasca: '1', ref_tipus_pregunta: kind, pregunta, ordre, modified_date: MOD }));

function task(id: string, tipus: string, date: string, nom: string, extra: Record<string, unknown> = {}) {
  return {
    id, tipus, marca: FARM.marca, usuari: 'vet1', data_teorica: date, data_prevista: '', ordre_prioritat: '1', nom,
    observacions: '', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: 'Anna Puig', telefon: '600111222',
    email: 'anna@example.org', estat: '1', modified_date: MOD, ...extra,
  };
}
/**
 * Seen from Wednesday 13 May, these are today, tomorrow in the same week, and Monday of the next
 * week. The list and calendar counts rest on that spread.
 */
const TASKS = [
  task('1', '1', '2026-05-13', 'Revisión mensual'),
  task('2', '2', '2026-05-14', 'Muestreo de sangre'),
  task('3', '1', '2026-05-18', 'Revisión de lunes'),
];

/**
 * Brings the app to the tasks screen and returns the server handle for reading requests. The
 * fixture must be loaded before the log-in, since the tasks reach the app with the pull that
 * follows it.
 */
async function start(page: Page, request: any) {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [USER], marques: [FARM], casos: [], tipus_tasques: TYPES, tipus_tasques_definicio: QUESTIONS, tasques: TASKS,
  });
  await page.clock.install({ time: NOW });
  await logIn(page);
  await homeAfterPull(page);
  await openFromMenu(page, 'Tareas');
  await expect(page.locator('page-tareas ion-list-header.previstes')).toBeVisible();
  return s;
}

/**
 * The list's ids hold the user as well as the task: task 3 is tarea_vet1_3.
 */
const item = (page: Page, id: string) => page.locator(`page-tareas ion-item.tasca[data-id="tarea_vet1_${id}"]`);

test('the working day, the later tasks and the week calendar coloured by type', async ({ page, request }) => {
  await start(page, request);
  const today = page.locator('page-tareas ion-item.tasca.avui');
  await expect(today).toHaveCount(1);
  await expect(today.locator('h2')).toHaveText('ES080123456789 — Revisión mensual');
  await expect(today.locator('p.l3')).toHaveText('de 09:00 a 17:00');
  const later = page.locator('page-tareas ion-item.tasca.futura');
  await expect(later.locator('p.l3')).toHaveText(['jueves 14 de mayo, de 09:00 a 17:00', 'lunes 18 de mayo, de 09:00 a 17:00']);

  await page.locator('page-tareas ion-segment-button[value="calendari"]').click();
  const visita = page.locator('page-tareas .calendar-event-inner.tipo_tarea_1');
  const muestreo = page.locator('page-tareas .calendar-event-inner.tipo_tarea_2');
  await expect(visita).toHaveCount(1); // Monday 18 lies in the next week
  await expect(muestreo).toHaveCount(1);
  await expect(visita.locator('.titol')).toHaveText('Revisión mensual');
  // Two types: 120 and 240 degrees round the colour circle.
  await expect(visita).toHaveCSS('filter', 'hue-rotate(120deg)');
  // The third of the circle between the two types keeps them apart, and neither stays at the
  // unrotated hue.
  await expect(muestreo).toHaveCSS('filter', 'hue-rotate(240deg)');
  await page.locator('page-tareas #llegenda .barra').click();
  await expect(page.locator('page-tareas #llegenda .entrada')).toHaveText(['Visita sanitaria', 'Muestreo']);
  await expect(page.locator('page-tareas #llegenda .quadre.tipo_tarea_2')).toHaveCSS('filter', 'hue-rotate(240deg)');

  await muestreo.click();
  await expect(page.locator('tarea-detalle ion-title')).toHaveText('Muestreo de sangre');
  await expect(page.locator('tarea-detalle ion-button.asignar')).toBeVisible();
});

test('a task answered and finished offline waits disabled, and "Sincronizar" sends its answers', async ({ page, context, request }) => {
  const s = await start(page, request);
  await item(page, '1').click();
  const detail = page.locator('tarea-detalle');
  await expect(detail.locator('ion-title')).toHaveText('Revisión mensual');
  await expect(detail.locator('.descripcio')).toHaveText('Revisión de la granja');
  await expect(detail.locator('.contacte .telefon a')).toHaveAttribute('href', 'tel:600111222');
  await expect(detail.locator('encuesta-choice')).toHaveCount(4);

  // Only now does the network go, with the task and its questions already on the screen; answering
  // and finishing must work from what the browser holds.
  await context.setOffline(true);
  await tapOption(page, '11_Si');
  // An attribute selector, because an id that starts with a digit cannot be written as a plain #id
  // in CSS.
  await detail.locator('[id="12_descripcion"]').fill('Agua limpia');
  await detail.locator('[id="13_numero"]').fill('25');
  await detail.locator('[id="14_fecha"] .date-display').click();
  const picker = page.locator('ion-modal', { has: page.locator('ion-datetime') });
  // No day is picked: "Hecho" alone takes the day the picker opens on, which is the clock's 13
  // May.
  await firedAfter(picker, 'didDismiss', () => picker.locator('ion-datetime ion-button', { hasText: 'Hecho' }).click());
  await expect(detail.locator('[id="14_fecha"] .date-display')).toHaveText('13/mayo/2026');
  await detail.locator('ion-button.finalizar').click();

  // Offline: straight back to the tasks, the finished task disabled.
  await expect(page.locator('page-tareas')).toBeVisible();
  await expect(item(page, '1')).toHaveAttribute('aria-disabled', 'true');
  // The request fixture has its own connection, so the server can be asked while the browser
  // context is offline.
  expect(await s.requests('resposta_tasques.php')).toEqual([]);

  await context.setOffline(false);
  await openFromMenu(page, 'Inicio');
  const sync = page.locator('page-inicio ion-button.sincronizar');
  // The pattern matches any value, even an empty one, so the negation waits until the attribute is
  // gone altogether.
  await expect(sync).not.toHaveAttribute('disabled', /.*/);
  await sync.click();
  await expect.poll(async () => (await s.requests('resposta_tasques.php')).length, { timeout: 30_000 }).toBe(1);
  const [post] = await s.requests('resposta_tasques.php');
  // The order of the answers is left open, and the length check below rules out extra ones. Each
  // kind fills its own field, and the ids and the typed "25" must arrive as numbers.
  expect(post.body).toEqual(expect.arrayContaining([
    { ref_tasca: 1, ref_pregunta: 11, llegit: 0, resposta_si_no: 1 },
    { ref_tasca: 1, ref_pregunta: 12, llegit: 0, resposta_text: 'Agua limpia' },
    { ref_tasca: 1, ref_pregunta: 13, llegit: 0, resposta_nombre: 25 },
    { ref_tasca: 1, ref_pregunta: 14, llegit: 0, resposta_data: '2026-05-13' },
  ]));
  expect(post.body).toHaveLength(4);
  await homeAfterPull(page);
  await openFromMenu(page, 'Tareas');
  // Waiting for task 2 first shows that the list is drawn; otherwise the absence of task 1 could
  // be met by a list still empty.
  await expect(item(page, '2')).toBeVisible();
  await expect(item(page, '1')).toHaveCount(0);
});

test('a later task assigned for today comes back under "Tareas previstas"', async ({ page, request }) => {
  const s = await start(page, request);
  await item(page, '3').click();
  const detail = page.locator('tarea-detalle');
  await expect(detail.locator('ion-title')).toHaveText('Revisión de lunes');
  await detail.locator('ion-button.asignar').click();
  await expect(page.locator('page-tareas ion-item.tasca.avui[data-id="tarea_vet1_3"]')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const [req] = await s.requests('tasques_assignar.php');
  // The date sent is the clock's day, not the task's own 18 May.
  expect(req.query).toEqual({ user: 'vet1', task_id: '3', date: '2026-05-13' });
  // Task 1 was there from the start and task 3 has joined it.
  await expect(page.locator('page-tareas ion-item.tasca.avui')).toHaveCount(2);
});
