import { Page, test, expect } from '@playwright/test';
import { firedAfter, logIn, openFromMenu, standIn, testUser } from './helpers';

const USER = testUser({ restrictToGroup: false });
/**
 * Estado decides the list: 0 and 1 appear among the pending, 2 among the interpreted. It is given
 * both as a number and as text, and one Entrada is null, so the screens meet these forms too.
 */
const REGS = [
  { Num_registre: 'R24-1001', Marca_oficial: 'ES080000000011', Descripcio: 'Can Puig', Empresa: 'Coop Vic', Veterinari: 'Marta Puig',
    Entrada: '2024-03-15 10:20:00', Microorganismes: 'Escherichia coli', Estado: 0 },
  { Num_registre: 'R24-1002', Marca_oficial: 'ES250000000013', Descripcio: 'Cal Pep', Empresa: '', Veterinari: 'Jordi Vila',
    Entrada: null, Microorganismes: 'Streptococcus suis', Estado: '1' },
  { Num_registre: 'R24-0999', Marca_oficial: 'ES080000000012', Descripcio: 'Mas Roca', Empresa: '', Veterinari: 'Anna Soler',
    Entrada: '2024-01-02 09:00:00', Microorganismes: 'Escherichia coli', Estado: 2 },
];
/**
 * Builds one antibiogram row of R24-1001. Only the colony, its microorganism, the antibiotic and
 * the result vary; a null result is a cell still to be filled in.
 */
const ab = (colonia: string, micro: string, name: string, resultado: string | null) => ({
  Num_registre: 'R24-1001', Num_colonia: colonia, Nom_microorganisme: micro, Mostra: 'M1', Tipus_mostra: 'Pulmón',
  Suport_mostra: 'Hisopo', Ab: name, Categoria: 'Categoría 1', Tipus: 'Diámetro', DiaMic: '21', Comentari: '', Resultado: resultado,
});
/**
 * Three rows but two colonies, so the detail shows two headings. The tests address a cell as
 * colony, two underscores and antibiotic, for example "1__Trimetoprim/Sulfa".
 */
const ANTIBIOGRAMA = [
  ab('1', 'Escherichia coli', 'Amoxicilina', 'Sensible'),
  ab('1', 'Escherichia coli', 'Trimetoprim/Sulfa', null),
  ab('2', 'Pasteurella multocida', 'Florfenicol', 'Intermedio'),
];
/**
 * The first entry supplies both halves of the report's file name, ES080000000011 and 24001; the
 * second is the one expected to be marked as not found.
 */
const RELACIONADES = [
  { Num_registre: 'R24-1001', Num_registre_relacionat: 24001, Com_esta_relacionat: 'Misma granja', Marca_oficial: 'ES080000000011' },
  { Num_registre: 'R24-1001', Num_registre_relacionat: 24002, Com_esta_relacionat: 'Mismo muestreo', Marca_oficial: '' },
  { Num_registre: 'R24-1001', Num_registre_relacionat: 24003, Com_esta_relacionat: 'Misma empresa', Marca_oficial: 'ES080000000012' },
];
/**
 * Made of the user and the registration number, so it has to change if either of them does in the
 * fixtures.
 */
const DRAFT_ID = 'antibiograma_vet1_R24-1001';

async function fixture(request: Parameters<typeof standIn>[0]) {
  const s = standIn(request);
  await s.reset();
  await s.fixture({
    users: [USER], marques: [], casos: [], tasques: [], registres_int: REGS, antibiograma: ANTIBIOGRAMA,
    analitiques_relacionades: RELACIONADES, analitiques: [],
  });
  return s;
}

/** A document of the browser store as its winning revision, or null. */
async function storedDoc(page: Page, id: string): Promise<any> {
  // The function runs inside the page and cannot see the test's variables, so the id is handed
  // over as an argument.
  return page.evaluate((key) => new Promise<any>((resolve, reject) => {
    const open = indexedDB.open('_pouch_ardel_reindex');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // One transaction over both stores, so the winning revision and the documents come from the
      // same state of the database.
      const tx = db.transaction(['document-store', 'by-sequence'], 'readonly');
      const meta = tx.objectStore('document-store').get(key);
      const docs = tx.objectStore('by-sequence').getAll();
      tx.oncomplete = () => {
        const m = meta.result as any;
        db.close();
        // A document never written and a deleted one both give null, which is what the check after
        // signing waits for.
        if (!m || m.deleted) return resolve(null);
        // Revisions are stored under id and revision joined by "::", as in
        // "antibiograma_vet1_R24-1001::1-abc". The entry's own revision serves when no winning one
        // is noted.
        const winner = `${key}::${m.winningRev ?? m.rev}`;
        const doc = (docs.result as any[]).find((d) => d._doc_id_rev === winner);
        resolve(doc && !doc._deleted ? doc : null);
      };
      tx.onerror = () => reject(tx.error);
    };
  }), id);
}

