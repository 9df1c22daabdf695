/*
 * Checks what becomes of a survey draft when its answering screen is left, reloaded or cut off
 * from its stored document. Each test resets the test server, loads the survey fixture and answers
 * through the app, then compares three views: the screen, the draft in the browser store and, for
 * sending, the server's requests and tables. The refusal tests patch IndexedDB before the app
 * first loads and switch the fault on once the answer is under way.
 */
import { test, expect, Page } from '@playwright/test';
import { answer, homeAfterPull, openFromMenu, openFromMenuBySwipe, standIn, storedOfType, tapOption, testUser } from './helpers';
import { FARMS, SURVEY_TABLES, draftSummaryInOtherTab, dropPicture, startAnswer } from './survey-fixture';

const USER = testUser({ restrictToGroup: true });
const responder = (page: Page) => page.locator('encuesta-responder');
const blockTitle = (page: Page) => responder(page).locator('h3.bloc');
/**
 * Undefined when no draft is stored, hence the optional chaining in the polls. With several drafts
 * it would look at the first one only, so the tests work with a single draft.
 */
const draft = async (page: Page) => (await storedOfType(page, 'encuesta-respuesta'))[0];

test('answers are kept when the answering screen is left by the back button or by a menu entry', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
  await startAnswer(page);

  // two blocks answered, the second never left by "next"
  await tapOption(page, '10_Si');
  // Option ids join the question id and the answer: 11_Opcio3 is the third choice of question 11,
  // worth 4 points.
  await tapOption(page, '11_Opcio3');
  await responder(page).locator('ion-button.siguiente').click();
  await expect(blockTitle(page)).toHaveText('Bloque de vallado');
  await tapOption(page, '12_Si');

  await responder(page).locator('ion-button.volver').click();
  const marca = page.locator('encuestas-marca');
  await expect(marca.locator('ion-title')).toHaveText('Encuestas de ES080000000011');
  // With the store working, leaving asks nothing; the question about losing changes belongs to a
  // failed save.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(responder(page)).toHaveCount(0);
  // Polled because the screen may be gone before the write to the browser store has finished.
  await expect.poll(async () => (await draft(page))?.Respostes).toEqual({ 10: 'Si', 11: 'Opcio3', 12: 'Si' });
  // Points are nested by section, then block, then question. Questions 30 and 40 are unanswered
  // yet present with 0, even though block 3 is not enabled while 12 is "Si".
  expect((await draft(page)).Puntuacio).toEqual([[{ 10: 2.5, 11: 4 }, { 12: 3 }], [{ 30: 0 }, { 40: 0 }]]);

  // reopened: the summary counts them, the block shows them
  await marca.locator('ion-list-header').click();
  await marca.locator('.borrador ion-item').click();
  const resumen = page.locator('encuesta-resumen');
  // 2.5 + 4 + 3 = 9.5, shown with a decimal comma; 20 is the survey's own Puntuacio.
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('9,5 / 20');
  await resumen.locator('ion-item.apartat').first().click();
  // data-bloc counts from 0 within the section, so 1 is the second block, "Bloque de vallado".
  await resumen.locator('ion-button.bloc[data-bloc="1"]').click();
  await expect(blockTitle(page)).toHaveText('Bloque de vallado');
  // An attribute selector is used because an id that begins with a digit cannot be written as a
  // plain # selector.
  await expect(page.locator('[id="12_Si"] [role="button"]')).toHaveClass(/selected/);

  // "No" enables the next section's first block; answered there, then a menu entry
  await tapOption(page, '12_No');
  // Block 2 is the last of the first section, so "next" crosses into the second one. Had 12 stayed
  // "Si", block 3 would not be enabled.
  await responder(page).locator('ion-button.siguiente').click();
  await expect(blockTitle(page)).toHaveText('Bloque sin vallado');
  await tapOption(page, '30_Si');
  await openFromMenuBySwipe(page, 'Encuestas');
  await expect(page.locator('page-encuestas')).toBeVisible();
  await expect(responder(page)).toHaveCount(0);
  await expect.poll(async () => (await draft(page))?.Respostes).toEqual({ 10: 'Si', 11: 'Opcio3', 12: 'No', 30: 'Si' });
  // Changing 12 to "No" takes its points from 3 to 0, and 30 answered "Si" now brings 1.
  expect((await draft(page)).Puntuacio).toEqual([[{ 10: 2.5, 11: 4 }, { 12: 0 }], [{ 30: 1 }, { 40: 0 }]]);

  // reopened from the surveys home: the answer of the last block is there
  const home = page.locator('page-encuestas');
  await home.locator('.borradores ion-list-header').click();
  await home.locator('.borrador ion-item').click();
  // 2.5 + 4 + 0 + 1 = 7.5.
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('7,5 / 20');
  await resumen.locator('ion-item.apartat').nth(1).click();
  await resumen.locator('ion-button.bloc[data-apartat="1"][data-bloc="0"]').click();
  await expect(blockTitle(page)).toHaveText('Bloque sin vallado');
  await expect(page.locator('[id="30_Si"] [role="button"]')).toHaveClass(/selected/);
});

