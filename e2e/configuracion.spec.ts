import { test, expect, Page } from '@playwright/test';
import { firedAfter, homeAfterPull, openFromMenu, standIn, submitLogIn } from './helpers';

/**
 * Serves both after signing in and after a reload, since the home screen comes first in both
 * cases.
 */
async function openConfiguracion(page: Page) {
  await homeAfterPull(page);
  await openFromMenu(page, 'Configuracion');
  await expect(page.locator('page-configuracion')).toBeVisible();
}

const screen = (page: Page) => page.locator('page-configuracion');
/**
 * The on or off state is read from the "selected" class of the inner button, which is also what
 * takes the click.
 */
const toggle = (page: Page, field: string) => screen(page).locator(`#${field} [role="button"]`);

test.beforeEach(async ({ request }) => {
  await standIn(request).reset();
});

test('changed preferences and name are saved, sent and still there when the screen is opened again', async ({ page, request }) => {
  const s = standIn(request);
  await page.goto('/');
  await submitLogIn(page, 'demo', 'demo1234');
  await openConfiguracion(page);

  const nombre = screen(page).locator('ion-input[name="nombre"] input');
  // Waits for the stored name before typing, so that loading the record cannot overwrite the new
  // text.
  await expect(nombre).toHaveValue('Laia Demo');
  await expect(toggle(page, 'VeureAnalitiques')).toHaveClass(/selected/);
  await expect(toggle(page, 'NotificacionsDocuments')).not.toHaveClass(/selected/);

  await nombre.fill('Laia Puig');
  await toggle(page, 'VeureAnalitiques').click();
  await toggle(page, 'NotificacionsDocuments').click();
  await screen(page).locator('#fila-clinica').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Selecciona');
  await alert.locator('.alert-checkbox-label', { hasText: 'Dérmica' }).click();
  await alert.locator('.alert-checkbox-label', { hasText: 'Nerviosa' }).click();
  await firedAfter(alert, 'didDismiss', () => alert.locator('button', { hasText: 'Hecho' }).click());
  // The labels were ticked as Dérmica, then Nerviosa, yet the value lists Nerviosa first: it does
  // not follow the order of the clicks, and it drops the accent.
  await expect(screen(page).locator('#fila-clinica .valor')).toHaveText('Nerviosa,Dermica');

  await screen(page).locator('ion-button.guardar').click();
  // The request log below is read once, without polling, so the message of success has to be
  // awaited first.
  await expect(page.locator('ion-toast')).toContainText('Configuración guardada correctamente');

  const sent = await s.requests('updateuser.php');
  expect(sent).toHaveLength(1);
  expect(Object.keys(sent[0].body)).toEqual(['usuari', 'nom', 'email', 'notis']);
  // Switches travel as 1 or 0: analyses went from on to off, documents from off to on, holidays
  // were not touched. Chosen clinical signs become one string in capitals, and a list with nothing
  // chosen is null.
  expect(sent[0].body).toMatchObject({
    usuari: 'demo', nom: 'Laia Puig', email: 'demo@ardel.test',
    notis: { noti_analitics: 0, noti_documents: 1, vacances: 0, cc_clinica: 'NERVIOSA,DERMICA', cc_malalties: null },
  });

  // A fresh start of the application reads the record kept in the browser's store.
  await page.reload();
  await openConfiguracion(page);
  await expect(screen(page).locator('ion-input[name="nombre"] input')).toHaveValue('Laia Puig');
  await expect(toggle(page, 'VeureAnalitiques')).not.toHaveClass(/selected/);
  await expect(toggle(page, 'NotificacionsDocuments')).toHaveClass(/selected/);
  await expect(screen(page).locator('#fila-clinica .valor')).toHaveText('Nerviosa,Dermica');
  // Nothing changed in this visit: leaving asks nothing.
  await openFromMenu(page, 'Inicio');
  await expect(page.locator('page-inicio')).toBeVisible();
});

test('leaving with unsaved changes asks first, and "no" keeps the screen', async ({ page }) => {
  await page.goto('/');
  await submitLogIn(page, 'demo', 'demo1234');
  await openConfiguracion(page);
  // Two taps bring the switch back to where it started, and the question is still expected: having
  // touched a field counts as a change, even when its value ends up the same.
  await toggle(page, 'Vacances').click();
  await toggle(page, 'Vacances').click();
  await openFromMenu(page, 'Inicio');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Hay cambios sin guardar en el formulario');
  await firedAfter(alert, 'didDismiss', () => alert.locator('button', { hasText: /^no$/ }).click());
  await expect(screen(page)).toBeVisible();
  // The home screen must be absent from the page altogether, not just covered by the settings.
  await expect(page.locator('page-inicio')).toHaveCount(0);
});

test('holidays need both dates; a picker opens on today and "Hecho" takes the date', async ({ page, request }) => {
  const s = standIn(request);
  await page.goto('/');
  await submitLogIn(page, 'demo', 'demo1234');
  await openConfiguracion(page);
  await toggle(page, 'Vacances').click();
  await screen(page).locator('ion-button.guardar').click();
  const alert = page.locator('ion-alert');
  // With holidays on and no dates, saving stops at the missing start date and shows this alert.
  await expect(alert).toContainText('Fecha inicio vacaciones');
  await firedAfter(alert, 'didDismiss', () => alert.locator('button', { hasText: 'Entendido' }).click());

  for (const id of ['#fecha-inicio', '#fecha-fin']) {
    await screen(page).locator(id).click();
    const picker = page.locator('ion-modal', { has: page.locator('ion-datetime') });
    await expect(picker.locator('ion-datetime')).toBeVisible();
    // Each picker is confirmed untouched, so it returns the date it opened on. Its dismissal is
    // awaited because the locator would otherwise match the old modal along with the next one.
    await firedAfter(picker, 'didDismiss', () => picker.locator('ion-button.hecho').click());
    await expect(screen(page).locator(`${id} .valor`)).toHaveText(/^\d{2}\/[a-z]+\/\d{4}$/);
  }
  await screen(page).locator('ion-button.guardar').click();
  await expect(page.locator('ion-toast')).toContainText('Configuración guardada correctamente');
  // The UTC day, in the YYYY-MM-DD form expected in the request, whereas the screen shows the
  // month as a word.
  const today = new Date().toISOString().slice(0, 10);
  // Takes the first request received; had the refused save sent one, that would be it, and the
  // dates would not match.
  const [sent] = await s.requests('updateuser.php');
  expect(sent.body.notis).toMatchObject({ vacances: 1, vacances_ini: today, vacances_fi: today });
});
