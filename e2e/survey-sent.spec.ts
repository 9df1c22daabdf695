import { test, expect } from '@playwright/test';
import { answer, homeAfterPull, logIn, openFromMenu, standIn, tapOption, testUser } from './helpers';
import { FARMS, SURVEY_TABLES } from './survey-fixture';

const USER = testUser({ restrictToGroup: true });
const D = '2024-01-10 10:00:00';
// A 1 × 1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A survey that is over, to show a sent answer that cannot be duplicated from the list. */
const OLD_SURVEY = {
  enquestes: [{ Id_enquesta: '6', Titol: 'Bienestar 2018', Puntuacio: '5', Data_inici: '2018-01-01', Data_fi: '2019-01-01', modified_date: D }],
  enquestes_apartats: [{ Id_enquesta: '6', Id_apartat: '61', Titol: 'General', Puntuacio: '5', Ordre: '1', Id_bloc1: '9', modified_date: D }],
  enquestes_bloc: [{ Id_enquesta: '6', Id_bloc: '9', Titol: 'Bloque único', Explicacio: '', Puntuacio: '5', Puntuable: '1', id_pregunta_condicionada: '', Resposta_habilitadora: '', modified_date: D }],
  enquestes_preguntes: [{ Id_enquesta: '6', Id_pregunta: '90', Id_bloc: '9', Descripcio_pregunta: '', Descripcio_puntuacio: '1', Pregunta: '¿Agua limpia?', Tipus_resposta: '2', Puntuable: '1', Puntuacio_si: '5', Puntuacio_no: '0', modified_date: D }],
};
/**
 * The old survey uses ids of its own (6, 61, 9 and 90), so its rows can be appended to the shared
 * ones without clashing.
 */
const tables = (name: keyof typeof OLD_SURVEY) => [...SURVEY_TABLES[name], ...OLD_SURVEY[name]] as unknown[];

/**
 * Numbers come as strings in the first row and as plain numbers in the second, so the list has to
 * cope with both: '8.5' and 5 must both be printed as scores.
 */
const SENT = [
  { Id_resposta: 101, Id_enquesta: 5, Data_entrada: '2024-02-01 09:15:00', Usuari: 'vet2', Puntuacio_obtinguda: '8.5', Puntuacio: '20', Marca_oficial: 'ES080000000011', Nom_explotacio: 'Can Puig', Nif: '87654321X', Ads: 'ADS Osona', Observacions: 'Primera visita' },
  { Id_resposta: 102, Id_enquesta: 6, Data_entrada: '2018-06-01 12:00:00', Usuari: 'vet3', Puntuacio_obtinguda: 5, Puntuacio: 5, Marca_oficial: 'ES080000000011', Nom_explotacio: 'Can Puig', Nif: '87654321X', Ads: '', Observacions: '' },
];
/**
 * Each line keeps its answer in the column that fits the question: `Resposta_si_no`,
 * `Resposta_opcio` or `Resposta_lliure`. Ids and points mix strings and numbers here too, and free
 * text has null points. The scored lines of answer 101 add up to 2.5 + 3 + 3 = 8.5, its stated
 * total. There is no line for question 30, because its block needs a "No" to question 12.
 */
const LINES = [
  { Id_linia: 1, Id_resposta: 101, Id_enquesta: 5, Id_bloc: 1, Id_pregunta: '10', Resposta_si_no: '1', Puntuacio: '2.5' },
  { Id_linia: 2, Id_resposta: 101, Id_enquesta: 5, Id_bloc: 1, Id_pregunta: 11, Resposta_opcio: 'Regular', Puntuacio: 3 },
  { Id_linia: 3, Id_resposta: 101, Id_enquesta: 5, Id_bloc: 2, Id_pregunta: 12, Resposta_si_no: 1, Puntuacio: 3 },
  { Id_linia: 4, Id_resposta: 101, Id_enquesta: 5, Id_bloc: 4, Id_pregunta: 40, Resposta_lliure: 'Todo en orden', Puntuacio: null },
  { Id_linia: 5, Id_resposta: 102, Id_enquesta: 6, Id_bloc: 9, Id_pregunta: 90, Resposta_si_no: 1, Puntuacio: 5 },
];

