/*
 * Exercises the surveys home as a rendered component over an in-memory store, with Ionic's
 * overlays, the navigation and the log replaced by recorders. `open` fills the store, creates the
 * page and hands back helpers that type a text and wait for the search to end. The search tests
 * run on a partly faked clock, because the page waits for 400 ms of quiet; the draft tests use
 * real time. Expectations are read from the page's fields, its DOM and the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { Log } from '../../services/log.service';
import { fakeIonic } from '../../testing/fake-ionic';
import { memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import marcas from '../../data/dsign_marcas.json';
import queries from '../../data/dsign_queries.json';
import { DOS_APARTATS, respuesta } from '../../testing/encuesta-fixtures';
import { EncuestaResumen } from './encuesta-resumen.page';
import { EncuestasPage } from './encuestas.page';
import { EncuestasMarca } from './encuestas-marca.page';
import { useOwnViewIndexes } from '../../services/view-index';

/**
 * Chosen so that prefixes differ in their matches: "ES25" finds one farm, "ES08" finds two in
 * different groups, "ES99" finds none, and "ESÑA" needs a letter outside ASCII.
 */
const FARMS = [
  { _id: 'ES080000000011', type: 'marca-oficial', GrupoUsuario: 'G1' },
  { _id: 'ES080000000012', type: 'marca-oficial', GrupoUsuario: 'G2' },
  { _id: 'ES250000000013', type: 'marca-oficial', GrupoUsuario: 'G1' },
  { _id: 'ESÑA000001', type: 'marca-oficial', GrupoUsuario: 'G1' },
];

/**
 * Fills the store before creating the page, since the page reads the credentials as soon as it
 * initialises. `totes` decides whether the user sees all farms or those of group G1.
 */
async function open(totes = false) {
  const db = memoryDb();
  // Clones keep the imported JSON and the shared constants unchanged from one test to the next,
  // whatever the store does with the objects it receives.
  await db.put(structuredClone(marcas) as any);
  await db.put(structuredClone(queries) as any);
  await db.bulkDocs(structuredClone(FARMS));
  // r2 goes in first and has the earlier date, so a list starting with r1 follows neither
  // insertion order nor rising date. r3 belongs to another user and must not be counted.
  await db.bulkDocs([
    respuesta(DOS_APARTATS, { _id: 'r2', fecha: '2018-03-05T10:00:00.000Z' }),
    respuesta(DOS_APARTATS, { _id: 'r1', fecha: '2018-03-06T10:00:00.000Z', MarcaOficial: 'ES250000000013' }),
    respuesta(DOS_APARTATS, { _id: 'r3', Usuario: 'otro' }),
  ] as any[]);
  await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { veure_enquestes_totes: totes ? 1 : 0 } } as any);
  const ionic = fakeIonic();
  const pushed: unknown[][] = [];
  const logs: unknown[][] = [];
  // One recorder serves all three levels, so a test can check what was logged but not at which
  // level.
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), ...ionic.providers, storeOf(db),
      { provide: Navigation, useValue: { push: async (...a: unknown[]) => { pushed.push(a); return true; }, setRoot: async (...a: unknown[]) => { pushed.push(['root', ...a]); return true; } } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestasPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // The group and the permission are known from here on, so the first search in a test does not
  // depend on timing.
  await page.loaded;
  // The stream's steps as they happen: each search asked, the newest one's result handled, the steps that follow.
  const searches = vi.spyOn(page, 'observableSearch');
  // Holds how many searches had been asked when a result was last handled. A newer text cancels
  // the older search, so comparing with the number asked shows whether the newest one is through.
  let handled = 0;
  // The original is taken before the spy replaces it; otherwise the replacement would call itself
  // without end.
  const settled = (page as any).settled.bind(page);
  vi.spyOn(page as any, 'settled').mockImplementation((...a: unknown[]) => { handled = searches.mock.calls.length; settled(...a); });
  // The page does not await these two, so their promises are collected from the spies for `settle`
  // to wait on.
  const after = [vi.spyOn(page as any, 'noMatch'), vi.spyOn(page, 'goToEncuestasMarca')];
  /** Rounds of 400 ms of quiet on the fake clock, each waiting for the search it started (an upper-cased text searches again). */
  const settle = async () => {
    // Typing "es25" uses two rounds: the first searches "es25" and puts "ES25" in the input, the
    // second searches "ES25". The third finds nothing left to do.
    for (let i = 0; i < 3; i++) {
      const asked = searches.mock.calls.length;
      vi.advanceTimersByTime(400);
      const now = searches.mock.calls.length;
      // An empty or repeated text starts no search, and then there is no result to wait for.
      if (now > asked) await vi.waitFor(() => expect(handled).toBeGreaterThanOrEqual(now));
    }
    await Promise.allSettled(after.flatMap((spy) => spy.mock.results.map((r) => r.value)));
    fixture.detectChanges();
  };
  const type = async (text: string) => { page.textChanged(text); await settle(); };
  // Queried at each call, so the state read is that of the current DOM.
  const ver = () => fixture.nativeElement.querySelector('ion-button.ver') as HTMLElement & { disabled: boolean };
  return { db, page, fixture, ionic, pushed, logs, type, settle, ver };
}

