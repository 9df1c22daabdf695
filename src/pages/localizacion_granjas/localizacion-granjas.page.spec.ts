/*
 * Runs the farm search page on an in-memory store filled with the app's own design documents,
 * three farms and the user's credentials, while network, position, alerts, route launcher and
 * browser are fakes. `open` seeds the store before it creates the page, then waits until the page
 * has loaded and knows its network state. The search tests type through a fake clock and check the
 * rows; the others select a farm, tap an alert button by its text and look at what was stored,
 * opened or logged. The length rule is checked first, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { LocalizacionGranjasPage } from './localizacion-granjas.page';
import { minLength, searchable } from './cerca-granja';
import { MapaLocalizacionGranjas } from '../mapa-localizacion-granjas/mapa-localizacion-granjas.page';
import { Navigation } from '../../app/navigation.service';
import { WEB_VIEW_PLATFORM } from '../../platform/maps-loader';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import queries from '../../data/dsign_queries.json';
import marcas from '../../data/dsign_marcas.json';
import { storeOf } from '../../testing/fake-services';
import { useOwnViewIndexes } from '../../services/view-index';

describe('length rule', () => {
  // The cases sit on both sides of the limits. "es123" is compared in upper case, matches "ES"
  // plus a digit and fails with 5 of 6 characters; "ESA" has a letter in third place, so 3 are
  // enough, as they are for "2501", which does not begin with "ES".
  it.each<[string, boolean]>([
    ['ab', false], ['abc', true], ['ES1', false], ['ES12', false], ['ES123', false], ['ES1234', true],
    ['es123', false], ['es1234', true], ['ESA', true], ['ES', false], ['Vic', true], ['2501', true], ['', false],
  ])('%j searches: %s', (text, yes) => {
    expect(searchable(text)).toBe(yes);
  });
  it('needs 6 characters for ES and a digit, 3 otherwise', () => {
    expect(minLength('ES0')).toBe(6);
    expect(minLength('ESX')).toBe(3);
  });
});

/**
 * Each farm stands for one situation: the first belongs to the user's group and has a position,
 * the second belongs to another group and has none, the third is in the user's group with a
 * latitude of 0, which the alert tests expect to be treated as no position.
 */
const FARMS = [
  { _id: 'ES250010000001', type: 'marca-oficial', GrupoUsuario: 'G1', Titular: 'Pere', Poblacio: 'Vic', REGA: 'ES250010000001X', Referencia_empresa: ['R1', 'R2'], Latitud: 41.9, Longitud: 2.25 },
  { _id: 'ES250010000002', type: 'marca-oficial', GrupoUsuario: 'G2', Titular: 'Anna', Poblacio: 'Vic', REGA: 'B22' },
  { _id: 'ES250010000003', type: 'marca-oficial', GrupoUsuario: 'G1', Titular: 'Joan', Poblacio: 'Reus', Latitud: 0, Longitud: 1.1 },
];

/**
 * Without options the page opens offline, with the permission to locate farms, on a Linux web
 * view.
 */
async function open(opts: { online?: boolean; permis?: boolean; platform?: string; credentials?: boolean } = {}) {
  const db = memoryDb();
  // Copies go into the store, so nothing done to a document there can reach the imported JSON or
  // `FARMS`, which the next test loads again.
  await db.put(structuredClone(queries) as any);
  await db.put(structuredClone(marcas) as any);
  if (opts.credentials !== false) {
    // Group G1 makes the first and third farms the user's own. The permission is stored as the
    // number 0 or 1, not as a boolean.
    await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { localitzar_granges: opts.permis === false ? 0 : 1 } });
  }
  await db.bulkDocs(structuredClone(FARMS));
  const { fakes, providers } = fakePorts();
  fakes.network.online = opts.online ?? false;
  const ionic = fakeIonic();
  const pushed: unknown[][] = [];
  const logs: unknown[][] = [];
  // All three log levels end in one list, so the tests can check the message but not its level.
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      storeOf(db),
      { provide: Navigation, useValue: { push: async (...a: unknown[]) => { pushed.push(a); return true; } } },
      { provide: Log, useValue: { log, warn: log, error: log } },
      { provide: Settings, useValue: { directionsAddress: 'https://maps.example.com/maps' } },
      { provide: WEB_VIEW_PLATFORM, useValue: opts.platform ?? 'Linux x86_64' },
    ],
  });
  const fixture = TestBed.createComponent(LocalizacionGranjasPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  await page.loaded;
  // Selecting a farm takes a different path online and offline, so no test may start before the
  // network state is known.
  await page.online.known;
  /** A text typed, 400 ms of quiet on the fake clock, then the search it started has ended. */
  const type = async (text: string) => {
    // Works only while the fake clock is installed, as in the search tests; `advanceTimersByTime`
    // needs it. For a text below the minimum no search starts and the wait ends at once.
    page.textChanged(text);
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(page.searching).toBe(false));
    fixture.detectChanges();
  };
  const el: HTMLElement = fixture.nativeElement;
  // A function, because the alert does not exist until a farm is selected; it picks the newest one
  // at the time of the call.
  const alert = () => ionic.alerts.last!;
  const buttons = () => alert().options.buttons.map((b: any) => [b.text, b.role]);
  return { db, page, fixture, el, fakes, ionic, pushed, logs, type, alert, buttons };
}

