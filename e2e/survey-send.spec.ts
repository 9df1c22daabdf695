/*
 * Checks that sending a survey answer puts it on the server exactly once, whether an upload fails
 * midway or two tabs hold the same draft. Both tests begin from a freshly started answer and reach
 * the summary, where "Enviar" posts the answer first and then its photos in order. The draft in
 * the browser store records how far a send got and disappears once it is complete, so the tests
 * read it between steps.
 */
import { test, expect } from '@playwright/test';
import { answer, dismissToast, firedAfter, standIn, storedOfType, tapOption, testUser } from './helpers';
import { FARMS, SURVEY_TABLES, draftSummaryInOtherTab, dropPicture, startAnswer } from './survey-fixture';

const USER = testUser({ restrictToGroup: true });

test('an answer with three photos: the second photo fails, the send is completed later with the missing photos only', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
  await startAnswer(page);
  const responder = page.locator('encuesta-responder');
  await tapOption(page, '10_Si');

  // two photos from the answering screen, attached when the photos screen is left
  await responder.locator('ion-button.fotos').click();
  const fotos = page.locator('encuesta-fotos');
  await expect(fotos.locator('ion-title')).toHaveText('Fotos de la encuesta');
  await dropPicture(page, '#d33');
  await expect(fotos.locator('img.nueva')).toHaveCount(1);
  await dropPicture(page, '#3d3');
  await expect(fotos.locator('img.nueva')).toHaveCount(2);
  await fotos.locator('ion-button.volver').click();
  await expect(fotos).toHaveCount(0);
  // Counts the attachments of the stored draft, not the previews on screen; the fallback to an
  // empty object covers a draft that has none yet.
  await expect.poll(async () => Object.keys((await storedOfType(page, 'encuesta-respuesta'))[0]?._attachments ?? {}).length).toBe(2);
  // The tapped option is stored too, although its block was never left by "next".
  expect((await storedOfType(page, 'encuesta-respuesta'))[0].Respostes).toMatchObject({ 10: 'Si' });

  await responder.locator('ion-button.resumen').click();
  const resumen = page.locator('encuesta-resumen');
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('2,5 / 20');

  // the observations, kept without their blanks
  await resumen.locator('ion-button.editar').click();
  const modal = page.locator('observacions-modal');
  // the box takes the focus once the modal is open: typing needs no tap
  await expect(modal.locator('textarea')).toBeFocused();
  // The blanks at both ends are typed on purpose: the summary, the stored draft and the server row
  // must all hold "Granja limpia" without them.
  await page.keyboard.type('  Granja limpia  ');
  // Waits for the modal's didDismiss event, so that the steps below do not meet a modal still
  // closing.
  await firedAfter(page.locator('ion-modal', { has: modal }), 'didDismiss', () => modal.locator('ion-button.hecho').click());
  await expect(resumen.locator('.observaciones .texto')).toHaveText('Granja limpia');

  // a third photo from the summary
  await resumen.locator('ion-button.fotos').click();
  // Photos already attached to the draft appear as "guardada" and fresh ones as "nueva", so the
  // third picture counts as one new image, not three.
  await expect(fotos.locator('img.guardada')).toHaveCount(2);
  await dropPicture(page, '#33d');
  await expect(fotos.locator('img.nueva')).toHaveCount(1);
  await fotos.locator('ion-button.volver').click();
  await expect(fotos).toHaveCount(0);
  await expect.poll(async () => Object.keys((await storedOfType(page, 'encuesta-respuesta'))[0]?._attachments ?? {}).length).toBe(3);
  expect((await storedOfType(page, 'encuesta-respuesta'))[0].Observacions).toBe('Granja limpia');

  // photo 2 fails: the answer and photo 1 are on the server, the draft is partially sent
  await s.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'status', status: 500, match: { ordre: 2 } });
  // The fault matches photo 2 by its order and stays until it is cleared. The send stops there:
  // the table below holds photo 1 only, and photo 3 is not tried.
  await resumen.locator('ion-button.enviar').click();
  await expect(page.locator('ion-toast')).toContainText('Error de conexión: 500 Internal Server Error');
  // The button becoming usable again marks the end of the failed send and allows the later retry.
  await expect(resumen.locator('ion-button.enviar')).not.toHaveAttribute('disabled', /.*/);
  expect(await s.table('enquestes_respostes')).toHaveLength(1);
  expect((await s.table('enquestes_respostes_fotos')).map((f: any) => f.ordre)).toEqual([1]);
  // The id is that of the server's answer row and fotos counts the photos that arrived; the failed
  // one is not included.
  await expect.poll(async () => (await storedOfType(page, 'encuesta-respuesta'))[0]?.partially_sent).toEqual({ id_resposta: 1, fotos: 1 });
  // Dismissed before the next message, because a locator that matched two toasts at once would
  // fail the check.
  await dismissToast(page, 'Error de conexión: 500 Internal Server Error');

  // its blocks no longer open
  await resumen.locator('ion-item.apartat').first().click();
  await resumen.locator('ion-button.bloc').first().click();
  await expect(page.locator('ion-toast')).toContainText('Encuesta parcialmente enviada, no se puede modificar.');
  await dismissToast(page, 'Encuesta parcialmente enviada, no se puede modificar.');
  await expect(resumen).toBeVisible();

  // the fault cleared: only photos 2 and 3 go, and no second answer
  await s.clearFaults();
  // This count includes the refused upload of photo 2, so slicing from it leaves just the requests
  // of the second send.
  const before = (await s.requests('guardar_enquesta_foto.php')).length;
  await resumen.locator('ion-button.enviar').click();
  await expect(page.locator('ion-toast')).toContainText('Encuesta enviada correctamente');
  await expect(page.locator('page-encuestas')).toBeVisible();
  // One request over both sends: the retry reuses the stored answer id and goes straight to the
  // photos.
  expect(await s.requests('save_enquestes_respostes.php')).toHaveLength(1);
  expect((await s.requests('guardar_enquesta_foto.php')).slice(before).map((r: any) => r.body.ordre)).toEqual([2, 3]);
  expect((await s.table('enquestes_respostes_fotos')).map((f: any) => f.ordre)).toEqual([1, 2, 3]);
  const [sent] = await s.table('enquestes_respostes');
  // Only question 10 was answered, so the score sent is its 2.5 points.
  expect(sent).toMatchObject({ Usuari: 'vet1', Marca_oficial: 'ES080000000011', Observacions: 'Granja limpia', Puntuacio_obtinguda: 2.5 });
  await expect.poll(async () => (await storedOfType(page, 'encuesta-respuesta')).length).toBe(0);
});

