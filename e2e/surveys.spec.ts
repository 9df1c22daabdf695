/*
 * Walks one new survey answer from the farm search to the summary, checking what the user sees at
 * each step and finally the draft in the local store. The route through the blocks is deliberately
 * not straight: question 12 is answered "No" and then "Sí", which opens and closes a block in the
 * next section. The steps build on each other, since the scores shown on the way back and the
 * final draft depend on the order in which the answers were given and changed.
 */
import { test, expect, Page } from '@playwright/test';
import { answer, homeAfterPull, logIn, openFromMenu, standIn, storedOfType, tapOption, testUser } from './helpers';
import { FARMS, SURVEY_TABLES } from './survey-fixture';

const USER = testUser({ restrictToGroup: true });

const responder = (page: Page) => page.locator('encuesta-responder');
const blockTitle = (page: Page) => responder(page).locator('h3.bloc');
/**
 * Finds the score line of one question by its id, such as '10'. It applies to questions drawn as
 * choices; the free text of question 40 is filled through its own field.
 */
const scoreLine = (page: Page, key: string) => responder(page).locator(`encuesta-choice[data-key="${key}"] .score-line`);

test('a new survey answer: the farm found in lower case, the NIF checked, blocks walked with enabling, stored for its user', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
  await context.grantPermissions(['geolocation']);
  // Slightly off the farm's own 41.93 and 2.25, so the location checked later can only be the
  // device's position. It is set before login, so it is ready when the general data asks for it.
  await context.setGeolocation({ latitude: 41.9301, longitude: 2.2544 });
  await logIn(page);
  await homeAfterPull(page);

  await openFromMenu(page, 'Encuestas');
  const home = page.locator('page-encuestas');
  await home.locator('ion-input.marca input').fill('es08');
  // a single farm typed in lower case opens at once, with its whole mark
  const marca = page.locator('encuestas-marca');
  // The title shows the full mark, not the "es08" that was typed.
  await expect(marca.locator('ion-title')).toHaveText('Encuestas de ES080000000011');

  await marca.locator('ion-button.nueva').click();
  const chooser = page.locator('ion-alert').filter({ hasText: 'Responder encuesta' });
  // The fixture holds one survey, still open until 2099, so the chooser offers a single option.
  await expect(chooser.locator('.alert-radio-label')).toHaveText(['Bioseguridad']);
  await answer(page, 'Responder encuesta', 'Responder');

  const general = page.locator('encuesta-datos-generales');
  await expect(general.locator('ion-title')).toHaveText('Responder Encuesta');
  await expect(general.locator('ion-item.titular p')).toHaveText('Can Puig');
  await expect(general.locator('ion-item.ubicacion p')).toHaveText('41,9301° N\u00a02,2544° E');
  // Seven digits instead of eight: the format check must stop "Empezar" and name the field.
  await general.locator('ion-input[name="nif"] input').fill('1234567Z');
  await general.locator('ion-button.empezar').click();
  const invalid = page.locator('ion-alert').filter({ hasText: 'Error de validación' });
  await expect(invalid).toContainText('Valor inválido:');
  await expect(invalid).toContainText('"NIF/NIE representante de la explotación" tiene un formato inválido.');
  await answer(page, 'Error de validación', 'Entendido');
  // The same kind of number with its eighth digit but a lower-case letter is accepted, and the
  // stored draft below has it in upper case.
  await general.locator('ion-input[name="nif"] input').fill('12345678z');
  await general.locator('ion-button.empezar').click();

  await expect(responder(page).locator('ion-title')).toHaveText('Bioseguridad');
  await expect(blockTitle(page)).toHaveText('Bloque de higiene');
  await tapOption(page, '10_Si');
  // While a block is answered for the first time just the points obtained are shown; the maximum
  // is added when the block is visited again.
  await expect(scoreLine(page, '10')).toHaveText('¿Hay pediluvios? 2,5');
  // The option may be drawn with either role, so the selector accepts both and the click does not
  // depend on which one is used.
  await page.locator('[id="11_Opcio2"] [role="checkbox"], [id="11_Opcio2"] [role="button"]').click();
  await expect(scoreLine(page, '11')).toHaveText('Limpieza 3');

  // "No" to the fence enables the next section's first block
  await responder(page).locator('ion-button.siguiente').click();
  await expect(blockTitle(page)).toHaveText('Bloque de vallado');
  await tapOption(page, '12_No');
  await responder(page).locator('ion-button.siguiente').click();
  // The next block belongs to the second section, so its heading has to change together with the
  // block title.
  await expect(responder(page).locator('h2.apartat')).toHaveText('Manejo');
  await expect(blockTitle(page)).toHaveText('Bloque sin vallado');

  // back across the section: the stored answer and its scores come back; "Sí" skips the block
  await responder(page).locator('ion-button.anterior').click();
  await expect(blockTitle(page)).toHaveText('Bloque de vallado');
  // Coming back, "No" is still chosen: 0 points out of the 3 that "Sí" would give.
  await expect(scoreLine(page, '12')).toHaveText('¿Hay vallado perimetral? 0/3');
  await tapOption(page, '12_Si');
  // The line is recalculated at once on the new choice and keeps the form with the maximum.
  await expect(scoreLine(page, '12')).toHaveText('¿Hay vallado perimetral? 3/3');
  await responder(page).locator('ion-button.siguiente').click();
  // With "Sí" in place, block 3 is passed over and the walk lands on block 4. Going back from
  // there skips it as well.
  await expect(blockTitle(page)).toHaveText('Bloque final');
  await responder(page).locator('ion-button.anterior').click();
  await expect(blockTitle(page)).toHaveText('Bloque de vallado');
  await responder(page).locator('ion-button.anterior').click();
  await expect(blockTitle(page)).toHaveText('Bloque de higiene');
  await expect(scoreLine(page, '10')).toHaveText('¿Hay pediluvios? 2,5/2,5');
  // The second option gives 3 and the best one 4, so the maximum comes from the highest option,
  // not from the sum of them.
  await expect(scoreLine(page, '11')).toHaveText('Limpieza 3/4');

  await responder(page).locator('ion-button.siguiente').click();
  await responder(page).locator('ion-button.siguiente').click();
  await expect(blockTitle(page)).toHaveText('Bloque final');
  await page.locator('[id="40_descripcion"]').fill('Sin incidencias');
  // After the last block "siguiente" has no block to go to and leads to the summary.
  await responder(page).locator('ion-button.siguiente').click();

  const resumen = page.locator('encuesta-resumen');
  await expect(resumen.locator('ion-title')).toHaveText('Detalles de la Encuesta');
  const [stored] = await storedOfType(page, 'encuesta-respuesta');
  // `Respostes` has "Si" for question 12, so the earlier "No" was overwritten. The free text is
  // kept under its question id plus "_Descripcion". `Puntuacio` still has an entry for question 30
  // with 0 points although its block was skipped, and `Condicionades` says that a "No" to 12 opens
  // block 3.
  expect(stored).toMatchObject({
    local: true, NIF: '12345678Z', MarcaOficial: 'ES080000000011', Usuario: 'vet1', GrupoUsuario: 'G1', Veterinario: 'Vet Uno',
    encuesta: { id: 'enquesta_5', name: 'Bioseguridad' },
    Respostes: { 10: 'Si', 11: 'Opcio2', 12: 'Si', '40_Descripcion': 'Sin incidencias' },
    Puntuacio: [[{ 10: 2.5, 11: 3 }, { 12: 3 }], [{ 30: 0 }, { 40: 0 }]],
    Condicionades: { 12: { No: [3] } },
  });
  // Moving back and forth stored the answer several times over, but always in the same document.
  expect(await storedOfType(page, 'encuesta-respuesta')).toHaveLength(1);

  // the general data and the answering screen gave way: back leads to the farm's surveys
  await resumen.locator('ion-button.volver').click();
  await expect(marca.locator('ion-title')).toHaveText('Encuestas de ES080000000011');
  // The selector lists three screens, and a count of 0 requires every one of them to be gone from
  // the page.
  await expect(page.locator('encuesta-responder, encuesta-datos-generales, encuesta-resumen')).toHaveCount(0);
});
