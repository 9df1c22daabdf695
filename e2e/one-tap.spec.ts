/*
 * Checks the depth of the navigation stack as well as the visible screen, so that a screen pushed
 * twice cannot hide behind an identical one. A root screen alone counts as 1 and each pushed
 * screen adds 1. The first two tests double-click a row and expect a depth of 2, then a single
 * back to 1; the third pushes three screens over the root and unwinds them one at a time. Each
 * test resets the server and loads its own tables before logging in, because nothing is shared
 * between them.
 */
import { test, expect, Page } from '@playwright/test';
import { homeAfterPull, logIn, openFromMenu, standIn, tapOption, testUser } from './helpers';
import { FARMS as SURVEY_FARMS, SURVEY_TABLES, startAnswer } from './survey-fixture';

/** The number of screens on the navigation stack. */
const stackLength = (page: Page) => page.evaluate(() => (document.querySelector('ion-nav') as any).getLength());

test('a double click on an interpretation row opens one detail: one back returns to the list', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [testUser({ restrictToGroup: false })], marques: [], casos: [], tasques: [], analitiques: [],
    registres_int: [{
      Num_registre: 'R24-1001', Marca_oficial: 'ES080000000011', Descripcio: 'Can Puig', Empresa: '', Veterinari: 'Marta Puig',
      Entrada: '2024-03-15 10:20:00', Microorganismes: 'Escherichia coli', Estado: 0,
    }],
    antibiograma: [], analitiques_relacionades: [],
  });
  await logIn(page);
  await openFromMenu(page, 'InterpretacioFarmacologicaPage');
  const list = page.locator('page-interpretacio-farmacologica');
  await expect(list.locator('tr.registre')).toHaveCount(1);

  // Sends two clicks in quick succession, the second of which can arrive while the first is still
  // opening the detail.
  await list.locator('tr.registre').dblclick();
  const detail = page.locator('page-interpretacio-farmacologica-detail');
  await expect(detail.locator('.registre .camp').first()).toHaveText('Nº Registro: R24-1001');
  // Polled because the push may still be finishing. The list and one detail make 2; a detail
  // opened twice would make 3.
  await expect.poll(() => stackLength(page)).toBe(2);
  await expect(detail).toHaveCount(1);

  // pushed: the back button in place of the menu button
  await expect(detail.locator('ion-header ion-menu-button')).toHaveCount(0);
  await detail.locator('ion-header ion-button.volver').click();
  await expect(detail).toHaveCount(0);
  await expect(list.locator('ion-header ion-menu-button')).toBeVisible();
  // A single read is enough here, since the list's menu button is already visible and the detail
  // has left the page.
  expect(await stackLength(page)).toBe(1);
});

test('a double click on a survey draft opens one summary: one back returns to the surveys home', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [testUser({ restrictToGroup: true })], marques: SURVEY_FARMS, casos: [], ...SURVEY_TABLES });
  await startAnswer(page);
  // This one answer is what the summary scores as 2,5 out of 20, the value used below to recognise
  // the draft.
  await tapOption(page, '10_Si');
  await page.locator('encuesta-responder ion-button.resumen').click();
  await expect(page.locator('encuesta-resumen ion-item.puntuacion p')).toHaveText('2,5 / 20');

  // back through the farm's surveys to the surveys home, the root
  await page.locator('encuesta-resumen ion-header ion-button.volver').click();
  await page.locator('encuestas-marca ion-header ion-button.volver').click();
  const home = page.locator('page-encuestas');
  // The menu button confirms that the root has been reached, so the depth measured later starts
  // from 1.
  await expect(home.locator('ion-header ion-menu-button')).toBeVisible();
  await home.locator('ion-list-header.capcalera').click();
  const draft = home.locator('ion-item-sliding.borrador ion-item');
  await expect(draft).toHaveCount(1);
  await draft.dblclick();
  const resumen = page.locator('encuesta-resumen');
  // The same score as before shows that the draft just saved was opened, not an empty survey.
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('2,5 / 20');
  await expect.poll(() => stackLength(page)).toBe(2);
  await expect(resumen).toHaveCount(1);

  await resumen.locator('ion-header ion-button.volver').click();
  await expect(resumen).toHaveCount(0);
  await expect(home.locator('ion-header ion-menu-button')).toBeVisible();
  expect(await stackLength(page)).toBe(1);
});

