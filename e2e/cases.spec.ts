import { test, expect, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { answer, dropOnCanvas, firedAfter, logIn, openFromMenu, standIn, storedCases, tapOption, testUser } from './helpers';

const FARM = {
  marca: 'ES080123456789', titular: 'Granja Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93',
  longitud: '2.25', forma: '3', rega: 'ES080010000001', referencia_empresa: 'R-100,R-101', grupo_usuario: 'G1',
  modified_date: '2024-01-10 10:00:00',
};
const OTHER_FARM = { ...FARM, marca: 'ES250999999999', titular: 'Otra', rega: 'ES250099999999', referencia_empresa: 'R-900', grupo_usuario: 'G2' };

const USER = testUser({ restrictToGroup: false });

/** The home screen's row of a case waiting to be sent, its list opened when it is folded. */
async function pendingRow(page: Page, id: string) {
  const list = page.locator('page-inicio .llista.locals');
  await expect(list.locator('.capcalera .compte')).toBeVisible();
  const row = list.locator(`.fila[data-id="${id}"]`);
  if (!(await row.isVisible())) await list.locator('.capcalera').click();
  await expect(row).toBeVisible();
  return row;
}

/** The colour at (x, y) of a shown picture, read back from its pixels. */
async function pixel(page: Page, selector: string, x: number, y: number): Promise<number[]> {
  return page.locator(selector).evaluate((img: HTMLImageElement, [px, py]) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(px, py, 1, 1).data.slice(0, 3)];
  }, [x, y]);
}

const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 40);

/** Drops image files made in the page on the photo input's canvas. */
async function dropImages(page: Page, sizes: [number, number][]) {
  const dataTransfer = await page.evaluateHandle(async (list) => {
    const dt = new DataTransfer();
    for (const [i, [w, h]] of list.entries()) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = i === 0 ? '#c04040' : '#4040c0';
      ctx.fillRect(0, 0, w, h);
      // a marker on the bottom-right tenth shows whether the whole picture was drawn scaled
      ctx.fillStyle = '#30c030';
      ctx.fillRect(w * 0.9, h * 0.9, w * 0.1, h * 0.1);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      dt.items.add(new File([blob], `foto${i}.png`, { type: 'image/png' }));
    }
    return dt;
  }, sizes);
  await dropOnCanvas(page, dataTransfer);
}

