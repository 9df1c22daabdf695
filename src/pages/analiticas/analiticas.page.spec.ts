/*
 * Drives the analyses screen with a seeded in-memory store and a fake API that leaves requests
 * open until a test answers or fails them. The helper that opens the screen waits for start-up,
 * not for the first reply, so tests can look at the pending state before they release an outcome.
 * Requests are addressed by position, and number 0 is the query the screen sends by itself at
 * start-up. The first group follows queries from filters to rendered rows. The second follows the
 * farm completion on a faked clock, while the store goes on using real timeouts.
 */
import { TestBed } from '@angular/core/testing';
import { AnaliticasPage, analiticaLines } from './analiticas.page';
import { Navigation } from '../../app/navigation.service';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { FakeRequests } from '../../testing/fake-requests';
import { useOwnViewIndexes } from '../../services/view-index';
import marcas from '../../data/dsign_marcas.json';
import { finalize } from 'rxjs';

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. It also
 * works in the completion tests, which leave setTimeout real.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const Q = 'queryAnalitiques';

/**
 * The keys are chosen by prefix: "ES25" finds one mark, "ES08" two, "REF" one reference, and
 * "XREF" two references of the same farm. A search for "REF" must not find "XREF-1", because the
 * range begins at the start of the key.
 */
const FARMS = [
  { _id: 'ES080001', type: 'marca-oficial', Referencia_empresa: ['REF-A'] },
  { _id: 'ES080002', type: 'marca-oficial', Referencia_empresa: ['XREF-1', 'XREF-2'] },
  { _id: 'ES250003', type: 'marca-oficial' },
];

/**
 * The second row has an empty mark, no type, no exit date and an entry date that cannot be parsed,
 * so it covers both the bare labels and a tap that opens nothing.
 */
const ROWS = [
  { Analitica: 24001, Tipus_analitica: 'PCR', Marca_oficial: 'ES080001', Titular: 'Can Puig', Veterinari: 'Marta',
    Data_Entrada: '2017-03-05 10:11:12', Data_Sortida: '2017-03-09' },
  { Analitica: 24002, Marca_oficial: '', Titular: 'Cal Pep', Veterinari: 'Jordi', Data_Entrada: 'ayer' },
];

/**
 * Builds the screen in the order its start-up needs: documents first, then providers, then the
 * component with its parameters. By default there are credentials, no parameters and no page to go
 * back to.
 */
async function open(opts: { params?: Record<string, unknown>; credentials?: boolean; pushed?: boolean } = {}) {
  const db = memoryDb();
  // The tests watch which view is asked: the store answers from each view's own index.
  useOwnViewIndexes(db);
  // Cloned so that nothing done to the stored object can reach the shared constant and leak into
  // the next test.
  await db.put(structuredClone(marcas) as any);
  await db.bulkDocs(structuredClone(FARMS));
  // Start-up reads the user name from this document. Without it the screen logs the error and
  // returns before it queries or starts the completion.
  if (opts.credentials !== false) await db.put({ _id: '_local/credentials', user: 'vet1' } as any);
  const requests = new FakeRequests();
  const errors: unknown[][] = [];
  const { fakes, providers } = fakePorts();
  TestBed.configureTestingModule({
    providers: [
      ...providers, storeOf(db),
      { provide: ApiService, useValue: { queryAnalitiques: (keys: unknown) => requests.request(Q, keys) } },
      { provide: Navigation, useValue: { canGoBack: async () => !!opts.pushed, pop: vi.fn() } },
      { provide: Log, useValue: { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => errors.push(a) } },
      { provide: Settings, useValue: { reportBase: 'https://informes.test' } },
    ],
  });
  const fixture = TestBed.createComponent(AnaliticasPage);
  const page = fixture.componentInstance;
  // Has to come before the first detectChanges, which runs ngOnInit, the one place where the
  // screen parses `clau`.
  page.params = opts.params ?? {};
  fixture.detectChanges();
  // Settles once the credentials are read, the first query is sent and the completion is
  // listening. The reply is still open at this point, so the list is pending.
  await page.loaded;
  const el: HTMLElement = fixture.nativeElement;
  // The first wait lets a reply or promise reach the page's fields, detectChanges draws them, and
  // the second wait lets work started by that drawing finish.
  const render = async () => { await tick(); fixture.detectChanges(); await tick(); };
  const text = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  return { db, page, fixture, el, requests, errors, fakes, render, text };
}