test('a reload while the second photo is under way: the next "Enviar" posts no second answer and sends the missing photos', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
  await startAnswer(page);
  await tapOption(page, '10_Si');

  await responder(page).locator('ion-button.fotos').click();
  const fotos = page.locator('encuesta-fotos');
  await expect(fotos.locator('ion-title')).toHaveText('Fotos de la encuesta');
  // the drop area shows the camera picture its hint speaks of
  await expect.poll(() => fotos.locator('#imagen').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/camara[^/]*\.svg/);
  // Each preview is awaited before the next drop, so the three pictures are added one at a time
  // and in a known order.
  for (const [i, colour] of ['#d33', '#3d3', '#33d'].entries()) {
    await dropPicture(page, colour);
    await expect(fotos.locator('img.nueva')).toHaveCount(i + 1);
  }
  await fotos.locator('ion-button.volver').click();
  await expect(fotos).toHaveCount(0);
  // The attachments must be in the store before going on, since the reload below keeps nothing
  // that lives only in the page.
  await expect.poll(async () => Object.keys((await draft(page))?._attachments ?? {}).length).toBe(3);
  await responder(page).locator('ion-button.resumen').click();
  const resumen = page.locator('encuesta-resumen');
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('2,5 / 20');

  // the stand-in holds the second photo; the app is reloaded meanwhile
  await s.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'delay', nth: 2, ms: 20_000 });
  await resumen.locator('ion-button.enviar').click();
  // The second request has reached the server, which holds its reply for 20 seconds: the reload
  // falls inside that wait.
  await expect.poll(async () => (await s.requests('guardar_enquesta_foto.php')).length).toBe(2);
  // The reload must also wait for this record. It holds the answer's id on the server and the
  // number of photos done, and the later send resumes from it.
  await expect.poll(async () => (await draft(page))?.partially_sent).toEqual({ id_resposta: 1, fotos: 1 });
  await page.reload();

  // the user is still logged in: the application opens at home
  await homeAfterPull(page);
  await openFromMenu(page, 'Encuestas');
  const home = page.locator('page-encuestas');
  await expect(home.locator('.borradores .compte')).toHaveText('1');
  await home.locator('.borradores ion-list-header').click();
  await home.locator('.borrador ion-item').click();
  await resumen.locator('ion-button.enviar').click();
  await expect(page.locator('ion-toast')).toContainText('Encuesta enviada correctamente');
  await expect(page.locator('page-encuestas')).toBeVisible();

  expect(await s.requests('save_enquestes_respostes.php')).toHaveLength(1);
  expect(await s.table('enquestes_respostes')).toHaveLength(1);
  const uploads = (await s.requests('guardar_enquesta_foto.php')).map((r: any) => [r.body.id_resposta, r.body.ordre]);
  // Each pair is answer id and photo order. Photo 2 appears twice, once cut off by the reload and
  // once repeated; photo 1 is not sent again.
  expect(uploads).toEqual([[1, 1], [1, 2], [1, 2], [1, 3]]);
  // Four uploads leave three rows, so the repeated photo 2 is not stored twice.
  expect((await s.table('enquestes_respostes_fotos')).map((f: any) => [f.Id_resposta, f.ordre]).sort()).toEqual([[1, 1], [1, 2], [1, 3]]);
  await expect.poll(async () => (await storedOfType(page, 'encuesta-respuesta')).length).toBe(0);
});