describe('EncuestasPage: farm search', () => {
  // The quiet period runs on the scheduler's intervals and clock; the store keeps its own real timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  // Real time must be back before the draft tests, which do not fake it.
  afterEach(() => vi.useRealTimers());

  it('a group user typing the start of one farm in lower case opens it once, with the input upper-cased', async () => {
    const { page, type, pushed } = await open();
    await type('es25');
    expect(page.marca).toBe('ES25');
    // One entry, although two searches ran: the first opened the farm and upper-cased the input,
    // and the second found the text already in upper case.
    expect(pushed).toEqual([[EncuestasMarca, { marca: 'ES250000000013' }]]);
    expect(page.validSelection).toBe(true);
  });

  it('upper case enables "Ver" and opens nothing until it is tapped', async () => {
    const { page, type, pushed, ver, fixture } = await open();
    await type('ES25');
    expect(pushed).toEqual([]);
    expect(ver().disabled).toBe(false);
    ver().click();
    fixture.detectChanges();
    await vi.waitFor(() => expect(pushed).toEqual([[EncuestasMarca, { marca: 'ES250000000013' }]]));
    // An empty text skips the query and clears the valid selection, which disables the button
    // again.
    await type('');
    expect(ver().disabled).toBe(true);
  });

  it('upper-cases accented letters and ñ', async () => {
    const { page, type, pushed } = await open();
    await type('esña');
    expect(page.marca).toBe('ESÑA');
    expect(pushed).toEqual([[EncuestasMarca, { marca: 'ESÑA000001' }]]);
  });

  it('a group user does not find another group\'s farm; a user who sees all does', async () => {
    const group = await open();
    await group.type('ES08');
    expect(group.page.marques).toEqual(['ES080000000011']);
    // `open` configures the testing module a second time, which Angular refuses once a component
    // has been created from it.
    TestBed.resetTestingModule();
    const all = await open(true);
    await all.type('ES08');
    expect(all.page.marques).toEqual(['ES080000000011', 'ES080000000012']);
    // Two matches do not identify a farm, so the selection is valid for one match and not for
    // more.
    expect(all.page.validSelection).toBe(false);
  });

  it('two farms show the choice list; choosing one searches it and enables "Ver"', async () => {
    const { page, type, fixture, ver, pushed, settle } = await open(true);
    // Upper-casing and opening happen for a single match; with two, the lower-case text stays and
    // nothing is pushed.
    await type('es0');
    expect(pushed).toEqual([]);
    const select = fixture.nativeElement.querySelector('ion-select.marques');
    expect([...select.querySelectorAll('ion-select-option')].map((o: any) => o.textContent.trim())).toEqual(['ES080000000011', 'ES080000000012']);
    expect(page.selectOpts).toEqual({ header: 'Selecciona', subHeader: 'Marca oficial' });
    expect(ver().disabled).toBe(true);
    // The whole mark goes through the same stream as typed text. It matches one farm and is
    // already in upper case, so "Ver" is enabled and nothing opens.
    page.chosen('ES080000000012');
    await settle();
    expect(page.marca).toBe('ES080000000012');
    expect(ver().disabled).toBe(false);
  });

  // The wording depends on the permission: a group user is told that the search covered the
  // group's farms.
  it.each([
    [false, 'Ninguna marca oficial de su grupo coincide con la búsqueda: ES99'],
    [true, 'Ninguna marca oficial coincide con la búsqueda: ES99'],
  ])('no farm (sees all: %s): the alert', async (totes, message) => {
    const { type, ionic, ver } = await open(totes);
    await type('ES99');
    expect(ionic.alerts.last!.options).toEqual({ header: 'Atención', message, buttons: ['Entendido'] });
    expect(ver().disabled).toBe(true);
  });

  it('a failed query is logged and the next text searches again', async () => {
    const { db, type, logs, page } = await open();
    // The store fails the read that brings the views up to date, once.
    vi.spyOn(db, 'changes').mockRejectedValueOnce(new Error('vista trencada'));
    await type('ES08');
    // The failure is caught inside the single search, not on the outer stream, which is why the
    // text typed next is still searched.
    expect(logs.find((l) => l[0] === 'encuestas: ')?.[1]).toEqual(new Error('vista trencada'));
    expect(page.validSelection).toBe(false);
    await type('ES25');
    expect(page.marques).toEqual(['ES250000000013']);
  });

  it('waits 400 ms and counts only the newest settled text', async () => {
    const { db, page, settle } = await open();
    useOwnViewIndexes(db);
    const spy = vi.spyOn(db, 'query');
    page.textChanged('ES0');
    vi.advanceTimersByTime(200);
    page.textChanged('ES2');
    // The second text restarts the quiet period, so 599 ms after the first and 399 ms after the
    // second nothing has been asked.
    vi.advanceTimersByTime(399);
    expect(page.observableSearch).not.toHaveBeenCalled();
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(page.observableSearch).toHaveBeenCalledWith('ES2');
    // The same text again passes the quiet period but is dropped as unchanged, so the query count
    // stays at 1.
    page.textChanged('ES2');
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('EncuestasPage: drafts', () => {
  it('lists the user\'s own drafts by record id, folded, with their count; a tap opens the summary', async () => {
    const { page, fixture, pushed } = await open();
    const el: HTMLElement = fixture.nativeElement;
    fixture.detectChanges();
    expect(el.querySelector('.borradores ion-spinner')).not.toBeNull();
    // No navigation runs here to fire the Ionic hook, so the test calls it. Until then the drafts
    // are undefined and the spinner shows.
    page.ionViewDidEnter();
    await vi.waitFor(() => expect(page.enq_locals).toBeDefined());
    fixture.detectChanges();
    expect(el.querySelector('.borradores ion-list-header ion-label')!.textContent).toBe('Encuestas en Borrador');
    expect(el.querySelector('.borradores .compte')!.textContent).toBe('2');
    // The count is visible while the rows are not: folded is the starting state.
    expect(el.querySelectorAll('.borrador')).toHaveLength(0);
    page.colapsa_locals = false;
    fixture.detectChanges();
    expect([...el.querySelectorAll('.borrador')].map((r) => [r.querySelector('.data')!.textContent, r.querySelector('.nom')!.textContent]))
      .toEqual([['06/03/2018', 'ES250000000013 — Bioseguridad'], ['05/03/2018', 'ES080000000011 — Bioseguridad']]);
    page.responder('r1');
    expect(pushed).toEqual([[EncuestaResumen, { enq_handle: 'r1' }]]);
  });

  it('deleting: "No" keeps the draft; "Sí" removes it and a fresh home becomes the root', async () => {
    const { page, ionic, pushed, db, logs } = await open();
    page.ionViewDidEnter();
    await vi.waitFor(() => expect(page.enq_locals).toHaveLength(2));
    await page.eliminar('r2');
    await ionic.alerts.last!.tap('No');
    expect(pushed).toEqual([]);
    await page.eliminar('r2');
    await ionic.alerts.last!.tap('Sí');
    // Deletion goes on after the tap, so the test polls for the new root.
    await vi.waitFor(() => expect(pushed).toEqual([['root', 'Encuestas']]));
    expect(logs.some((l) => l[0] === 'eliminat: ')).toBe(true);
    await expect(db.get('r2')).rejects.toMatchObject({ status: 404 });
    // the fresh home: folded, one draft fewer
    const fresh = TestBed.createComponent(EncuestasPage);
    // The faked navigation opens nothing, so the test builds the new home itself, over the same
    // store. With r2 gone and r3 not the user's, r1 remains.
    fresh.detectChanges();
    await fresh.componentInstance.loaded;
    fresh.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(fresh.componentInstance.enq_locals).toHaveLength(1));
    fresh.detectChanges();
    expect(fresh.nativeElement.querySelector('.borradores .compte').textContent).toBe('1');
    expect(fresh.componentInstance.colapsa_locals).toBe(true);
  });
});