test('two tabs on one draft\'s summary: once the first has sent it, "Enviar" in the second says so and returns to the surveys home', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], ...SURVEY_TABLES });
  await startAnswer(page);
  await tapOption(page, '10_Si');
  await page.locator('encuesta-responder ion-button.resumen').click();
  await expect(page.locator('encuesta-resumen ion-item.puntuacion p')).toHaveText('2,5 / 20');

  const other = await draftSummaryInOtherTab(context);
  // The second tab must have its summary loaded before the first one sends, since afterwards there
  // is no draft left to open.
  await expect(other.locator('encuesta-resumen ion-item.puntuacion p')).toHaveText('2,5 / 20');

  await page.locator('encuesta-resumen ion-button.enviar').click();
  await expect(page.locator('ion-toast')).toContainText('Encuesta enviada correctamente');
  await expect(page.locator('page-encuestas')).toBeVisible();
  // The draft leaves the store at the end of the send; pressing "Enviar" in the other tab before
  // that could still find it.
  await expect.poll(async () => (await storedOfType(page, 'encuesta-respuesta')).length).toBe(0);

  await other.locator('encuesta-resumen ion-button.enviar').click();
  await answer(other, 'La encuesta ya no está en el dispositivo.', 'Entendido');
  await expect(other.locator('page-encuestas')).toBeVisible();
  await expect(other.locator('encuesta-resumen')).toHaveCount(0);
  // Still a single request, the first tab's: the second tab noticed the missing draft before
  // posting anything.
  expect(await s.requests('save_enquestes_respostes.php')).toHaveLength(1);
});