/**
 * From `refuse(true)` on, every document write of the browser store is refused as on a full disc: its transaction
 * aborts once all its requests have run, when it would otherwise commit.
 */
async function storeThatRefuses(page: Page) {
  // An init script runs only in documents loaded after it is added, so this must be called before
  // startAnswer opens the app.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The real put runs first and its request succeeds; the failure comes afterwards from the
      // transaction, which undoes all its writes together.
      const req = put.apply(this, args);
      const tx = this.transaction;
      // the document count is the last request of a document write
      if ((window as any).__refuseWrites && this.name === 'meta-store' && tx.objectStoreNames.contains('by-sequence')) {
        // Aborting in the success event of the last request comes before the commit, so nothing of
        // the document write remains.
        req.addEventListener('success', () => tx.abort());
      }
      return req;
    };
  });
  // The flag lives on the window of the current document: it starts unset, and a reload would
  // clear it again.
  return (on: boolean) => page.evaluate((v) => { (window as any).__refuseWrites = v; }, on);
}

const LEAVE = '¿Desea abandonar la página y perder los cambios?';
/**
 * Shown instead of LEAVE when the draft itself has been removed, so there is nothing left to save
 * into.
 */
const GONE = 'La encuesta ya no está en el dispositivo.';

// Each way out of the answering screen, and the screen it leads to once the user gives up the answers.
const WAYS_OUT: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  ['the back button', (page) => responder(page).locator('ion-button.volver').click(),
    (page) => expect(page.locator('encuestas-marca ion-title')).toHaveText('Encuestas de ES080000000011')],
  ['a menu entry', (page) => openFromMenuBySwipe(page, 'Encuestas'), (page) => expect(page.locator('page-encuestas')).toBeVisible()],
  ['"Resumen"', (page) => responder(page).locator('ion-button.resumen').click(),
    (page) => expect(page.locator('encuesta-resumen ion-title')).toHaveText('Detalles de la Encuesta')],
  ['"Cerrar sesión"', (page) => openFromMenuBySwipe(page, 'LogIn'), async (page) => {
    await expect(page.locator('page-log-in ion-input[placeholder="Usuario"]')).toBeVisible();
    // the log-out went on: no signed-in menu is left
    await expect(page.locator('ion-menu')).toHaveCount(0);
  }],
];

for (const [way, leave, left] of WAYS_OUT) {
  test(`the store refusing the answers: ${way} asks; "no" stays, "Sí" leaves as asked`, async ({ page, request }) => {
    const s = standIn(request);
    await s.reset();
    await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
    const refuse = await storeThatRefuses(page);
    await startAnswer(page);
    await tapOption(page, '10_Si');
    // Switched on only now, because the log-in, the pulled data and the start of the answer have
    // to be stored normally.
    await refuse(true);

    await leave(page);
    await answer(page, LEAVE, 'no');
    await expect(blockTitle(page)).toHaveText('Bloque de higiene');
    await expect(page.locator('[id="10_Si"] [role="button"]')).toHaveClass(/selected/);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Leaving a second time must ask again: the earlier "no" neither saved the answers nor settled
    // the question.
    await leave(page);
    await answer(page, LEAVE, 'Sí');
    await left(page);
    await expect(responder(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
}

test('a draft removed from another tab: leaving the answering screen says so, then leaves', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
  await startAnswer(page);
  await tapOption(page, '10_Si');

  const other = await draftSummaryInOtherTab(context);
  await other.locator('encuesta-resumen ion-button.descartar').click();
  await answer(other, 'Eliminar borrador', 'Sí');
  await expect(other.locator('page-encuestas')).toBeVisible();
  // The removal must have reached the shared store before the first tab leaves, or its save could
  // still find the draft.
  await expect.poll(async () => (await storedOfType(page, 'encuesta-respuesta')).length).toBe(0);

  await responder(page).locator('ion-button.volver').click();
  await answer(page, GONE, 'Entendido');
  await expect(page.locator('encuestas-marca ion-title')).toHaveText('Encuestas de ES080000000011');
  await expect(responder(page)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
