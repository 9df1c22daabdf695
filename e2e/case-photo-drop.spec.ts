import { test, expect, Page } from '@playwright/test';
import { answer, logIn, openFromMenu, standIn, storedCases, tapOption, testUser } from './helpers';

const FARM = {
  marca: 'ES080123456789', titular: 'Granja Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93',
  longitud: '2.25', forma: '3', rega: 'ES080010000001', referencia_empresa: 'R-100', grupo_usuario: 'G1',
  modified_date: '2024-01-10 10:00:00',
};

/** A one-file drop made in the page: a picture filled with one colour. */
function imageDrop(page: Page, colour: string) {
  return page.evaluateHandle(async (fill) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, c.width, c.height);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'foto.png', { type: 'image/png' }));
    return dt;
  }, colour);
}

/** Drags the drop over an element and drops it; answers whether the page took the drop from the browser. */
async function dropOn(page: Page, selector: string, dataTransfer: Awaited<ReturnType<typeof imageDrop>>): Promise<boolean> {
  return page.evaluate(([sel, dt]) => {
    const el = document.querySelector(sel)!;
    let prevented = true;
    for (const type of ['dragenter', 'dragover', 'drop']) {
      const ev = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt as DataTransfer });
      el.dispatchEvent(ev);
      prevented &&= ev.defaultPrevented;
    }
    return prevented;
  }, [selector, dataTransfer] as const);
}

/** The mean colour of the shown photo. */
function shownColour(page: Page) {
  return page.locator('page-crear_cc .swiper-slide.foto img').evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(c.width / 2, c.height / 2, 1, 1).data.slice(0, 3)];
  });
}

test('a file dropped on a description box is no photo; dropped on the photo area it is', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [testUser({ restrictToGroup: false })], marques: [FARM], casos: [] });
  await logIn(page);
  await openFromMenu(page, 'CrearCC');
  const form = page.locator('page-crear_cc');
  await form.locator('#marca_marca input').fill('es0801');
  await expect(form.locator('#marca_titular input')).toHaveValue('Granja Can Puig');

  // The photo area shows the camera picture the browser's hint speaks of.
  const area = form.locator('my-image-input #imagen');
  await expect.poll(() => area.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/camara.*\.svg/);
  await form.locator('my-image-input ion-button', { hasText: 'Tomar foto' }).click();
  const hint = page.locator('ion-alert').filter({ hasText: 'Imagen' });
  await expect(hint).toContainText('Añada una imagen arrastrándola sobre el icono de la cámara');
  await answer(page, 'Imagen', 'Entendido');

  // Beside the area the drop is refused (the browser does not open the file) and no photo comes of it.
  const box = '[id="LesionesNecropsia_descripcion"]';
  expect(await dropOn(page, box, await imageDrop(page, '#c04040'))).toBe(true);
  await expect(page.locator(box)).toHaveValue('');

  // On the area it is the case's photo: one slide, the blue picture.
  expect(await dropOn(page, '#imagen', await imageDrop(page, '#4040c0'))).toBe(true);
  await expect(form.locator('.swiper-slide.foto')).toHaveCount(1);
  await expect.poll(async () => {
    const [r, g, b] = await shownColour(page);
    return b > 150 && r < 110 && g < 110;
  }).toBe(true);

  await tapOption(page, 'Gravedad_2');
  for (const id of ['TipoAnimal_Cerdos', 'UbicacionAnimal_Engorde', 'Clinica_Respiratoria', 'diagPresun_Prrs', 'vacunas_Gripe']) {
    await tapOption(page, id);
  }
  // Offline the case stays on the device: its stored photos are what the form took.
  await context.setOffline(true);
  await form.locator('#enviar').click();
  await answer(page, 'Nuevo caso clínico', 'Sí');
  await expect(page.locator('page-inicio')).toBeVisible();
  const [caso] = await storedCases(page);
  expect(caso).toMatchObject({ MarcaOficial: 'ES080123456789', local: true, Descripcion: '' });
  expect(Object.keys(caso._attachments)).toEqual(['Imagen0']);
});
