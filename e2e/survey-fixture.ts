/*
 * Supplies two farms and a five-question survey for the test server, and drives the app to the
 * screens where the survey specs begin. The specs load these tables before any page logs in;
 * startAnswer then finds the first farm and opens a new answer at its first block. A second tab
 * can later join that draft through the storage both tabs share, which needs exactly one draft to
 * exist.
 */
import { BrowserContext, Page, expect } from '@playwright/test';
import { answer, homeAfterPull, logIn, openFromMenu } from './helpers';

// A small survey in the server's row form: two sections; block 3 is enabled by question 12 answered "No".
const D = '2024-01-10 10:00:00';

/**
 * The two marks differ in their first digits, so the prefix ES08 that startAnswer types matches
 * the first farm alone.
 */
export const FARMS = [
  { marca: 'ES080000000011', titular: 'Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25', forma: '2', rega: 'ES080010000011', referencia_empresa: '', grupo_usuario: 'G1', modified_date: D },
  { marca: 'ES250000000013', titular: 'Cal Pep', poblacio: 'Lleida', comarca: 'Segrià', latitud: '41.61', longitud: '0.62', forma: '1', rega: 'ES250010000013', referencia_empresa: '', grupo_usuario: 'G1', modified_date: D },
];

const apartat = (id: string, titol: string, ordre: string, blocs: string[]) => {
  const row: Record<string, string> = { Id_enquesta: '5', Id_apartat: id, Titol: titol, Puntuacio: '10', Ordre: ordre, modified_date: D };
  // The row gets ten block columns however many ids are given: ['1', '2'] fills Id_bloc1 and
  // Id_bloc2 and leaves the other eight empty. An eleventh id would be dropped silently.
  for (let k = 1; k <= 10; k++) row[`Id_bloc${k}`] = blocs[k - 1] ?? '';
  return row;
};
/**
 * The overrides are spread last, so they win over the defaults: block 3 replaces the two empty
 * condition fields, while the other blocks stay unconditional.
 */
const bloc = (id: string, titol: string, o: Record<string, string> = {}) => ({
  Id_enquesta: '5', Id_bloc: id, Titol: titol, Explicacio: `Explicación del ${titol.toLowerCase()}`, Puntuacio: '5', Puntuable: '1',
  id_pregunta_condicionada: '', Resposta_habilitadora: '', modified_date: D, ...o,
});
const pregunta = (id: string, b: string, kind: string, text: string, o: Record<string, string> = {}) => ({
  Id_enquesta: '5', Id_pregunta: id, Id_bloc: b, Descripcio_pregunta: '', Descripcio_puntuacio: '1', Pregunta: text,
  Tipus_resposta: kind, Puntuable: '1', modified_date: D, ...o,
});

/**
 * The totals expected in the specs derive from these points: "Si" on 10, "Opcio3" on 11 and "Si"
 * on 12 give 2.5 + 4 + 3 = 9.5.
 */
export const SURVEY_TABLES = {
  // no sent answers: the demo data's are left out
  enquestes_respostes: [] as unknown[],
  enquestes_respostes_linies: [] as unknown[],
  enquestes_respostes_fotos: [] as unknown[],
  enquestes: [{ Id_enquesta: '5', Titol: 'Bioseguridad', Puntuacio: '20', Data_inici: '2018-01-01', Data_fi: '2099-12-31', modified_date: D }],
  enquestes_apartats: [apartat('51', 'Instalaciones', '1', ['1', '2']), apartat('52', 'Manejo', '2', ['3', '4'])],
  enquestes_bloc: [
    bloc('1', 'Bloque de higiene'), bloc('2', 'Bloque de vallado'),
    bloc('3', 'Bloque sin vallado', { id_pregunta_condicionada: '12', Resposta_habilitadora: 'No' }), bloc('4', 'Bloque final'),
  ],
  enquestes_preguntes: [
    pregunta('10', '1', '2', '¿Hay pediluvios?', { Puntuacio_si: '2.5', Puntuacio_no: '0' }),
    pregunta('11', '1', '5', 'Limpieza', { Opcio1: 'Mala', Puntuacio_opcio1: '1', Opcio2: 'Regular', Puntuacio_opcio2: '3', Opcio3: 'Buena', Puntuacio_opcio3: '4' }),
    pregunta('12', '2', '2', '¿Hay vallado perimetral?', { Puntuacio_si: '3', Puntuacio_no: '0' }),
    pregunta('30', '3', '2', '¿Hay control de accesos?', { Puntuacio_si: '1', Puntuacio_no: '0' }),
    pregunta('40', '4', '1', 'Observaciones del manejo', { Puntuable: '0' }),
  ],
};


/** Logs in, finds the farm from "Encuestas" and opens the answering screen of a new answer of the fixture survey. */
export async function startAnswer(page: Page) {
  await logIn(page);
  await homeAfterPull(page);
  await openFromMenu(page, 'Encuestas');
  await page.locator('page-encuestas ion-input.marca input').fill('ES08');
  // The selector matches only an enabled button, so the click waits until the typed mark has been
  // accepted.
  await page.locator('page-encuestas ion-button.ver:not([disabled])').click();
  await page.locator('encuestas-marca ion-button.nueva').click();
  await answer(page, 'Responder encuesta', 'Responder');
  const general = page.locator('encuesta-datos-generales');
  await general.locator('ion-input[name="nif"] input').fill('12345678Z');
  await general.locator('ion-button.empezar').click();
  // Waiting for the first block's title lets callers tap its options straight away.
  await expect(page.locator('encuesta-responder h3.bloc')).toHaveText('Bloque de higiene');
}

export { dropPicture } from './helpers';

/** A second tab of the same browser, signed in, with the summary of the one draft of the surveys home open. */
export async function draftSummaryInOtherTab(context: BrowserContext): Promise<Page> {
  // A page of the same context shares cookies and browser storage with the first tab, so no log-in
  // is needed here.
  const other = await context.newPage();
  await other.goto('/');
  await homeAfterPull(other);
  await openFromMenu(other, 'Encuestas');
  await other.locator('page-encuestas .borradores ion-list-header').click();
  await other.locator('page-encuestas .borrador ion-item').click();
  return other;
}