describe('LocalizacionGranjasPage: search', () => {
  // The quiet period runs on the scheduler's intervals and clock; the store keeps its own real timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('lists each matching key, the owner of own-group farms only, and keeps the rows below the minimum', async () => {
    const { page, el, type } = await open();
    // Twelve characters clear the minimum of 6. The other two farms match by their mark alone,
    // since one has the register number "B22" and the other has none.
    await type('ES2500100000');
    // the mark and the register number of the first farm both begin with the text
    expect(page.results.map((r) => r.id)).toEqual(['ES250010000001', 'ES250010000001', 'ES250010000002', 'ES250010000003']);
    const first = el.querySelector('.granja')!;
    expect([...first.querySelectorAll('p')].map((p) => p.textContent!.trim())).toEqual([
      'Marca oficial: ES250010000001', 'Titular: Pere', 'Referencia empresa: R1,R2', 'REGA: ES250010000001X', 'Municipio: Vic',
    ]);
    // This farm is in G2, so its owner is left out altogether, while a missing reference still
    // shows its label.
    const other = el.querySelector('.granja[data-id="ES250010000002"]')!;
    expect(other.querySelector('.titular')).toBeNull();
    expect(other.querySelector('.ref')!.textContent!.trim()).toBe('Referencia empresa:');
    // Two characters are below the minimum of 3: no new search runs, and the four rows stay
    // instead of being cleared.
    await type('ES');
    expect(page.results).toHaveLength(4);
  });

  it('finds a town typed in lower case', async () => {
    const { page, type } = await open();
    await type('reu');
    expect(page.results.map((r) => [r.id, r.key])).toEqual([['ES250010000003', 'REUS']]);
  });

  it('waits 400 ms, and shows only the newest search', async () => {
    const { page, db, type } = await open();
    // The store sees each view query as it was asked.
    useOwnViewIndexes(db);
    // Bound before the spy replaces `query`; otherwise the mock would call itself.
    const real = db.query.bind(db);
    let calls = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(db, 'query').mockImplementation((async (view: any, o: any) => {
      // The number is kept per call because `calls` may have moved on by the time the result is
      // there. Only the first query is then held back, with its rows already read.
      const n = ++calls;
      const res = await real(view, o);
      if (n === 1) await held;
      return res;
    }) as any);
    const search = vi.spyOn(page as any, 'query');
    page.textChanged('vi');
    page.textChanged('vic');
    // "vic" restarts the wait begun by "vi", so one search is due, exactly 400 ms after the second
    // text: none at 399, one at 400.
    vi.advanceTimersByTime(399);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(calls).toBe(1));
    // The held query keeps the first search unfinished, so the next text overtakes a search that
    // is really running.
    expect(page.searching).toBe(true);
    await type('reus');
    expect(page.results.map((r) => r.key)).toEqual(['REUS']);
    // the older search answers last and counts for nothing
    release();
    // Waiting for the first search's own promise makes sure it has run to its end; without this
    // the checks below could pass simply because it had not answered yet.
    await (search.mock.results[0].value as Promise<unknown>);
    expect(page.results.map((r) => r.key)).toEqual(['REUS']);
    expect(page.searching).toBe(false);
  });

  it('never searches twice in a row for the same text, and searches again once it changed', async () => {
    const { page, db, type } = await open();
    // The store sees each view query as it was asked.
    useOwnViewIndexes(db);
    const query = vi.spyOn(db, 'query');
    await type('vic');
    expect(query).toHaveBeenCalledTimes(1);
    // edited and back within 400 ms: the same text passes again and is dropped
    page.textChanged('vicx');
    await type('vic');
    expect(query).toHaveBeenCalledTimes(1);
    await type('reus');
    await type('vic');
    // The keys are in upper case, and the second "VIC" shows that a text is compared only with the
    // one searched just before, not with all earlier ones.
    expect(query.mock.calls.map((c) => (c[1] as any).startkey)).toEqual(['VIC', 'REUS', 'VIC']);
  });
});