async function openList(page: Page) {
  await openFromMenu(page, 'InterpretacioFarmacologicaPage');
  const list = page.locator('page-interpretacio-farmacologica');
  await expect(list.locator('ion-title')).toHaveText('Interpretación Farmacológica');
  return list;
}

/** Chooses a value in a cell's select through its alert. */
async function chooseResult(page: Page, cell: string, value: string) {
  await page.locator(`page-interpretacio-farmacologica-detail [data-cell="${cell}"] .resultat-select`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: value }).click();
  // Waiting for the dismissal lets a second call follow directly: with the old alert still there,
  // the next look-up could find two.
  await firedAfter(alert, 'didDismiss', () => alert.locator('button', { hasText: 'OK' }).click());
}

const cellValue = (page: Page, cell: string) =>
  page.locator(`page-interpretacio-farmacologica-detail [data-cell="${cell}"] .resultat-select`);

test('a registration found, two results and a text saved as a draft, shown again after a reload, then signed', async ({ page, request }) => {
  const s = await fixture(request);
  await logIn(page);
  const list = await openList(page);
  await expect(list.locator('tr.registre')).toHaveCount(2);
  // The cells are compared in order. The date loses its time and is turned round, from "2024-03-15
  // 10:20:00" to 15/03/2024, and Estado 0 reads "Abierto".
  await expect(list.locator('tr.registre').first().locator('td')).toHaveText([
    'R24-1001', 'ES080000000011', 'Can Puig', 'Marta Puig', '15/03/2024', 'Escherichia coli', 'Abierto',
  ]);
  await expect(list.locator('.num-rows')).toHaveText('2 registros');

  // the search and the radios go to the server
  await list.locator('ion-input.filtre input').fill('coli');
  // "coli" matches Escherichia coli but not Streptococcus suis, which leaves R24-1001 of the two
  // pending rows.
  await expect(list.locator('tr.registre')).toHaveCount(1);
  await list.locator('ion-radio.interpretats').click();
  await expect(list.locator('tr.registre td:first-child')).toHaveText(['R24-0999']);
  await list.locator('ion-radio.pendents').click();
  await expect(list.locator('tr.registre td:first-child')).toHaveText(['R24-1001']);
  const queries = await s.requests('registres_int_farmacologica.php');
  // Entering the screen sends the first query, without a filter; the search text and the two radio
  // taps send one each. The search text stays in force when the radio changes.
  expect(queries.map((r: any) => r.query)).toEqual([
    { interpretados: 'false' }, { interpretados: 'false', filter: 'coli' }, { interpretados: 'true', filter: 'coli' },
    { interpretados: 'false', filter: 'coli' },
  ]);

  await list.locator('tr.registre').first().click();
  const detail = page.locator('page-interpretacio-farmacologica-detail');
  await expect(detail.locator('.registre .camp')).toHaveText([
    'Nº Registro: R24-1001', 'Marca: ES080000000011', 'Entrada: 15/03/2024', 'Veterinario: Marta Puig', 'Granja: Can Puig — Coop Vic',
  ]);
  await expect(detail.locator('.colonia-cap .micro')).toHaveText(['Escherichia coli', 'Pasteurella multocida']);
  await expect(detail.locator('.interp-editor .ql-editor')).toBeVisible();
  // a wide screen shows the toolbar's nine groups, without a video button
  await expect(detail.locator('.interp-editor .ql-toolbar')).toBeVisible();
  await expect(detail.locator('.interp-editor .ql-toolbar .ql-formats')).toHaveCount(9);
  await expect(detail.locator('.interp-editor .ql-video')).toHaveCount(0);

  // The first choice fills an empty cell, the second replaces "Intermedio". Amoxicilina is left
  // alone, and the post below must therefore not contain it.
  await chooseResult(page, '1__Trimetoprim/Sulfa', 'Resistente');
  await chooseResult(page, '2__Florfenicol', 'Sensible');
  // The editor is not an input field, so it is given the focus by a click and the text is typed on
  // the keyboard.
  await detail.locator('.interp-editor .ql-editor').click();
  await page.keyboard.type('Tratar con amoxicilina');

  await detail.locator('ion-button.guardar').click();
  await expect.poll(async () => (await s.requests('save_registres_antibiograma.php')).length).toBe(1);
  const [saved] = await s.requests('save_registres_antibiograma.php');
  expect(saved.body).toEqual({
    Num_registre: 'R24-1001', Usuari: 'vet1', Estado: 1, Interpretacio: '<p>Tratar con amoxicilina</p>',
    antibiograma: [
      { Num_colonia: '1', Ab: 'Trimetoprim/Sulfa', Resultado: 'Resistente' }, { Num_colonia: '2', Ab: 'Florfenicol', Resultado: 'Sensible' },
    ],
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(async () => (await storedDoc(page, DRAFT_ID))?.Estado).toBe(1);

  // a reload keeps the draft on the device; the server's values give way to it
  await page.reload();
  // The home screen appears without a new log-in, so the session outlives the reload.
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 30_000 });
  const again = await openList(page);
  await again.locator('tr.registre', { hasText: 'R24-1001' }).click();
  // The locator made before the reload still works, because it is looked up afresh at each use.
  await expect(detail.locator('.interp-editor .ql-editor')).toHaveText('Tratar con amoxicilina');
  await expect(cellValue(page, '1__Trimetoprim/Sulfa')).toHaveText('Resistente');
  // Not among the changed results, so this one still shows the value of the fixture.
  await expect(cellValue(page, '1__Amoxicilina')).toHaveText('Sensible');

  await detail.locator('ion-button.firmar').click();
  await expect(page.locator('page-interpretacio-farmacologica tr.registre').first()).toBeVisible();
  const sends = await s.requests('save_registres_antibiograma.php');
  expect(sends).toHaveLength(2);
  expect(sends[1].body).toMatchObject({ Estado: 2, _id: DRAFT_ID, Interpretacio: '<p>Tratar con amoxicilina</p>' });
  // A revision starting with "1-" is a document's first, so the draft was written once and not
  // again before signing.
  expect(sends[1].body._rev).toMatch(/^1-/);
  // Signing moved R24-1001 to Estado 2, which takes it off the pending list.
  await expect(page.locator('page-interpretacio-farmacologica tr.registre td:first-child')).toHaveText(['R24-1002']);
  await expect.poll(() => storedDoc(page, DRAFT_ID)).toBeNull();
});

