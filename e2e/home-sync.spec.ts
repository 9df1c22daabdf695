import { test, expect, Page } from '@playwright/test';
import { CAN_PUIG, answer, newCaseAtCanPuig, dropPicture, logIn, standIn, testUser, waitingCounts } from './helpers';

const FARM = CAN_PUIG;
const USER = testUser({ restrictToGroup: true });

/** A home screen list, opened when it is folded. */
async function openList(page: Page, list: 'locals' | 'ultims') {
  const section = page.locator(`page-inicio .llista.${list}`);
  // The icon is read once below, so the list's header must be there first.
  await expect(section.locator('.capcalera .compte')).toBeVisible();
  // Tapping the header of an open list would fold it, so only a folded one is tapped.
  if ((await section.locator('.capcalera ion-icon').getAttribute('name')) === 'chevron-forward') await section.locator('.capcalera').click();
  return section;
}

test('a case with two photos made offline reaches the server with "Sincronizar" and comes back with the pull', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: [FARM], casos: [] });
  await logIn(page);

  // A new case with two photos, saved offline.
  const form = await newCaseAtCanPuig(page);
  // The two colours differ so that the photos sent can be told apart at the end. Waiting for the
  // first slide keeps the second drop from overtaking it.
  await dropPicture(page, '#c04040', 640, 480);
  await expect(form.locator('.swiper-slide.foto')).toHaveCount(1);
  await dropPicture(page, '#4040c0', 640, 480);
  await expect(form.locator('.swiper-slide.foto')).toHaveCount(2);

  await context.setOffline(true);
  await form.locator('#enviar').click();
  await answer(page, 'Nuevo caso clínico', 'Sí');
  const home = page.locator('page-inicio');
  await expect(home).toBeVisible();
  await expect(home.locator('ion-button.sincronizar')).toHaveAttribute('disabled', /.*/);

  const locals = await openList(page, 'locals');
  await expect(locals.locator('.capcalera .compte')).toHaveText('1');
  const row = locals.locator('.fila');
  await expect(row).toHaveCount(1);
  const localId = (await row.getAttribute('data-id'))!;
  expect(localId).toMatch(/^ES080123456789:\d{4}-\d{2}-\d{2}:\d{13}$/);
  await expect(row.locator('.l1')).toHaveText('ES080123456789 - Vic - Granja Can Puig');
  expect(await s.requests('savecasosapp.php')).toEqual([]);

  // Back online: "Sincronizar" runs the whole cycle.
  await context.setOffline(false);
  const sync = home.locator('ion-button.sincronizar');
  await expect(sync).not.toHaveAttribute('disabled', /.*/);
  await sync.click();

  // The new home screen after the cycle: nothing waits, the case is among the latest, as the server holds it.
  await expect.poll(() => waitingCounts(page), { timeout: 30_000 }).toEqual(['0']);
  const posts = await s.requests('savecasosapp.php');
  expect(posts).toHaveLength(1);
  expect(posts[0].body).toMatchObject({ _id: localId, local: true, Accio: 1, MarcaOficial: 'ES080123456789' });
  expect(Object.keys(posts[0].body._attachments).sort()).toEqual(['Imagen0', 'Imagen1']);
  const [stored] = await s.table('casos');
  const photos = await s.requests('guardar_cc_foto.php');
  expect(photos).toHaveLength(2);
  expect(photos.map((p: any) => p.body.cc_id)).toEqual([stored.alertaId, stored.alertaId]);
  expect(photos.every((p: any) => typeof p.body.photo === 'string' && p.body.photo.length > 100)).toBe(true);
  expect(photos[0].body.photo).not.toBe(photos[1].body.photo);
  expect(await s.table('casos_fotos')).toHaveLength(2);

  const ultims = await openList(page, 'ultims');
  // Farm and date stay and only the last part changes: a local id ending in ":1710498000000" comes
  // back ending in ":7" if the server numbered the case 7.
  const pulledId = `ES080123456789:${localId.split(':')[1]}:${stored.alertaId}`;
  const back = ultims.locator(`.fila[data-id="${pulledId}"]`);
  await expect(back).toBeVisible();
  await expect(back.locator('.l1')).toHaveText('ES080123456789 - Vic - Granja Can Puig');
  await expect(back.locator('.l3')).toHaveText('Abierta');
  // A pulled case may not be deleted.
  await expect(back.locator('.op-eliminar')).toHaveClass(/item-option-disabled/);
});