describe('AnaliticasPage: queries', () => {
  it('from the menu: ten rows asked for, each shown as seven lines; a tap opens its report in its own window', async () => {
    const { requests, render, text, el, fakes } = await open();
    expect(text('ion-title')).toEqual(['Analíticas']);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    expect(requests.keys(Q)).toEqual([{ user: 'vet1', limit: 10, offset: 0 }]);
    requests.answer(Q, 0, ROWS);
    await render();
    const items = [...el.querySelectorAll('ion-item.analitica')];
    // The time is cut off at the blank before the date is turned round: "2017-03-05 10:11:12"
    // becomes "2017-03-05" and then "05/03/2017".
    expect([...items[0].querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Analítica: 24001', 'Tipo Analítica: PCR', 'Marca: ES080001', 'Titular: Can Puig', 'Veterinario: Marta',
      'Entrada: 05/03/2017', 'Salida: 09/03/2017',
    ]);
    (items[0] as HTMLElement).click();
    // This row has no mark, so openReport returns false before it reaches the browser, and the
    // list of windows below holds the first row's report alone.
    (items[1] as HTMLElement).click();
    expect(fakes.browser.windows).toEqual([{
      url: 'https://informes.test/entrada/ES080001_24001.pdf', name: '_new_24001',
      features: 'menubar=yes,status=yes,scrollbars=yes,resizable=yes,location=no,toolbar=no',
    }]);
    expect(el.querySelector('.filtros')).toBeNull();
  });

  it('missing values show the label alone; a date that is not YYYY-MM-DD shows as it came', () => {
    // A missing value becomes an empty text after the label's blank, hence "Salida: " with its
    // trailing blank. "ayer" passes through the date formatting unchanged.
    expect(analiticaLines(ROWS[1])).toEqual([
      'Analítica: 24002', 'Tipo Analítica: ', 'Marca: ', 'Titular: Cal Pep', 'Veterinario: Jordi', 'Entrada: ayer', 'Salida: ',
    ]);
  });

  // `clau` holds mark, entry date and exit date, split by colons. The mark is sent in upper case
  // but shown as it came, and a malformed date is dropped from the query. 1484434800 is 2017-01-15
  // at midnight in UTC+1, one hour before midnight UTC. An empty key counts as no filter at all,
  // so the paged first query goes out.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a farm text and two empty dates', 'es080001::', { user: 'vet1', Marca_oficial: 'ES080001' }, 'es080001'],
    ['an entry date alone', ':2017-01-15:', { user: 'vet1', Data_Entrada: 1484434800 }, ''],
    ['a date that is not a date', 'ES1:15-01-2017:', { user: 'vet1', Marca_oficial: 'ES1' }, 'ES1'],
    ['an empty key', '', { user: 'vet1', limit: 10, offset: 0 }, ''],
  ])('opened with %s', async (_name, clau, keys, shown) => {
    const { page, requests, render, el } = await open({ params: { clau } });
    expect(requests.keys(Q)).toEqual([keys]);
    // The panel starts closed even when the screen opens with filters, so it has to be toggled
    // before its inputs can be read.
    expect(page.collapseFilters).toBe(true);
    page.toggleFilters();
    await render();
    expect((el.querySelector('ion-input.crit') as any).value).toBe(shown);
    expect(el.querySelector('.idate .date-display')!.textContent).toBe(clau === ':2017-01-15:' ? '15/enero/2017' : 'Selecciona fecha');
  });

  it('"Filtrar" sends the filters, closes the panel and shows the spinner; "Reiniciar filtro" empties them alone', async () => {
    const { page, requests, render, el, text } = await open();
    requests.answer(Q, 0, ROWS);
    page.toggleFilters();
    await render();
    page.setCrit('es080001');
    page.filtros.tit = 'muñoz';
    page.comp_inici = '<';
    page.filtros.odate = '2017-07-15';
    page.comp_fi = '>';
    (el.querySelector('ion-button.filtrar') as HTMLElement).click();
    await render();
    // Number 1 is the filtered query. The farm and holder texts go out in upper case, and "<" and
    // ">" become "lt" and "gt". The entry comparison is sent although no entry date is set.
    // 1500069600 is 2017-07-15 at midnight in summer time, UTC+2, so two hours before midnight
    // UTC.
    expect(requests.keys(Q)[1]).toEqual({
      user: 'vet1', Marca_oficial: 'ES080001', Titular: 'MUÑOZ', decomp: 'lt', Data_Sortida: 1500069600, dscomp: 'gt',
    });
    expect(page.collapseFilters).toBe(true);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    requests.answer(Q, 1, []);
    await render();
    expect(text('.sin-resultados')).toEqual(['No hay resultados']);
    page.toggleFilters();
    await render();
    (el.querySelector('ion-button.reiniciar') as HTMLElement).click();
    await render();
    // The last value shows that the panel stays open: the reset touches the filters and
    // comparisons but neither toggles the panel nor sends a query.
    expect([page.filtros, page.comp_inici, page.comp_fi, page.collapseFilters]).toEqual([
      { crit: '', tit: '', vet: '', idate: '', odate: '' }, '=', '=', false,
    ]);
    expect(requests.of(Q)).toHaveLength(2);
    expect(text('.sin-resultados')).toEqual(['No hay resultados']);
    page.cerca();
    // Empty filters still count as a filtered query, so `limit` and `offset` are absent here,
    // unlike in the query sent at start-up. Comparisons set to "=" are left out as well.
    expect(requests.keys(Q)[2]).toEqual({ user: 'vet1' });
  });

  it('two "Filtrar" in a row: only the second outcome shows', async () => {
    const { page, requests, render, text } = await open();
    page.cerca();
    page.cerca();
    // Number 0 was the start-up query, so 1 and 2 are the two taps. switchMap unsubscribes from
    // the older request as soon as the newer keys arrive.
    expect(requests.nth(Q, 1).closed()).toBe(true);
    requests.answer(Q, 2, [ROWS[0]]);
    await render();
    // A late failure of the superseded request has no subscriber left, so it can neither raise the
    // connection error nor disturb the rows already shown.
    requests.nth(Q, 1).sub.error(new Error('tard'));
    await render();
    expect(text('ion-item.analitica p:first-child')).toEqual(['Analítica: 24001']);
    expect(page.networkErr).toBe(false);
  });

  it('a failed read shows the connection text; "Filtrar" shows the spinner again until its outcome', async () => {
    const { page, requests, render, text, el } = await open();
    requests.fail(Q, 0);
    await render();
    expect(text('.error')).toEqual(['No hay resultados (error de conexión)']);
    // This works after a failure because the error is caught inside the single request. Caught
    // further out, it would end the query stream and later taps would send nothing.
    page.cerca();
    await render();
    expect(text('.error')).toEqual([]);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    requests.answer(Q, 1, ROWS);
    await render();
    expect(el.querySelectorAll('ion-item.analitica')).toHaveLength(2);
  });

  it('without credentials: logged, no query, the spinner stays', async () => {
    const { requests, errors, el } = await open({ credentials: false });
    expect(requests.of(Q)).toHaveLength(0);
    expect(errors.map((e) => e[0])).toEqual(['Analítiques: ']);
    // The entries stay null because no query was sent, and null is what the screen treats as
    // pending.
    expect(el.querySelector('ion-spinner')).not.toBeNull();
  });

  it('pushed: a back button in place of the menu button', async () => {
    const { render, el } = await open({ pushed: true });
    // canGoBack answers through a promise, so the header needs another round of drawing before the
    // back button appears.
    await render();
    expect(el.querySelector('ion-button.volver')).not.toBeNull();
    expect(el.querySelector('ion-menu-button')).toBeNull();
  });
});