test('related analyses: the badge, a red entry that cannot be found, and a report in its own window', async ({ page, context, request }) => {
  await fixture(request);
  await logIn(page);
  const list = await openList(page);
  await list.locator('tr.registre', { hasText: 'R24-1001' }).click();
  const detail = page.locator('page-interpretacio-farmacologica-detail');
  const button = detail.locator('ion-button.relacionades');
  await expect(button.locator('ion-badge')).toHaveText('3');

  await button.click();
  const popover = page.locator('ion-popover.anal-rel-popover');
  await expect(popover.locator('ion-list-header')).toHaveText('Analíticas relacionadas');
  const entries = popover.locator('ion-item');
  await expect(entries).toHaveText(['24001: Misma granja', '24002: Mismo muestreo', '24003: Misma empresa']);
  await expect(entries.nth(1)).toHaveClass(/not-found/);
  await expect(entries.nth(1)).toHaveCSS('color', 'rgb(255, 0, 0)');
  await firedAfter(popover, 'didDismiss', () => entries.nth(1).click());
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('En este momento no se encuentra la analítica 24002');
  await firedAfter(toast, 'didDismiss', () => toast.locator('button', { hasText: 'Entendido' }).click());
  // The entry that cannot be found opened no window: the test's own page is still the only one.
  expect(context.pages()).toHaveLength(1);

  await button.click();
  const opened = context.waitForEvent('page');
  await firedAfter(popover, 'didDismiss', () => popover.locator('ion-item', { hasText: '24001' }).click());
  const report = await opened;
  // A new window may not have its final address at once, so it is polled.
  await expect.poll(() => report.url()).toContain('/informes/entrada/ES080000000011_24001.pdf');
  // The window's name carries the analysis number, so another analysis would have a window name of
  // its own.
  expect(await report.evaluate(() => window.name)).toBe('_new_24001');
});

