import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { CercarTasques, LEGEND_STYLE_ID } from './cercar-tasques.page';
import { Navigation } from '../../app/navigation.service';
import { MapsLoader } from '../../platform/ports';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { TareaDetalle } from '../tarea-detalle/tarea-detalle.page';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { storeOf } from '../../testing/fake-services';
import { standIn } from '../../testing/stand-in';
import { drawnMarkers, mapView, mapsStandIn, visibleMarkers } from '../../testing/maps-stand-in';
import { followMap } from '../../testing/map-steps';

/**
 * Waits in real time: the setup fakes Date alone, so setTimeout still runs. With 0 it lets pending
 * promise callbacks finish.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const CRED = { _id: '_local/credentials', user: 'vet1', group: 'G1' };
/**
 * Listed as 12, 2, 3, the order the ids have as strings. The first test expects 2, 3, 12, which
 * holds only if the options are sorted by number.
 */
const TYPES = [
  { _id: 'tipo_tarea_12', nom: 'Muestreo', descripcio: '', preguntes: {} },
  { _id: 'tipo_tarea_2', nom: 'Visita', descripcio: '', preguntes: {} },
  { _id: 'tipo_tarea_3', nom: 'Formación', descripcio: '', preguntes: {} },
];
const DISTRICTS = [{ _id: 'comarcas:Segrià', Comarca: 'Segrià' }, { _id: 'comarcas:Osona', Comarca: 'Osona' }];
/**
 * Coordinates are strings, as the service holds them, so a farm can carry '0', '' or 'abc'. Tasks
 * have no position of their own: a reply row gets its farm's through the shared marca.
 */
const farm = (marca: string, latitud: string, longitud: string) => ({ marca, latitud, longitud, poblacio: 'Vic', comarca: 'Osona', modified_date: '2024-01-01 00:00:00' });
/**
 * Runs on across the tests and is not reset, so expectations read a task's name from the row built
 * rather than from a literal.
 */
let seq = 0;
/**
 * The defaults describe a type 2 task on farm ES1 with no data_prevista; whatever is passed in
 * fields replaces them, because it is spread last.
 */
function tasca(fields: Record<string, unknown> = {}) {
  seq++;
  return {
    id: String(seq), tipus: '2', marca: 'ES1', usuari: 'vet2', data_teorica: '2026-05-20', data_prevista: '', ordre_prioritat: '1',
    nom: `Tasca ${seq}`, observacions: '', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: '', telefon: '', email: '',
    estat: '1', modified_date: '2024-01-01 00:00:00', ...fields,
  };
}