describe('LocalizacionGranjasPage: choosing a farm', () => {
  // The permission is off and the chosen farm has no position, yet the map opens without an alert:
  // online, neither matters.
  it('online opens the farm map with the mark, whatever the permissions', async () => {
    const { page, pushed } = await open({ online: true, permis: false });
    await page.select('ES250010000002');
    expect(pushed).toEqual([[MapaLocalizacionGranjas, { marca: 'ES250010000002' }]]);
  });

  // With the permission, the position decides the buttons: navigating and updating for a farm that
  // has one, only setting it for a farm that has none. Without the permission the choice is the
  // same for both. An undefined role is a button that carries none.
  it.each<[string, boolean, string[][]]>([
    ['ES250010000001', true, [['Cancelar', 'cancel'], ['Navegar a posición mediante apliación externa', undefined as any], ['Actualizar la posición de la granja a la posición GPS actual', 'danger']]],
    ['ES250010000002', true, [['Cancelar', 'cancel'], ['Establecer posición de la granja a la posición GPS actual', 'danger']]],
    ['ES250010000003', true, [['Cancelar', 'cancel'], ['Establecer posición de la granja a la posición GPS actual', 'danger']]],
    ['ES250010000001', false, [['Cancelar', 'cancel'], ['De acuerdo', undefined as any]]],
    ['ES250010000002', false, [['Cancelar', 'cancel'], ['De acuerdo', undefined as any]]],
  ])('offline, %s with the permission %s', async (id, permis, expected) => {
    const { page, alert, buttons } = await open({ permis });
    await page.select(id);
    expect(alert().options.header).toBe('Atención');
    expect(alert().options.message).toBe(permis
      ? 'Para acceder al mapa en la aplicación debe disponer de conexión a internet. En su defecto, elija la operación a realizar:'
      : 'Para acceder a los mapas de la aplicación debe disponer de conexión a internet. ¿Desea acceder a la localizazión con una aplicación externa?');
    expect(buttons()).toEqual(expected);
  });

  it.each([true, false])('offline, a double tap on a row shows one alert (permission %s); a later tap shows it again', async (permis) => {
    const { page, ionic } = await open({ permis });
    // Both calls start before either has finished, as in a double tap. The block must end with the
    // first alert, or the later tap would show nothing.
    await Promise.all([page.select('ES250010000001'), page.select('ES250010000001')]);
    expect(ionic.alerts.created).toHaveLength(1);
    await page.select('ES250010000001');
    expect(ionic.alerts.created).toHaveLength(2);
  });

  it('an unreadable farm shows no alert and is logged', async () => {
    const { page, ionic, logs } = await open();
    // No farm has this id, so reading it fails before there is anything to offer.
    await page.select('ES-NONE');
    expect(ionic.alerts.created).toHaveLength(0);
    expect(logs.some((l) => l[0] === 'LocalizacionGranja: ')).toBe(true);
  });

  it('the offline fix writes the position with the flags, re-reading the farm after a pull', async () => {
    const { page, db, alert, fakes, ionic, logs } = await open();
    fakes.position.position = { latitude: 41.55, longitude: 0.61 };
    await page.select('ES250010000002');
    // a pull rewrites the farm while the alert is open
    const farm = await db.get<any>('ES250010000002');
    // This gives the farm a new revision and a new owner name. A write based on the copy read when
    // the alert opened would conflict or lose "Anna Puig", so the fix has to read the farm again.
    await db.put({ ...farm, Titular: 'Anna Puig' });
    await alert().tap('Establecer posición de la granja a la posición GPS actual');
    // The fix goes on after the tap; its promise is what tells that the write is done.
    await page.fixing;
    expect(await db.get<any>('ES250010000002')).toMatchObject({
      Latitud: 41.55, Longitud: 0.61, local: true, updated_by: 'vet1', Titular: 'Anna Puig',
    });
    // The view of farms waiting for synchronisation must now list this one and no other.
    const waiting = await db.query('queries/marcas-pendientes-sync');
    expect(waiting.rows.map((r) => r.id)).toEqual(['ES250010000002']);
    expect(ionic.loadings.created[0].options).toEqual({ message: 'Obteniendo la posición...', showBackdrop: false });
    expect(ionic.loadings.open).toHaveLength(0);
    expect(logs.some((l) => l[0] === 'Posición actualizada, en cola de sincronización')).toBe(true);
    // Exactly one request, and without options, because the fake platform is not a device here.
    expect(fakes.position.requests).toEqual([undefined]);
  });

  it('asks the device position with 45 s and high accuracy', async () => {
    const { page, alert, fakes } = await open();
    // Set after the page was opened, so the test also needs the platform to be asked at the time
    // of the fix and not just once at creation.
    fakes.platform.device = true;
    await page.select('ES250010000002');
    await alert().tap('Establecer posición de la granja a la posición GPS actual');
    await page.fixing;
    // A `maximumAge` of 0 rules out a cached position; the timeout is in milliseconds, so 45000 is
    // 45 s.
    expect(fakes.position.requests).toEqual([{ maximumAge: 0, timeout: 45000, enableHighAccuracy: true }]);
  });

  it('without a position shows the toast and leaves the record as it was', async () => {
    const { page, db, alert, fakes, ionic } = await open();
    fakes.position.error = new Error('Timeout expired');
    const before = await db.get<any>('ES250010000001');
    await page.select('ES250010000001');
    await alert().tap('Actualizar la posición de la granja a la posición GPS actual');
    await page.fixing;
    expect(ionic.toasts.last!.options).toEqual({ message: 'Geolocalizacion no disponible:\nTimeout expired', duration: 3000, position: 'top' });
    expect(ionic.loadings.open).toHaveLength(0);
    // The comparison covers the whole document with its revision, so even a rewrite with unchanged
    // values would fail.
    expect(await db.get<any>('ES250010000001')).toEqual(before);
  });
});

