import { test, expect } from '@playwright/test';
import { logIn, openFromMenu, standIn, testUser } from './helpers';

test('documents are listed in reply order; a web address opens in a new page, a script address opens nothing', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [testUser({ restrictToGroup: false })],
    documents: [
      { titol: 'Guía de toma de muestras', descripcio: 'Cómo enviar muestras', codi: 'DOC-002', fitxer: 'guia-presa-mostres.pdf' },
      { titol: '<b>Enlace raro</b>', descripcio: 'No se abre', codi: 'DOC-666', link: 'javascript:document.title="pwned"' },
    ],
  });
  await logIn(page);
  await openFromMenu(page, 'Documentos');
  const screen = page.locator('page-documentos');
  const items = screen.locator('ion-item.document');
  await expect(items).toHaveCount(2);
  // The tags must show as literal text; parsed as markup, the second title would read just Enlace
  // raro.
  await expect(items.locator('.titol')).toHaveText(['Guía de toma de muestras', '<b>Enlace raro</b>']);
  await expect(items.locator('.codi')).toHaveText(['DOC-002', 'DOC-666']);
  await expect(items.nth(0).locator('ion-icon.descarrega')).toHaveCount(1);
  await expect(items.nth(1).locator('ion-icon.descarrega')).toHaveCount(0);
  expect((await s.requests('documents.php')).map((r: any) => r.query)).toEqual([{}]);

  const opened = context.waitForEvent('page');
  await items.nth(0).click();
  const file = await opened;
  await expect.poll(() => file.url()).toBe(new URL('/documents/guia-presa-mostres.pdf', page.url()).href);
  await file.close();
  await expect(items).toHaveCount(2);

  // The console message proves the tap was handled; checked before it, the page count and title
  // could pass too early.
  const refused = page.waitForEvent('console', (m) => m.text().includes('Documentos: enllaç no vàlid'));
  await items.nth(1).click();
  await refused;
  expect(context.pages()).toHaveLength(1);
  expect(await page.title()).not.toBe('pwned');
  await expect(items).toHaveCount(2);
  expect(await s.requests('documents.php')).toHaveLength(1);
});