async function open(opts: { tasques?: any[]; marques?: any[]; online?: boolean; slowCred?: boolean; failTypes?: boolean } = {}) {
  const s = standIn();
  await s.reset();
  await s.fixture({ tasques: opts.tasques ?? [], marques: opts.marques ?? [farm('ES1', '41.6', '0.6')] });
  const db = memoryDb();
  // Clones go into the database so that these constants stay unchanged from one test to the next.
  await db.put(structuredClone(CRED));
  await db.bulkDocs(structuredClone([...DISTRICTS, ...TYPES]));
  if (opts.slowCred) {
    // The real method is bound before the spy replaces it; calling db.get inside the mock would
    // call the mock again. The 80 ms delay leaves time to start a search while the credentials are
    // still pending.
    const get = db.get.bind(db);
    vi.spyOn(db, 'get').mockImplementation((async (id: string) => { await tick(80); return get(id); }) as any);
  }
  if (opts.failTypes) {
    const all = db.allDocs.bind(db);
    // Rejects the range read of the task types and passes other ranges through, so the failure
    // comes after the district filter has been built.
    vi.spyOn(db, 'allDocs').mockImplementation(((o: any) => (String(o?.startkey).startsWith('tipo_tarea_') ? Promise.reject(new Error('trencat')) : all(o))) as any);
  }
  const { fakes, providers } = fakePorts();
  fakes.network.online = opts.online ?? true;
  fakes.maps.maps = mapsStandIn();
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  // All three log levels end up in one list, so a test finds an entry by its first argument and
  // not by its level.
  const log = (...a: unknown[]) => logs.push(a);
  const pushed: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()), ...providers, ...ionic.providers, storeOf(db),
      { provide: Settings, useValue: { serverBase: s.url } },
      { provide: Log, useValue: { log, warn: log, error: log } },
      { provide: Navigation, useValue: { push: async (...a: unknown[]) => { pushed.push(a); return true; } } },
    ],
  });
  const fixture = TestBed.createComponent(CercarTasques);
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  document.body.appendChild(el);
  fixture.detectChanges();
  // With slow credentials nothing is awaited here, since waiting for the build would end the very
  // state that test needs.
  if (!opts.slowCred) {
    await page.loaded;
    await page.online.known;
    fixture.detectChanges();
  }
  const { idle } = followMap(page.mapa);
  // The search promise settles when the request is over, but an alert or toast is still being
  // created then; the extra tick lets it appear before the test looks.
  const search = async () => {
    await page.cerca_query();
    fixture.detectChanges();
    await tick();
  };
  // Renders once so the template follows the new display, waits for the map work, then renders
  // again to show what that work changed.
  const choose = async (d: 'listado' | 'mapa' | 'location_aware') => {
    page.chooseDisplay(d);
    fixture.detectChanges();
    await idle();
    fixture.detectChanges();
  };
  // Writes the selection straight into the filter, without the page's own handler. It throws if
  // the filter has not been built.
  const set = (key: string, v: string | number | null) => { page.filtres.find((f) => f.key === key)!.selected = v; };
  // Joins subtitle and message with ' | ' and leaves out a missing part, so a plain alert reads as
  // its message alone.
  const alertTexts = () => ionic.alerts.created.map((a) => [a.options.subHeader, a.options.message].filter(Boolean).join(' | '));
  // Reads what the service received, so values appear as query strings: a type chosen as 2 comes
  // back as '2'.
  const queries = async () => (await s.requests('tasques.php')).map((r: any) => r.query);
  return { s, db, fixture, page, el, ionic, fakes, logs, pushed, search, choose, set, alertTexts, queries, idle };
}

beforeEach(() => {
  // Faking Date alone keeps timers and network delays running. Months count from 0, so the fixed
  // day is 13 May 2026, a week before the default task date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 13, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  // The legend's style element and the window function are not part of the page's own element, so
  // emptying the body is not enough; left behind, they could influence the next test.
  document.getElementById(LEGEND_STYLE_ID)?.remove();
  delete (window as any).mapItemSelected;
});