// Makes two tests with the same steps, one for a server error and one for a lost connection; the
// second element goes into the fault as it is.
for (const [fault, how] of [['a 500', { kind: 'status', status: 500 }], ['a dropped connection', { kind: 'drop' }]] as const) {
  test(`the server's text failing with ${fault}: the notice and nothing posted; entering again reads it and saves`, async ({ page, request }) => {
    const s = await fixture(request);
    // Adds a text already on the server, so that a save made without having read it would
    // overwrite something.
    await s.fixture({ interpretacions: [{ Num_registre: 'R24-1001', Usuari: 'vet1', Interpretacio: '<p>Texto firmado antes</p>', Estado: 1 }] });
    // The match limits the fault to requests with interp=vet1, so the grid can still load while
    // the text fails.
    await s.fail({ endpoint: 'registres_antibiograma.php', match: { interp: 'vet1' }, ...how });
    await logIn(page);
    const list = await openList(page);
    await list.locator('tr.registre', { hasText: 'R24-1001' }).click();
    const detail = page.locator('page-interpretacio-farmacologica-detail');
    await expect(detail.locator('.interp-error')).toHaveText('No hay resultados (error de conexión)');
    // the grid was read; only the text was not
    await expect(detail.locator('.colonia-cap .micro')).toHaveText(['Escherichia coli', 'Pasteurella multocida']);
    await expect(detail.locator('ion-button.guardar')).toHaveAttribute('aria-disabled', 'true');
    await expect(detail.locator('ion-button.firmar')).toHaveAttribute('aria-disabled', 'true');
    await expect(detail.locator('.interp-editor .ql-editor')).toHaveAttribute('contenteditable', 'false');
    await expect(cellValue(page, '1__Amoxicilina')).toBeDisabled();
    // a tap reaching the buttons all the same posts nothing
    await detail.locator('ion-button.guardar').dispatchEvent('click');
    await detail.locator('ion-button.firmar').dispatchEvent('click');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The fault has to go before the reload, or the text would fail to load again.
    await s.clearFaults();
    await page.reload();
    await expect(page.locator('page-inicio')).toBeVisible({ timeout: 30_000 });
    const again = await openList(page);
    await again.locator('tr.registre', { hasText: 'R24-1001' }).click();
    await expect(detail.locator('.interp-editor .ql-editor')).toHaveText('Texto firmado antes');
    await expect(detail.locator('.interp-error')).toHaveCount(0);
    await detail.locator('.interp-editor .ql-editor').click();
    // The click may put the caret anywhere in the text; End takes it behind the last word, so the
    // addition lands there.
    await page.keyboard.press('End');
    await page.keyboard.type(' y revisado');
    await detail.locator('ion-button.guardar').click();
    await expect.poll(async () => (await s.requests('save_registres_antibiograma.php')).length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // the taps on the screen that could not read the text posted nothing: the one post is this save's
    const [saved] = await s.requests('save_registres_antibiograma.php');
    expect(saved.body).toMatchObject({ Estado: 1, Interpretacio: '<p>Texto firmado antes y revisado</p>' });
    expect((await s.table('interpretacions'))[0].Interpretacio).toBe('<p>Texto firmado antes y revisado</p>');
  });
}

test('a failed query under another filter or a new search text shows the error text, not the rows of the list shown', async ({ page, request }) => {
  const s = await fixture(request);
  await logIn(page);
  const list = await openList(page);
  const rows = list.locator('tr.registre td:first-child');
  const error = list.locator('.sin-resultados.error');
  // The rows must be on the screen before the fault is set, since the test is about old rows
  // staying behind after a failure.
  await expect(rows).toHaveText(['R24-1001', 'R24-1002']);
  await expect(list.locator('.num-rows')).toHaveText('2 registros');

  // With no match given, the fault is not tied to one filter or search text.
  await s.fail({ endpoint: 'registres_int_farmacologica.php', kind: 'status', status: 500 });
  await list.locator('ion-input.filtre input').fill('coli');
  await expect(error).toHaveText('No hay resultados (error de conexión)');
  await expect(rows).toHaveCount(0);
  await expect(list.locator('.num-rows')).toHaveText('0 registros');

  // a success under the next filter clears it; a failure under the one after gives way to the error again
  await s.clearFaults();
  await list.locator('ion-radio.interpretats').click();
  await expect(rows).toHaveText(['R24-0999']);
  await expect(error).toHaveCount(0);
  await s.fail({ endpoint: 'registres_int_farmacologica.php', kind: 'status', status: 500 });
  await list.locator('ion-radio.pendents').click();
  await expect(error).toHaveText('No hay resultados (error de conexión)');
  await expect(rows).toHaveCount(0);
  await expect(list.locator('.num-rows')).toHaveText('0 registros');
  const queries = await s.requests('registres_int_farmacologica.php');
  // The failed queries are recorded as well, so four entries also show that neither failure was
  // followed by a repeated request.
  expect(queries.map((r: any) => r.query)).toEqual([
    { interpretados: 'false' }, { interpretados: 'false', filter: 'coli' }, { interpretados: 'true', filter: 'coli' },
    { interpretados: 'false', filter: 'coli' },
  ]);
});

test.describe('at phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** The title's text is shown whole: nothing of it is clipped. */
  const wholeTitle = (screen: ReturnType<Page['locator']>) => screen.locator('ion-title').evaluate((t) => {
    const box = t.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
    return { text: t.textContent!.trim(), cut: box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight };
  });

  test('the list\'s table scrolls sideways to its last column; the detail\'s title reads whole, with or without related analyses', async ({ page, request }) => {
    await fixture(request);
    await logIn(page);
    const list = await openList(page);
    await expect(list.locator('ion-radio.interpretats')).toBeInViewport({ ratio: 1 });
    const estado = list.locator('th', { hasText: 'Estado' });
    const abierto = list.locator('tr.registre').first().locator('td.estado');
    await expect(abierto).toHaveText('Abierto');
    // The last column has to start off the screen, or seeing it after the scroll would prove
    // nothing.
    await expect(estado).not.toBeInViewport();
    // The wheel acts on what lies under the pointer, so the pointer is put over the table first.
    await list.locator('table.registres').hover();
    await page.mouse.wheel(1000, 0);
    await expect(estado).toBeInViewport({ ratio: 1 });
    await expect(abierto).toBeInViewport({ ratio: 1 });
    await expect(list.locator('th', { hasText: 'Microorganismos' })).toBeInViewport({ ratio: 1 });

    // without related analyses: nothing in the header takes the title's room
    await list.locator('tr.registre', { hasText: 'R24-1002' }).click();
    const detail = page.locator('page-interpretacio-farmacologica-detail');
    await expect(detail.locator('.registre .num')).toHaveText('R24-1002');
    // The measurement is a single reading, so it is repeated until the layout has settled.
    await expect.poll(() => wholeTitle(detail)).toEqual({ text: 'Interpretación Farmacológica', cut: false });
    await detail.locator('ion-button.volver').click();
    // The next registration opens the same kind of page, so the old one must have left before its
    // locators are used again.
    await expect(detail).toHaveCount(0);

    // with them: the bell and its count, the title still whole, and the popover's entries on the screen
    await list.locator('tr.registre', { hasText: 'R24-1001' }).click();
    await expect(detail.locator('ion-button.relacionades ion-badge')).toHaveText('3');
    await expect(detail.locator('ion-button.relacionades')).toBeInViewport({ ratio: 1 });
    await expect.poll(() => wholeTitle(detail)).toEqual({ text: 'Interpretación Farmacológica', cut: false });
    await detail.locator('ion-button.relacionades').click();
    const entries = page.locator('ion-popover.anal-rel-popover ion-item');
    await expect(entries).toHaveText(['24001: Misma granja', '24002: Mismo muestreo', '24003: Misma empresa']);
    // A ratio of 1 asks for the whole entry, so one partly beyond the screen's edge fails.
    for (let i = 0; i < 3; i++) await expect(entries.nth(i)).toBeInViewport({ ratio: 1 });
  });
});