// The chain under test runs from setCrit through a pause of 400 ms to a search of two views, marks
// and references. A view's answer is applied when it holds exactly one row and the input still has
// the text that was searched.
describe('AnaliticasPage: farm completion', () => {
  // The quiet period runs on the scheduler's intervals and clock; the store keeps its own real timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  // Fake timers left in place would stop the interval-based timers of later tests.
  afterEach(() => vi.useRealTimers());

  /** How many completion searches have ended, their answers handled by the screen. */
  function ended(page: AnaliticasPage): () => number {
    // Wraps the real search and counts its endings, whether it completes, fails or is cancelled.
    // The original is bound before the spy replaces it, since otherwise the wrapper would call
    // itself. Wrapping after start-up is early enough because the chain looks the method up again
    // for each text.
    let n = 0;
    const real = page.observableSearch.bind(page);
    vi.spyOn(page, 'observableSearch').mockImplementation((upper: string) => real(upper).pipe(finalize(() => n++)));
    return () => n;
  }

  // With "es25" the marks view returns one row and the input becomes "ES250003". With "es08" two
  // rows come back, so the typed text stays, in its own case. "ref" finds no mark but one
  // reference. A completed value enters the chain again, but it would need another 400 ms of the
  // faked clock to start a search.
  it.each<[string, string, string]>([
    ['one mark begins with the text', 'es25', 'ES250003'],
    ['two marks begin with it', 'es08', 'es08'],
    ['one reference begins with it', 'ref', 'REF-A'],
    ['two references of one farm', 'xref', 'xref'],
    ['nothing begins with it', 'zz', 'zz'],
  ])('%s', async (_name, typed, ends) => {
    const { page, db } = await open();
    const spy = vi.spyOn(db, 'query');
    const searches = ended(page);
    page.setCrit(typed);
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(searches()).toBe(1));
    expect(page.filtros.crit).toBe(ends);
    expect(spy.mock.calls.slice(0, 2).map((c) => [c[0], (c[1] as any).startkey])).toEqual([
      ['marcas/marca', typed.toUpperCase()], ['marcas/ref', typed.toUpperCase()],
    ]);
  });

  it('three characters within 400 ms: one completion, in upper case', async () => {
    const { page, db } = await open();
    const spy = vi.spyOn(db, 'query');
    const searches = ended(page);
    // Each value restarts the pause and the faked clock stands still between them, so the 400 ms
    // count from "es2".
    for (const t of ['e', 'es', 'es2']) page.setCrit(t);
    vi.advanceTimersByTime(399);
    expect(page.observableSearch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(searches()).toBe(1));
    expect(spy.mock.calls.map((c) => [c[0], (c[1] as any).startkey])).toEqual([['marcas/marca', 'ES2'], ['marcas/ref', 'ES2']]);
    expect(page.filtros.crit).toBe('ES250003');
  });

  it('a failed completion is logged and the next value completes again', async () => {
    const { page, db, errors } = await open();
    const real = db.query.bind(db);
    let n = 0;
    vi.spyOn(db, 'query').mockImplementation((async (v: any, o: any) => {
      // The first two calls are the two views of the first search. Both fail, yet one error is
      // logged, because the merged search ends at the first failure.
      if (++n <= 2) throw new Error('vista il·legible');
      return real(v, o);
    }) as any);
    const searches = ended(page);
    page.setCrit('es25');
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(searches()).toBe(1));
    expect(page.filtros.crit).toBe('es25');
    expect(errors.map((e) => e[0])).toEqual(['crit search error']);
    // The text has to differ from "es25": the chain drops a value equal to the previous one, even
    // when the search for that one failed.
    page.setCrit('es250');
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(searches()).toBe(2));
    expect(page.filtros.crit).toBe('ES250003');
  });

  it('a result for a text the input no longer holds is not applied', async () => {
    const { page, db } = await open();
    const real = db.query.bind(db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(db, 'query').mockImplementation((async (v: any, o: any) => {
      // The rows are read at once but handed over later, which leaves room to change the input
      // while the search is under way.
      const res = await real(v, o);
      await held;
      return res;
    }) as any);
    const searches = ended(page);
    page.setCrit('es25');
    vi.advanceTimersByTime(400);
    expect(page.observableSearch).toHaveBeenCalledTimes(1);
    // the user types on while the views are still answering
    page.filtros.crit = 'es2';
    // Nothing has cancelled the search for "es25", so its single row still arrives. It is dropped
    // because the input now holds "es2", which is not the text that was asked for.
    release();
    await vi.waitFor(() => expect(searches()).toBe(1));
    expect(page.filtros.crit).toBe('es2');
  });
});