describe('CercarTasques: filters and query', () => {
  it('builds the three filters in order, the legend colours and their rules', async () => {
    const { page, el } = await open();
    expect(page.filtres.map((f) => f.key)).toEqual(['Comarca', 'tipo', 'estado']);
    expect(page.filtres[0].options.map((o) => o.label)).toEqual(['OSONA', 'SEGRIÀ']);
    // The values are numbers taken from the ids, so 'tipo_tarea_12' gives 12, and they come in
    // numeric order.
    expect(page.filtres[1].options).toEqual([{ value: 2, label: 'Visita' }, { value: 3, label: 'Formación' }, { value: 12, label: 'Muestreo' }]);
    expect([...el.querySelectorAll('ion-select')].map((s: any) => s.placeholder))
      .toEqual(['Selecciona una comarca', 'Selecciona un tipo de tarea', 'Selecciona un estado']);
    expect(page.mapa.llegenda.map((e) => e.color)).toEqual(['#ccdd5a', '#5addac', '#6a5add']);
    const rules = [...(document.getElementById(LEGEND_STYLE_ID) as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText);
    // Accepts both spellings of one colour, as a DOM may serialise it either way: cc, dd and 5a in
    // hexadecimal are 204, 221 and 90.
    expect(rules[0]).toMatch(/^cercar-tasques #llegenda \.tipo_tarea_2 \{ ?background-color: (#ccdd5a|rgb\(204, 221, 90\)); ?\}$/);
    expect(el.querySelector('ion-button.buscar')!.textContent!.trim()).toBe('Buscar');
  });

  it('a failing step is logged; the filters built before it stay', async () => {
    const { page, logs } = await open({ failTypes: true });
    // The state filter is missing too, though it needs no documents: it is appended in the same
    // assignment as the type filter, which is not reached.
    expect(page.filtres.map((f) => f.key)).toEqual(['Comarca']);
    expect(logs.some((l) => l[0] === 'CercarTasques:')).toBe(true);
  });

  it('sends the user, the state, the town as typed, the chosen filters and the dates; lists the rows', async () => {
    // The first row has a planned date and shows 21 May; the second has none and falls back to its
    // data_teorica, 20 May. One state is a string and the other a number, and both must give their
    // text.
    const rows = [tasca({ estat: '0', data_prevista: '2026-05-21 10:00:00' }), tasca({ estat: 2, Poblacio: 'Vic de Dalt' })];
    const { page, el, set, search, queries } = await open({ tasques: rows });
    page.poblacion = 'vic';
    set('Comarca', 'Osona');
    set('tipo', 2);
    page.fechaInicio = '2026-05-20';
    page.fechaFin = '2026-05-21';
    await search();
    // No state was chosen, yet estado goes out as '0'. The district is sent as stored, 'Osona',
    // not as its upper-case label.
    expect(await queries()).toEqual([{ user: 'vet1', estado: '0', poblacion: 'vic', Comarca: 'Osona', tipo: '2', desde: '2026-05-20', hasta: '2026-05-21' }]);
    expect(page.collapseFilters).toBe(true);
    const lines = [...el.querySelectorAll('ion-item.resultat')].map((i) => [...i.querySelectorAll('.l1, .l2, .l3')].map((x) => x.textContent!.trim()));
    expect(lines).toEqual([
      ['21/mayo/2026', `${rows[0].nom} (ES1 - Vic)`, 'Sin asignar'],
      ['20/mayo/2026', `${rows[1].nom} (ES1 - Vic de Dalt)`, 'Asignada y prevista'],
    ]);
  });

  it('a start after the end alerts and sends nothing, with no overlay', async () => {
    const { page, search, queries, alertTexts, ionic } = await open();
    page.fechaInicio = '2026-05-21';
    page.fechaFin = '2026-05-20';
    await search();
    expect(alertTexts()).toEqual(['La fecha de inicio debe ser anterior a la fecha de fin.']);
    expect(await queries()).toEqual([]);
    // The dates are checked before the overlay is created, so a refused search leaves nothing to
    // dismiss.
    expect(ionic.loadings.created).toHaveLength(0);
  });

  it('a search before the credentials are read waits for them', async () => {
    const { page, queries, fixture } = await open({ slowCred: true, tasques: [tasca()] });
    // Called while the credentials read is still delayed. Without the wait there would be no user,
    // no request would go out and q would be undefined.
    await page.cerca_query();
    fixture.detectChanges();
    const [q] = await queries();
    expect(q.user).toBe('vet1');
  });

  it('no rows: "Sin resultados", the filters stay open and the button reads "Buscar"', async () => {
    const { page, el, search, alertTexts } = await open();
    await search();
    expect(alertTexts()).toEqual(['Sin resultados']);
    // An empty reply does not touch the flag, so the user can change the filters at once.
    expect(page.collapseFilters).toBe(false);
    expect(el.querySelector('ion-button.buscar')!.textContent!.trim()).toBe('Buscar');
  });

  it('only the latest search applies: a slower earlier reply is dropped; every overlay is dismissed', async () => {
    const { s, page, search, ionic } = await open({ tasques: [tasca({ Poblacio: 'Vic' }), tasca({ Poblacio: 'Reus' })] });
    // Delays just the request for 'Vic', so the second search, for 'Reus', is answered first.
    await s.fail({ endpoint: 'tasques.php', kind: 'delay', ms: 300, match: { poblacion: 'Vic' } });
    page.poblacion = 'Vic';
    const first = page.cerca_query();
    // Gives the first search time to present its overlay and send its request before the second
    // replaces it.
    await tick(40);
    page.poblacion = 'Reus';
    await search();
    // Settles although its reply was dropped: being replaced ends the inner request, and that also
    // resolves the caller's promise.
    await first;
    // Waits past the 300 ms delay, so that a late 'Vic' reply would have overwritten the rows by
    // now if it were still applied.
    await tick(350);
    expect(page.results.map((r) => r['Poblacio'])).toEqual(['Reus']);
    expect(ionic.loadings.created).toHaveLength(2);
    expect(ionic.loadings.created.every((o) => o.dismissed)).toBe(true);
  });

  it('a transport failure keeps the rows and says "Error de conexión"; the next search still runs', async () => {
    const { s, page, search, ionic, logs } = await open({ tasques: [tasca()] });
    await search();
    expect(page.results).toHaveLength(1);
    // Drops one request. The error must be caught inside that single search, or the stream would
    // end and the third search would never reach the service.
    await s.fail({ endpoint: 'tasques.php', kind: 'drop', times: 1 });
    await search();
    expect(page.results).toHaveLength(1);
    expect(logs.some((l) => l[0] === 'Error en la cerca: ')).toBe(true);
    expect(ionic.toasts.created.map((t) => t.options.message)).toEqual(['Error de conexión']);
    await search();
    expect((await s.requests('tasques.php'))).toHaveLength(3);
  });

  it('a row opens the detail with the user\'s id and the row itself', async () => {
    const rows = [tasca({ id: '7', usuari: 'vet2' })];
    const { el, search, pushed, fixture } = await open({ tasques: rows });
    await search();
    (el.querySelector('ion-item.resultat') as HTMLElement).click();
    await tick();
    fixture.detectChanges();
    expect(pushed).toHaveLength(1);
    expect(pushed[0][0]).toBe(TareaDetalle);
    // The id uses the logged-in user, vet1, although the row belongs to vet2.
    expect(pushed[0][1]).toMatchObject({ id_tarea: 'tarea_vet1_7', item_remot: { id: '7', nom: rows[0].nom } });
  });

  it('mapItemSelected is the screen\'s own while it lives: 7 and "7" open the row, an unknown number nothing', async () => {
    const { page, search, pushed, fixture } = await open({ tasques: [tasca({ id: '7' })] });
    await search();
    // Called the way a map window's button does it, through the window object. 7 and '7' both
    // match because ids are compared as strings.
    const select = (window as any).mapItemSelected;
    select(7);
    select('7');
    select(8);
    await tick();
    expect(pushed.map((p: any) => p[1].id_tarea)).toEqual(['tarea_vet1_7', 'tarea_vet1_7']);
    // Destroying the screen removes the global, so a leftover map window finds no function to
    // call.
    fixture.destroy();
    expect((window as any).mapItemSelected).toBeUndefined();
    expect(page.alive()).toBe(false);
  });
});

describe('CercarTasques: map', () => {
  // Of these five farms ESE lacks a longitude and ESX has a latitude that is no number, so a row
  // on each farm gives three markers: ES1, ES0 and ES3.
  const MARQUES = [farm('ES1', '41.6', '0.6'), farm('ES0', '0', '0.6'), farm('ESE', '41.7', ''), farm('ESX', 'abc', '0.6'), farm('ES3', '41.62', '0.62')];

  it('markers only for numeric coordinates ("0" counts), coloured by type, with the legend of the types on the map', async () => {
    const rows = [tasca({ marca: 'ES1', tipus: '2' }), tasca({ marca: 'ES0', tipus: '12' }), tasca({ marca: 'ESE', tipus: '3' }), tasca({ marca: 'ESX', tipus: '3' }), tasca({ marca: 'ES3', tipus: '99' })];
    const { el, page, search, choose, fixture } = await open({ tasques: rows, marques: MARQUES });
    await search();
    await choose('mapa');
    const markers = drawnMarkers(el);
    expect(markers).toHaveLength(3);
    // The markers are of types 2, 12 and 99. Type 99 is not among the stored types, so its colour
    // is not one of the three in the legend.
    expect(page.mapa.mapMarkers!.map((m: any) => m.getIcon().fillColor)).toEqual(['#ccdd5a', '#6a5add', '#dd5a8b']);
    expect(page.mapa.mapMarkers![0].getIcon().path).toBe('m 0,0 c -20,-55 -44,-62 -50,-84 -19,-80 114,-83 99,0 -7,22 -29,30 -48,84 z');
    expect(page.results[1]['Latitud']).toBe('0'); // rows are not rewritten
    page.mapa.toggleLegend();
    fixture.detectChanges();
    // Formación is absent because both its rows lack a usable position, and type 99 because the
    // legend has no entry for it.
    expect([...el.querySelectorAll('#llegenda .tipus.inmap')].map((e) => e.textContent!.trim())).toEqual(['Visita', 'Muestreo']);
  });

  it('one marker: fitted to 0.03 degrees; its window shows markup as text and "ver detalle" opens the task', async () => {
    const rows = [tasca({ id: '9', nom: '<img src=x onerror=alert(1)>', marca: 'ES1' })];
    const { el, search, choose, pushed } = await open({ tasques: rows });
    await search();
    await choose('mapa');
    const b = mapView(el).bounds!;
    // The centre 41.6, 0.6 is widened by 0.015 on every side, which makes a box 0.03 degrees wide
    // and high. The closeness check absorbs floating-point error.
    [41.585, 0.585, 41.615, 0.615].forEach((x, i) => expect(b[i]).toBeCloseTo(x, 9));
    const [m] = drawnMarkers(el);
    m.click();
    // A second click opens another window and leaves the first in place, hence two; the checks
    // below use the later one.
    m.click();
    const windows = el.querySelectorAll('.sim-infowindow-content');
    expect(windows).toHaveLength(2);
    const content = windows[1];
    // The task's name contains markup. It has to arrive as text, so no img element may exist while
    // the literal characters are still readable.
    expect(content.querySelector('img')).toBeNull();
    expect(content.querySelector('.info-marker')!.childNodes[0].textContent).toBe('2026-05-20');
    expect(content.textContent).toContain('<img src=x onerror=alert(1)> (ES1 - Vic)');
    content.querySelector<HTMLButtonElement>('button.ver-detalle')!.click();
    // Opening a task awaits the credentials before it navigates, so the push happens after the
    // click handler has returned.
    await tick();
    expect(pushed.map((p: any) => p[1].id_tarea)).toEqual(['tarea_vet1_9']);
  });

  it('no row with a position: the alert', async () => {
    // The one row sits on the farm without a longitude, so there is nothing to place.
    const { search, choose, alertTexts } = await open({ tasques: [tasca({ marca: 'ESE' })], marques: MARQUES });
    await search();
    await choose('mapa');
    expect(alertTexts()).toEqual(['Sin geolocalización para los resultados.']);
  });
});

describe('CercarTasques: around me', () => {
  // Longitude stays at 0.6, so the distance from 41.6, 0.6 depends on latitude alone: 0.05 degrees
  // is about 5.6 km and 0.1 about 11.1 km.
  const at = (marca: string, lat: string) => farm(marca, lat, '0.6');

  it('hides a marker at 10,000 m and shows one at 9,999.9 m; asks once; "Mapa" shows all again', async () => {
    const rows = [tasca({ marca: 'NEAR' }), tasca({ marca: 'FAR' })];
    const { page, el, fakes, ionic, search, choose } = await open({ tasques: rows, marques: [at('NEAR', '41.65'), at('FAR', '41.7')] });
    fakes.position.position = { latitude: 41.6, longitude: 0.6 };
    fakes.platform.device = true;
    await search();
    await choose('location_aware');
    expect(fakes.position.requests).toEqual([{ maximumAge: 0, timeout: 15_000, enableHighAccuracy: false }]);
    const [near, far] = page.mapa.mapMarkers!;
    // Sets the distances by hand to hit the limit exactly, which coordinates could hardly do:
    // 9,999.9 stays visible while 10,000 is already outside.
    near.distance_m = 9_999.9;
    far.distance_m = 10_000;
    page.mapa.filterDistance();
    expect(visibleMarkers(el).map((m) => m.dataset['title'])).toEqual([near.getTitle()]);
    await choose('mapa');
    expect(visibleMarkers(el)).toHaveLength(2);
    await choose('location_aware');
    // The position from the first request is kept, so coming back to this view neither asks again
    // nor shows the overlay again.
    expect(fakes.position.requests).toHaveLength(1);
    expect(ionic.loadings.created.filter((o) => o.options.message === 'Obteniendo la posición...')).toHaveLength(1);
  });

  it('a second "Alrededor" while the position is asked makes no second request', async () => {
    const { page, fakes, search } = await open({ tasques: [tasca()] });
    await search();
    // Sets the field directly, since going through the view switch would start a request of its
    // own. Both calls below then begin before either has a position.
    page.display = 'location_aware';
    await Promise.all([page.mapa.aroundMe(), page.mapa.aroundMe()]);
    expect(fakes.position.requests).toHaveLength(1);
  });

  it('a refused position: the alert under its subtitle; the range then hides every marker', async () => {
    const { page, el, fakes, search, choose, alertTexts } = await open({ tasques: [tasca(), tasca()] });
    fakes.position.error = new Error('User denied Geolocation');
    await search();
    await choose('location_aware');
    expect(alertTexts()).toEqual(['Geolocalizacion no disponible: | User denied Geolocation']);
    // A refusal alone hides nothing. Moving the range applies the filter, and without a position
    // no marker counts as within reach.
    expect(visibleMarkers(el)).toHaveLength(2);
    page.distanceChanged(15);
    expect(visibleMarkers(el)).toHaveLength(0);
  });

  it('a map built after the position: its markers get their distances before they show', async () => {
    const rows = [tasca({ marca: 'NEAR' }), tasca({ marca: 'FAR' })];
    const { page, el, fakes, search, choose } = await open({ tasques: rows, marques: [at('NEAR', '41.61'), at('FAR', '41.8')] });
    fakes.position.position = { latitude: 41.6, longitude: 0.6 };
    await search();
    await choose('location_aware');
    await choose('listado');
    page.display = 'location_aware';
    // The visibility each marker is made with.
    const g = (window as any).google.maps;
    const Real = g.Marker;
    const madeVisible: unknown[] = [];
    // Records the visibility passed at construction. As the function returns an object, new yields
    // the real marker, and the shared prototype keeps instanceof working.
    g.Marker = function (opts: any) { madeVisible.push(opts.visible); return new Real(opts); };
    g.Marker.prototype = Real.prototype;
    // The constructor is global, so it is put back even if the view switch throws.
    try {
      await choose('location_aware');
    } finally {
      g.Marker = Real;
    }
    // NEAR lies about 1.1 km away and FAR about 22 km. FAR is created hidden, so it does not flash
    // up before a later filter pass.
    expect(madeVisible).toEqual([true, false]);
    expect(page.mapa.mapMarkers!.map((m: any) => typeof m.distance_m)).toEqual(['number', 'number']);
    expect(visibleMarkers(el).map((m) => m.dataset['title'])).toEqual([page.mapa.mapMarkers![0].getTitle()]);
    expect(fakes.position.requests).toHaveLength(1);
  });

  it('a reply with rows in the around-me view rebuilds the map and filters the new markers with the stored position', async () => {
    const rows = [tasca({ marca: 'NEAR' }), tasca({ marca: 'FAR' })];
    const { page, el, fakes, search, choose, idle } = await open({ tasques: rows, marques: [at('NEAR', '41.61'), at('FAR', '41.8')] });
    fakes.position.position = { latitude: 41.6, longitude: 0.6 };
    await search();
    await choose('location_aware');
    const firstMap = page.mapa.map;
    page.collapseFilters = false;
    await search();
    // The search settles without waiting for the map, so the rebuild has to finish before the map
    // is compared.
    await idle();
    expect(page.mapa.map).not.toBe(firstMap);
    expect(visibleMarkers(el)).toHaveLength(1);
    // The new markers are measured from the position already held, with no second request.
    expect(fakes.position.requests).toHaveLength(1);
  });
});