test('a case recorded offline with a photo, edited and confirmed', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: [FARM, OTHER_FARM], casos: [] });

  await logIn(page);

  // the menu entry opens the case form as root
  await openFromMenu(page, 'CrearCC');
  const form = page.locator('page-crear_cc');
  await expect(form.locator('ion-title')).toHaveText('Crear Caso Clínico');

  // the farm by the beginning of its official mark, in lower case: one row chooses itself
  await form.locator('#marca_marca input').fill('es08012');
  await expect(form.locator('#marca_titular input')).toHaveValue('Granja Can Puig');
  await expect(form.locator('#marca_poblacion input')).toHaveValue('Vic');
  await expect(form.locator('#marca_marca input')).toHaveValue('ES080123456789');
  await expect(form.locator('#marca_ref input')).toHaveValue('R-100,R-101');

  await tapOption(page, 'Gravedad_2');
  for (const id of ['TipoAnimal_Cerdos', 'UbicacionAnimal_Engorde', 'Clinica_Respiratoria', 'diagPresun_Prrs', 'vacunas_Gripe']) {
    await tapOption(page, id);
  }
  await expect(page.locator('[id="Gravedad_2"] [role="button"]')).toHaveClass(/selected/);

  // a dropped picture is drawn scaled into the canvas and reported once; only the first of several files counts
  await dropImages(page, [[960, 720], [300, 300], [200, 100]]);
  await expect(form.locator('.swiper-slide.foto')).toHaveCount(1);
  expect(await page.locator('#imageCanvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([800, 600]);
  await expect.poll(() => form.locator('.swiper-slide.foto img').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([800, 600]);
  // the first file, whole: red body, its marker in the bottom-right tenth of the 800 x 600 picture
  const shown = 'page-crear_cc .swiper-slide.foto img';
  expect(near(await pixel(page, shown, 400, 300), [0xc0, 0x40, 0x40])).toBe(true);
  expect(near(await pixel(page, shown, 700, 520), [0xc0, 0x40, 0x40])).toBe(true);
  expect(near(await pixel(page, shown, 780, 585), [0x30, 0xc0, 0x30])).toBe(true);
  const shownPhoto = (await page.locator(shown).getAttribute('src'))!;
  expect(shownPhoto).toMatch(/^data:image\/jpeg;base64,/);

  // "Enviar" offline: stored with local set and its photo, home screen as root
  await context.setOffline(true);
  await form.locator('#enviar').click();
  await answer(page, 'Nuevo caso clínico', 'Sí');
  await expect(page.locator('page-inicio')).toBeVisible();
  await expect(form).toHaveCount(0);
  let [caso] = await storedCases(page);
  expect(caso).toMatchObject({
    type: 'caso-clinico', local: true, Accio: 1, Estat: 0, Estado: 'Abierta', Autor: 'vet1', MarcaOficial: 'ES080123456789',
    Titular: 'Granja Can Puig', Gravedad: 2, TipoAnimal: ['Cerdos'], strDiagnosticoPresuntivo: 'PRRS',
  });
  expect(caso._id).toMatch(/^ES080123456789:\d{4}-\d{2}-\d{2}:\d{13}$/);
  expect(Object.keys(caso._attachments)).toEqual(['Imagen0']);
  expect(caso._attachments.Imagen0.content_type).toBe('image/jpeg');
  // the stored attachment is the photo that was shown
  expect(caso._attachments.Imagen0.digest).toBe(`md5-${createHash('md5').update(Buffer.from(shownPhoto.split(',')[1], 'base64')).digest('base64')}`);
  expect(await s.requests('savecasosapp.php')).toEqual([]);

  // open it again for editing from the list of cases waiting to be sent
  const row = await pendingRow(page, caso._id);
  await row.locator('.op-editar').dispatchEvent('click');
  const edit = page.locator('page-crear_cc');
  await expect(edit.locator('ion-title')).toHaveText('Editar Caso Clínico');
  await expect(edit.locator('select-marca-oficial')).toHaveCount(0);
  await expect(page.locator('[id="TipoAnimal_Cerdos"] [role="button"]')).toHaveClass(/selected/);
  await expect(edit.locator('.swiper-slide.foto')).toHaveCount(1);
  await tapOption(page, 'TipoAnimal_Madres');
  await edit.locator('#enviar').click();
  await answer(page, 'Nuevo caso clínico', 'Sí');
  await expect(page.locator('page-inicio')).toBeVisible();
  [caso] = await storedCases(page);
  expect(caso).toMatchObject({ Accio: 3, local: true, TipoAnimal: ['Cerdos', 'Madres'], strTipoAnimal: 'Cerdos, Madres' });
  expect(caso.modified_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  expect(Object.keys(caso._attachments)).toEqual(['Imagen0']);

  // then confirm it
  await (await pendingRow(page, caso._id)).locator('.op-confirmar').dispatchEvent('click');
  const confirm = page.locator('caso-clinico-confirm');
  await expect(confirm.locator('ion-title')).toHaveText('Confirmar Caso Clínico');
  await expect(page.locator('[id="diagConfirm_Prrs"] [role="button"]')).toHaveClass(/selected/);
  await tapOption(page, 'GravedadConfirmada_3');
  await confirm.locator('#confirmar').click();
  await answer(page, 'Confirmar caso clínico', 'Sí');
  await expect(confirm).toHaveCount(0);
  await expect(page.locator('page-inicio')).toBeVisible();
  [caso] = await storedCases(page);
  expect(caso).toMatchObject({
    Accio: 2, Estat: 1, Estado: 'Confirmada', local: true, GravedadConfirmada: 3, diagConfirm: ['Prrs'],
    strDiagnosticoConfirmado: 'PRRS', strTipoAnimal: 'Cerdos, Madres',
  });
  expect(Object.keys(caso._attachments)).toEqual(['Imagen0']);
});

test('a farm picked from a pick list, "Enviar y confirmar" and the question before leaving a changed form', async ({ page, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: [FARM, OTHER_FARM], casos: [] });
  await logIn(page);
  await openFromMenu(page, 'CrearCC');
  const form = page.locator('page-crear_cc');

  // two company references of one farm begin with the text: a pick list of two rows
  await form.locator('#marca_ref input').fill('r-10');
  const pick = form.locator('#lista_ref');
  await expect(pick).toBeVisible();
  await expect(form.locator('#marca_marca input')).toBeDisabled();
  await pick.click();
  const dialog = page.locator('ion-alert').filter({ hasText: 'Selecciona' });
  await expect(dialog).toContainText('Referencia de empresa');
  await expect(dialog.locator('.alert-radio-label')).toHaveText(['R-100', 'R-101']);
  await dialog.locator('.alert-radio-label', { hasText: 'R-101' }).click();
  await firedAfter(dialog, 'didDismiss', () => dialog.locator('button', { hasText: 'Aceptar' }).click());
  await expect(form.locator('#marca_titular input')).toHaveValue('Granja Can Puig');
  await expect(pick).toHaveCount(0);

  // leaving the changed form asks; "no" stays
  await openFromMenu(page, 'Inicio');
  await answer(page, 'Atención', 'no');
  await expect(form).toBeVisible();

  await tapOption(page, 'Gravedad_1');
  for (const id of ['TipoAnimal_Madres', 'UbicacionAnimal_Maternidad', 'Clinica_Digestiva', 'diagPresun_EColi', 'vacunas_NoVacunadoPorEdad']) {
    await tapOption(page, id);
  }
  await expect(page.locator('[id="vacunas_Gripe"] [role="button"]')).toHaveAttribute('data-why', 'NoVacunadoPorEdad');
  await form.locator('#enviar-confirmar').click();
  await answer(page, 'Nuevo caso clínico', 'Sí');

  // the confirmation of the new case opens on top of the home screen
  const confirm = page.locator('caso-clinico-confirm');
  await expect(confirm.locator('ion-title')).toHaveText('Confirmar Caso Clínico');
  await expect(page.locator('page-inicio')).toHaveCount(1);
  await expect(form).toHaveCount(0);
  let [caso] = await storedCases(page);
  expect(caso).toMatchObject({ Accio: 1, local: true, strvacunas: 'No vacunado', MarcaOficial: 'ES080123456789' });
  expect(caso).not.toHaveProperty('_attachments');
  await tapOption(page, 'GravedadConfirmada_2');
  await tapOption(page, 'Confirm_PCR');
  await confirm.locator('#confirmar').click();
  await answer(page, 'Confirmar caso clínico', 'Sí');
  await expect(confirm).toHaveCount(0);
  // The home screen sends the confirmed case on arrival: it leaves the pending list and the server holds its fields.
  await expect(page.locator('page-inicio .llista.locals .capcalera .compte')).toHaveText('0');
  await expect.poll(async () => (await s.requests('savecasosapp.php')).length).toBe(1);
  const [post] = await s.requests('savecasosapp.php');
  expect(post.body).toMatchObject({
    _id: caso._id, MarcaOficial: 'ES080123456789', Accio: 6, Estat: 1, Estado: 'Confirmada', GravedadConfirmada: 2,
    strConfirm: 'PCR', diagConfirm: ['EColi'],
  });
  expect((await storedCases(page)).filter((c) => c.local)).toEqual([]);
});