test('a farm\'s sent answers: one viewed block by block with its photos, the current one duplicated, changed and sent after the comparison', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [USER], marques: FARMS, casos: [],
    enquestes: tables('enquestes'), enquestes_apartats: tables('enquestes_apartats'), enquestes_bloc: tables('enquestes_bloc'), enquestes_preguntes: tables('enquestes_preguntes'),
    enquestes_respostes: SENT, enquestes_respostes_linies: LINES, enquestes_respostes_fotos: [{ Id_resposta: 101, ordre: 1, photo: PNG }],
  });
  await logIn(page);
  await homeAfterPull(page);
  await openFromMenu(page, 'Encuestas');
  // No button is pressed after this: the mark is typed in lower case and the single match opens by
  // itself.
  await page.locator('page-encuestas ion-input.marca input').fill('es08');
  const marca = page.locator('encuestas-marca');
  const count = marca.locator('ion-list-header .compte');
  // Two sent answers and no draft yet; the count goes to 3 once the draft below exists, so it
  // covers both kinds.
  await expect(count).toHaveText('2');

  // a draft of this farm: "Nueva", then "Resumen" from the general data, then back
  await marca.locator('ion-button.nueva').click();
  await answer(page, 'Responder encuesta', 'Responder');
  await page.locator('encuesta-datos-generales ion-input[name="nif"] input').fill('12345678Z');
  // Going to the summary without answering a question is enough to store the draft.
  await page.locator('encuesta-datos-generales ion-button.resumen').click();
  await expect(page.locator('encuesta-resumen ion-title')).toHaveText('Detalles de la Encuesta');
  await page.locator('encuesta-resumen ion-button.volver').click();
  await expect(count).toHaveText('3');

  await marca.locator('ion-list-header').click();
  await expect(marca.locator('.borrador')).toHaveCount(1);
  const rows = marca.locator('ion-item.enviada');
  // The newest answer is first, and the entry date is shown as day, month and year without its
  // time.
  await expect(rows.locator('.data')).toHaveText(['01/02/2024 — vet2', '01/06/2018 — vet3']);
  await expect(rows.locator('.nom')).toHaveText(['Bioseguridad', 'Bienestar 2018']);
  await expect(rows.locator('.punts')).toHaveText(['8,5 / 20', '5 / 5']);
  // The survey of the second row ended in 2019, so it cannot be answered again and its "Duplicar"
  // is disabled. The pattern matches whatever value the attribute has.
  await expect(rows.nth(1).locator('ion-button.duplicar')).toHaveAttribute('disabled', /.*/);

  // "Ver": scores from the lines, the block needing "No" disabled, the detail across sections and the photos
  await rows.nth(0).locator('ion-button.ver').click();
  const remota = page.locator('encuesta-remota-resumen');
  await expect(remota.locator('ion-item.puntuacion p')).toHaveText('8,5 / 20');
  // All the points lie in the first section: 2.5 + 3 from the hygiene block and 3 from the fence
  // block. The free text in the second section scores nothing.
  await expect(remota.locator('ion-item-divider.apartat .punts')).toHaveText(['8,5 / 10', '0 / 10']);
  await remota.locator('ion-item-divider.apartat').nth(1).click();
  await expect(remota.locator('ion-button.bloc')).toHaveCount(2);
  // Question 12 was answered with 1, shown as "Sí", so the block that needs "No" stays closed
  // here.
  await expect(remota.locator('ion-button.bloc').nth(0)).toHaveAttribute('disabled', /.*/);
  await remota.locator('ion-item-divider.apartat').nth(0).click();
  await remota.locator('ion-button.bloc[data-apartat="0"][data-bloc="1"]').click();
  const detalle = page.locator('encuesta-remota-detalle');
  await expect(detalle.locator('h2.bloc')).toHaveText('Bloque de vallado');
  await expect(detalle.locator('ion-item.pregunta .resposta')).toHaveText(['Sí']);
  await detalle.locator('ion-button.siguiente').click();
  await expect(detalle.locator('h1.apartat')).toHaveText('Manejo');
  await expect(detalle.locator('h2.bloc')).toHaveText('Bloque sin vallado');
  // The disabled block can still be reached with "siguiente" in the detail; its question is listed
  // with an empty answer, since no line exists for it.
  await expect(detalle.locator('ion-item.pregunta .resposta')).toHaveText(['']);
  await detalle.locator('ion-button.anterior').click();
  await expect(detalle.locator('h2.bloc')).toHaveText('Bloque de vallado');
  await detalle.locator('ion-button.fotos').click();
  const fotos = page.locator('show-fotos');
  // The one photo loaded for answer 101 is the one expected here.
  await expect(fotos.locator('img.foto')).toHaveCount(1);
  await fotos.locator('ion-button.ok').click();
  await expect(fotos).toHaveCount(0);
  await detalle.locator('ion-button.volver').click();
  await remota.locator('ion-button.volver').click();

  // "Duplicar": the general data with the sent answer's NIF and ADS, in the list's place
  await rows.nth(0).locator('ion-button.duplicar').click();
  const general = page.locator('encuesta-datos-generales');
  // The value comes from the sent answer and differs from the NIF typed into the other draft, so a
  // mix-up between the two would show.
  await expect(general.locator('ion-input[name="nif"] input')).toHaveValue('87654321X');
  await expect(general.locator('ion-input[name="ads"] input')).toHaveValue('ADS Osona');
  await expect(page.locator('encuesta-remota-resumen')).toHaveCount(0);
  await general.locator('ion-button.resumen').click();
  const resumen = page.locator('encuesta-resumen');
  // The duplicate starts with the answers of the original, not just its general data: the total is
  // the same 8.5 before anything is changed.
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('8,5 / 20');

  // one scored answer changed: "Sí" to "No" for 2.5 points
  await resumen.locator('ion-item.apartat').nth(0).click();
  await resumen.locator('ion-button.bloc[data-apartat="0"][data-bloc="0"]').click();
  await expect(page.locator('encuesta-responder h3.bloc')).toHaveText('Bloque de higiene');
  await tapOption(page, '10_No');
  await page.locator('encuesta-responder ion-button.resumen').click();
  // "No" to question 10 is worth 0, so 8.5 - 2.5 leaves 6, printed without decimals.
  await expect(resumen.locator('ion-item.puntuacion p')).toHaveText('6 / 20');

  // For a duplicate, "Enviar" opens a comparison with the original first; the answer is sent when
  // that is accepted with "ok".
  await resumen.locator('ion-button.enviar').click();
  const comparativa = page.locator('encuesta-comparativa');
  await expect(comparativa.locator('.total .punts')).toHaveText('6/20');
  await expect(comparativa.locator('.total .diff')).toHaveText('-2.5');
  // One difference per section, each with its sign: the first lost 2.5 points and the unchanged
  // second reads "+0". The differences use a decimal point, unlike the totals elsewhere.
  await expect(comparativa.locator('ion-item.apartat .diff')).toHaveText(['-2.5', '+0']);
  await comparativa.locator('ion-button.ok').click();
  await expect(page.locator('ion-toast')).toContainText('Encuesta enviada correctamente');
  const home = page.locator('page-encuestas');
  await expect(home).toBeVisible();

  // the draft made at the start is still listed on the surveys home
  await expect(home.locator('.borradores .compte')).toHaveText('1');
  await home.locator('.borradores ion-list-header').click();
  await expect(home.locator('.borrador .nom')).toHaveText('ES080000000011 — Bioseguridad');
  await home.locator('.borrador ion-item').click();
  // This NIF proves that the remaining draft is the first one and that the duplicate is the one
  // that left the list.
  await expect(page.locator('encuesta-resumen ion-item.nif p')).toHaveText('12345678Z');

  const [sent] = (await s.requests('save_enquestes_respostes.php')).map((r: any) => r.body);
  // The observations were never typed in this test; they travel from the original through the
  // duplicate.
  expect(sent).toMatchObject({ Id_enquesta: 5, NIF: '87654321X', Ads: 'ADS Osona', Observacions: 'Primera visita', Puntuacio_obtinguda: 6 });
  const lines = (await s.table('enquestes_respostes_linies')).filter((l: any) => l.Id_resposta === 103);
  // `??` picks the first column that is neither null nor undefined. It must not become `||`,
  // because the "No" to question 10 is stored as 0 and would be skipped. Question 30 gets no line,
  // as its block stayed disabled.
  expect(lines.map((l: any) => [l.Id_pregunta, l.Resposta_si_no ?? l.Resposta_opcio ?? l.Resposta_lliure])).toEqual([
    [10, 0], [11, 'Regular'], [12, 1], [40, 'Todo en orden'],
  ]);
});