test('the task search and the farm map pushed over the task detail go back to it with its typed answers', async ({ page, request }) => {
  const MOD = '2024-01-10 10:00:00';
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [testUser({ restrictToGroup: true })], casos: [],
    marques: [{
      marca: 'ES080123456789', titular: 'Granja Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25',
      forma: '3', rega: 'ES080010000001', referencia_empresa: '', grupo_usuario: 'G1', modified_date: MOD,
    }],
    tipus_tasques: [{ id: '1', nom: 'Visita sanitaria', descripcio: 'Revisión de la granja', modified_date: MOD }],
    tipus_tasques_definicio: [
      { id: '12', ref_tipus_tasca: '1', ref_tipus_pregunta: '1', pregunta: 'Observaciones', ordre: '1', modified_date: MOD },
      { id: '13', ref_tipus_tasca: '1', ref_tipus_pregunta: '3', pregunta: 'Animales', ordre: '2', modified_date: MOD },
    ],
    tasques: [{
      id: '1', tipus: '1', marca: 'ES080123456789', usuari: 'vet1', data_teorica: '2026-05-13', data_prevista: '', ordre_prioritat: '1',
      nom: 'Revisión mensual', observacions: '', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: 'Anna Puig', telefon: '600111222',
      email: 'anna@example.org', estat: '1', modified_date: MOD,
    }],
  });
  // Set before the log-in, so that the app sees this time from its start. The day equals the
  // task's data_teorica, 2026-05-13, both in UTC and at +02:00, which keeps the test independent
  // of the real date.
  await page.clock.install({ time: new Date('2026-05-13T10:00:00+02:00') });
  await logIn(page);
  await homeAfterPull(page);
  await openFromMenu(page, 'Tareas');
  const tareas = page.locator('page-tareas');
  await tareas.locator('ion-button.buscar').click();

  // the search, pushed: a back button and no menu button
  const search = page.locator('cercar-tasques');
  await expect(search.locator('ion-header ion-button.volver')).toBeVisible();
  await expect(search.locator('ion-header ion-menu-button')).toHaveCount(0);
  // Searches without any criteria filled in, so the only task loaded is the one result.
  await search.locator('ion-button.buscar').click();
  await expect(search.locator('ion-item.resultat')).toHaveCount(1);
  await search.locator('ion-item.resultat').click();

  const detail = page.locator('tarea-detalle');
  await expect(detail.locator('ion-title')).toHaveText('Revisión mensual');
  // The field ids join the question's id and a suffix that differs by kind: question 12 is a text,
  // question 13 a number. The attribute form is needed because a CSS #id selector cannot begin
  // with an unescaped digit.
  await detail.locator('[id="12_descripcion"]').fill('Agua limpia');
  await detail.locator('[id="13_numero"]').fill('25');
  // With the map open the stack is four deep: tasks, search, detail, map.
  await detail.locator('ion-button.mapa').click();

  const mapa = page.locator('page-localizacion-mapa');
  await expect(mapa.locator('ion-title')).toHaveText('Localización de ES080123456789');
  await expect(mapa.locator('#mapa_g .sim-marker')).toHaveCount(1);
  await expect(mapa.locator('ion-header ion-menu-button')).toHaveCount(0);
  await mapa.locator('ion-header ion-button.volver').click();
  // The map must be gone before the fields are read, so that the check concerns the detail after
  // the return.
  await expect(mapa).toHaveCount(0);

  // the detail beneath is the same screen, with what was typed
  await expect(detail.locator('[id="12_descripcion"]')).toHaveValue('Agua limpia');
  // No save button is pressed between typing and this check, so the values show that the detail
  // was kept alive under the map and not built anew.
  await expect(detail.locator('[id="13_numero"]')).toHaveValue('25');
  await detail.locator('ion-header ion-button.volver').click();
  await expect(detail).toHaveCount(0);
  // The search still holds its result without being run again, so it too was kept beneath the
  // detail.
  await expect(search.locator('ion-item.resultat')).toHaveCount(1);
  await search.locator('ion-header ion-button.volver').click();
  await expect(search).toHaveCount(0);
  await expect(tareas.locator('ion-header ion-menu-button')).toBeVisible();
  // Three pushes and three backs leave only the tasks screen.
  expect(await stackLength(page)).toBe(1);
});