describe('LocalizacionGranjasPage: route', () => {
  it.each<[string, string, boolean, string]>([
    ['ES250010000001', 'Linux x86_64', false, 'https://maps.example.com/maps?daddr=41.9,2.25&dirflg=d'],
    ['ES250010000001', 'iPhone', false, 'maps://maps.example.com/maps?daddr=41.9,2.25&dirflg=d'],
    ['ES250010000002', 'Linux x86_64', true, 'https://maps.example.com/maps?daddr=,&dirflg=d'],
  ])('%s on %s (no permission %s) with the launcher failing opens %s', async (id, platform, noPermis, url) => {
    const { page, alert, fakes } = await open({ platform, permis: !noPermis });
    // With the launcher unavailable the page falls back to a web address. The same farm gives
    // "https" on Linux and the "maps" scheme on an iPhone, with latitude before longitude.
    fakes.route.available = false;
    await page.select(id);
    await alert().tap(noPermis ? 'De acuerdo' : 'Navegar a posición mediante apliación externa');
    // The address is opened some time after the tap, with no promise to wait for, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(fakes.browser.opened).toEqual([url]));
  });

  it('hands the stored numbers to the launcher', async () => {
    const { page, fakes, logs } = await open();
    await page.navigate('ES250010000001');
    // The destination is a pair of numbers as stored, latitude first, not the text used in the web
    // address; as the launcher succeeds, the browser stays unused.
    expect(fakes.route.routes).toEqual([{ destination: [41.9, 2.25], start: undefined }]);
    expect(fakes.browser.opened).toEqual([]);
    expect(logs.some((l) => l[0] === 'success navigating to ')).toBe(true);
  });
});
