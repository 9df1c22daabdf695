import { test, expect } from '@playwright/test';
import { firedAfter, logIn, openFromMenu, standIn, testUser } from './helpers';

const USER = testUser({ restrictToGroup: false });
/**
 * The marks differ early on, so typing "es0800" can only complete to the first farm.
 */
const FARMS = [
  { marca: 'ES080000000011', titular: 'Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93', longitud: '2.25', forma: '2', rega: 'ES080010000011', referencia_empresa: 'R-11', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
  { marca: 'ES250000000013', titular: 'Cal Pep', poblacio: 'Lleida', comarca: 'Segrià', latitud: '41.61', longitud: '0.62', forma: '1', rega: 'ES250010000013', referencia_empresa: '', grupo_usuario: 'G1', modified_date: '2024-01-10 10:00:00' },
];

/**
 * Uses the local calendar day, unlike toISOString, which gives the UTC day.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const day = (offset: number) => ymd(new Date(Date.now() + offset * 86_400_000));
/**
 * Reorders by position and ignores a time after the date: "2024-03-09 08:30:00" gives
 * "09/03/2024".
 */
const dmy = (t: string) => `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)}`;

/** Twelve analyses of the user: the first query shows ten; two of farm 11 are around today. */
function analitiques() {
  const rows: any[] = [];
  for (let i = 0; i < 10; i++) {
    // These ten belong to the other farm and lie in the past, so both filter conditions reject
    // them.
    rows.push({ Analitica: 30100 + i, Tipus_analitica: 'PCR', Marca_oficial: 'ES250000000013', Titular: 'Cal Pep', Veterinari: 'Jordi Vila',
      Data_Entrada: `2023-05-${String(10 + i).padStart(2, '0')} 09:00:00`, Data_Sortida: '2023-06-01 12:00:00', usuari: 'vet1' });
  }
  // The one row the filter should leave; its null exit date is why "Salida:" is expected with
  // nothing after it.
  rows.push({ Analitica: 30200, Tipus_analitica: 'Serologia', Marca_oficial: 'ES080000000011', Titular: 'Can Puig', Veterinari: 'Marta Puig',
    Data_Entrada: `${day(2)} 08:30:00`, Data_Sortida: null, usuari: 'vet1' });
  // Right farm but three days old, so only the date condition removes it.
  rows.push({ Analitica: 30201, Marca_oficial: 'ES080000000011', Titular: 'Can Puig', Veterinari: 'Marta Puig',
    Data_Entrada: `${day(-3)} 08:30:00`, Data_Sortida: `${day(-1)} 10:00:00`, usuari: 'vet1' });
  // Meets both the mark and the date condition but belongs to another user, so a query that
  // ignored the user would show a second row.
  rows.push({ Analitica: 30300, Marca_oficial: 'ES080000000011', Titular: 'Can Puig', Veterinari: 'Otro', Data_Entrada: `${day(5)} 08:30:00`, usuari: 'otro' });
  return rows;
}

test('analyses by a completed mark and an entry date after today; a report in its own window, reused', async ({ page, context, request }) => {
  const s = standIn(request);
  await s.reset();
  await s.fixture({ users: [USER], marques: FARMS, casos: [], tasques: [], analitiques: analitiques() });
  await logIn(page);
  await openFromMenu(page, 'Analiticas');
  const screen = page.locator('page-analiticas');
  await expect(screen.locator('ion-title')).toHaveText('Analíticas');
  const rows = screen.locator('ion-item.analitica');
  await expect(rows).toHaveCount(10);
  // Exact equality also proves that only one request was sent so far.
  expect((await s.requests('analitiques.php')).map((r: any) => r.query)).toEqual([{ user: 'vet1', limit: '10', offset: '0' }]);

  await screen.locator('ion-item.filtros-toggle').click();
  // the beginning of one farm's mark is completed from the farm views
  await screen.locator('ion-input.crit input').fill('es0800');
  // Waits for the completion, because the query below must carry the full mark rather than the
  // typed beginning.
  await expect(screen.locator('ion-input.crit input')).toHaveValue('ES080000000011');
  await screen.locator('.fecha.entrada ion-select.comp').click();
  const comparisons = page.locator('ion-popover');
  // Waiting for the dismissal keeps the closing popover from catching the next click. The click
  // also needs exactly one item containing ">", as Playwright refuses an ambiguous match.
  await firedAfter(comparisons, 'didDismiss', () => comparisons.locator('ion-item', { hasText: '>' }).click());
  await screen.locator('.idate .date-display').click();
  const modal = page.locator('ion-modal', { has: page.locator('ion-datetime') });
  const picker = modal.locator('ion-datetime');
  await expect(picker).toBeVisible();
  // Confirmed without picking a day, so the picker's initial date, expected to be today, is what
  // gets sent.
  await firedAfter(modal, 'didDismiss', () => picker.getByRole('button', { name: 'Hecho' }).click());
  await expect(screen.locator('.idate .date-display')).toHaveText(/^\d{2}\/[a-z]+\/\d{4}$/);
  await screen.locator('ion-button.filtrar').click();

  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('p')).toHaveText([
    'Analítica: 30200', 'Tipo Analítica: Serologia', 'Marca: ES080000000011', 'Titular: Can Puig', 'Veterinario: Marta Puig',
    `Entrada: ${dmy(day(2))}`, 'Salida:',
  ]);
  await expect(screen.locator('.filtros')).toHaveCount(0);
  const [, filtered] = await s.requests('analitiques.php');
  // Today's UTC date is read as local midnight and sent in seconds: 2024-03-09 in a UTC+1 zone
  // gives 1709938800. The test process and the browser must therefore share a time zone.
  const [y, m, d] = new Date().toISOString().slice(0, 10).split('-').map(Number);
  expect(filtered.query).toEqual({
    user: 'vet1', Marca_oficial: 'ES080000000011', Data_Entrada: String(new Date(y, m - 1, d).getTime() / 1000), decomp: 'gt',
  });

  // the report opens in the window named after the analysis, and the same window serves a second tap
  const opened = context.waitForEvent('page');
  await rows.first().click();
  const report = await opened;
  // Polled because a new window can report a blank address before its navigation commits.
  await expect.poll(() => report.url()).toContain('/informes/entrada/ES080000000011_30200.pdf');
  // The null opener means the report's window holds no reference back to the app.
  expect(await report.evaluate(() => [window.name, window.opener])).toEqual(['_new_30200', null]);
  let windows = 0;
  context.on('page', () => windows++);
  // Registered before the tap, so a fast navigation is not missed.
  const reused = report.waitForEvent('framenavigated');
  await rows.first().click();
  await reused;
  expect(report.url()).toContain('/informes/entrada/ES080000000011_30200.pdf');
  expect(windows).toBe(0);
  // The app and the one report window.
  expect(context.pages()).toHaveLength(2);
  expect((await request.get('/informes/entrada/ES080000000011_99999.pdf')).status()).toBe(404);
});
