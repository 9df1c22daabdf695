import { TestBed } from '@angular/core/testing';
import { ConsultarCCPage } from './consultar-cc.page';
import { searchDates } from './cerca';
import { CasoClinicoDetail } from '../caso-clinico-detail/caso-clinico-detail.page';
import { Navigation } from '../../app/navigation.service';
import { MapsLoader } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { fakePorts } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { storeWithViews } from '../../testing/home-fixtures';
import { drawnMarkers, mapView, mapsStandIn, visibleMarkers } from '../../testing/maps-stand-in';
import { followMap } from '../../testing/map-steps';
import constants from '../../data/constantes-caso-clinico.json';
import { storeOf, errorsInto } from '../../testing/fake-services';
import { useOwnViewIndexes } from '../../services/view-index';

/**
 * The default window of a search. Cases dated before `pastLimit` are not found unless a start date
 * is set, so the fixtures are placed relative to these two dates.
 */
const { hoy, pastLimit } = searchDates(new Date());
/**
 * Shifts a calendar date by whole days. It counts from noon UTC in steps of 24 hours, so the UTC
 * date cut out at the end is the intended one: 2024-03-01 with -1 gives 2024-02-29.
 */
const daysFrom = (date: string, n: number) => new Date(Date.parse(date + 'T12:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);

/**
 * The default user: group G1, free to search beyond the own group, allowed to see the map, with
 * group G9 excluded, plan 3 permitted and no district limit. Tests spread this record and replace
 * `permisos` to vary the rights.
 */
const CRED = {
  _id: '_local/credentials', user: 'vet1', group: 'G1',
  permisos: { consultar_casos: 1, veure_casos_mapa: 1, restriccio_casos_grup: 0 },
  exl: ['G9'], plans: [3], comarques: [],
};

let seq = 0;
/**
 * Builds an open case that the default user finds. `extra` is spread last, so it overrides any
 * default, and a key given as `undefined` also replaces its default; the map tests use that to
 * remove a position or a type.
 */
function caso(fecha: string, extra: Record<string, unknown> = {}): any {
  // The counter advances just when no mark is given. Cases with a given mark therefore need
  // different marks or dates to get different ids.
  const marca = (extra['MarcaOficial'] as string) ?? `ES08${++seq}`;
  return {
    _id: `${marca}:${fecha}:${1000 + seq}`, type: 'caso-clinico', MarcaOficial: marca, Fecha: fecha, Titular: `Titular ${marca}`,
    Poblacion: 'Vic', Comarca: 'Osona', GrupoUsuario: 'G1', Estat: 0, Estado: 'Abierta', diagPresun: ['Prrs'],
    strDiagnosticoPresuntivo: 'PRRS', Latitud: 41.9, Longitud: 2.25, Forma: 1, Gravedad: 1, ...extra,
  };
}

/** A loader that resolves only when the test says the script has loaded. */
class ControlledLoader extends MapsLoader {
  /**
   * Counts the calls of `load`, including those answered at once, so tests can show that a refused
   * display asks for no script.
   */
  loads = 0;
  /**
   * Callers that asked before `finish` wait here.
   */
  private resolvers: ((m: any) => void)[] = [];
  private loaded: any = null;
  load() {
    this.loads++;
    if (this.loaded) return Promise.resolve(this.loaded);
    return new Promise<any>((r) => this.resolvers.push(r));
  }
  finish(maps: any) {
    // Set before the waiting callers are released, so that a later `load` resolves immediately.
    this.loaded = maps;
    // `splice(0)` empties the list while handing it over, so a second `finish` would not call the
    // same resolvers again.
    this.resolvers.splice(0).forEach((r) => r(maps));
  }
}

/**
 * Waits on a real timer. Even with 0 ms it lets promises that are already settled run their
 * continuations first.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens the page with a complete store. By default the user is online, the maps script is loaded
 * and the page is the root screen; `loaded: false` leaves the script pending until the test calls
 * `loader.finish`.
 */
async function open(opts: { docs?: any[]; cred?: any; params?: any; loaded?: boolean; online?: boolean; pushed?: boolean } = {}) {
  const db = await storeWithViews();
  await db.put(opts.cred ?? CRED);
  await db.put({ ...(constants as any) });
  // Stored with Segrià first, while the filter is expected to list Osona first.
  await db.bulkDocs([{ _id: 'comarcas:2', Comarca: 'Segrià' }, { _id: 'comarcas:1', Comarca: 'Osona' }]);
  await db.bulkDocs(opts.docs ?? []);
  const { fakes, providers } = fakePorts();
  // The network state is set before the component exists, so the page finds it on its first look.
  fakes.network.online = opts.online ?? true;
  const ionic = fakeIonic();
  const loader = new ControlledLoader();
  const maps = mapsStandIn();
  if (opts.loaded !== false) loader.finish(maps);
  const logs: unknown[][] = [];
  const pushed: unknown[][] = [];
  const pops: true[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      { provide: MapsLoader, useValue: loader },
      storeOf(db),
      { provide: Navigation, useValue: {
        // Records the arguments of a push instead of changing screens, so a test can compare the
        // target and its parameters.
        push: async (...a: unknown[]) => { pushed.push(a); return true; },
        // `pushed` decides whether there is a screen to go back to, and with it which header
        // button is shown.
        canGoBack: async () => !!opts.pushed, pop: async () => { pops.push(true); return true; },
      } },
      errorsInto(logs),
    ],
  });
  const fixture = TestBed.createComponent(ConsultarCCPage);
  const page = fixture.componentInstance;
  // Must come before the first `detectChanges`, which runs the page's init hooks.
  page.params = opts.params ?? {};
  fixture.detectChanges();
  // The load and the network state settle asynchronously; the second `detectChanges` then renders
  // the filters and buttons that depend on them.
  await page.loaded;
  await page.online.known;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  document.body.appendChild(el);
  const { idle } = followMap(page.mapa);
  const search = async () => {
    // Calls the search directly and keeps its promise in `page.searching`, the same field a test
    // awaits after a click on "Buscar".
    page.searching = page.cerca_query();
    await page.searching;
    fixture.detectChanges();
  };
  // Chooses a display as the buttons do, then renders twice: first so that the map's container can
  // appear, and again after `idle`, when the map steps have run.
  const choose = async (d: 'listado' | 'mapa' | 'location_aware') => {
    page.chooseDisplay(d);
    fixture.detectChanges();
    await idle();
    fixture.detectChanges();
  };
  // Writes the choice straight into the filter, past the dialog. A key without a filter throws
  // here, so a misspelt key can't pass unnoticed.
  const set = (key: string, v: string | null) => { page.filtres.find((f) => f.key === key)!.selected = v; };
  // Reduces each alert to one text. Sub-header and message are joined by " | " and an empty one is
  // dropped, so a plain alert reads as its single text.
  const alertTexts = () => ionic.alerts.created.map((a) => [a.options.subHeader, a.options.message].filter(Boolean).join(' | '));
  return { db, fixture, page, el, ionic, fakes, loader, maps, logs, pushed, pops, search, choose, set, alertTexts, idle };
}

afterEach(() => {
  document.querySelectorAll('page-consultar_cc').forEach((e) => e.remove());
});

describe('ConsultarCCPage: building', () => {
  it('offers the three form filters in document order, then the districts in upper case', async () => {
    const { page, el } = await open();
    expect(page.filtres.map((f) => f.label)).toEqual(['Etapa productiva', 'Clínica', 'Enfermedad', 'comarca']);
    expect(page.filtres[3].options).toEqual([{ value: 'Osona', label: 'OSONA' }, { value: 'Segrià', label: 'SEGRIÀ' }]);
    expect([...el.querySelectorAll('ion-select')].map((s) => (s as any).placeholder))
      .toEqual(['Selecciona una etapa productiva', 'Selecciona una clínica', 'Selecciona una enfermedad', 'Selecciona una comarca']);
    // With no date chosen the start shows the default limit. The slices rearrange it: 2023-12-16
    // is shown as 16/12/2023. The end date has no default and shows its prompt.
    expect(el.querySelector('#fechaInicio')!.textContent!.trim()).toBe(`${pastLimit.slice(8)}/${pastLimit.slice(5, 7)}/${pastLimit.slice(0, 4)}`);
    expect(el.querySelector('#fechaFin')!.textContent!.trim()).toBe('Selecciona fecha');
    expect(el.querySelector('ion-button.buscar')!.textContent!.trim()).toBe('Buscar');
  });

  it.each<[unknown, boolean]>([[1, true], [undefined, true], ['', false], ['0', false], [false, false]])(
    'restriccio_casos_grup %j: "Todos" disabled %s', async (flag, disabled) => {
      const permisos: Record<string, unknown> = { consultar_casos: 1 };
      // The flag is left out altogether for `undefined`, which tests a missing field and not a
      // stored value.
      if (flag !== undefined) permisos['restriccio_casos_grup'] = flag;
      const { page, el } = await open({ cred: { ...CRED, permisos } });
      expect(page.restriccio_grup).toBe(disabled);
      expect((el.querySelector('ion-segment-button.todos') as any).disabled).toBe(disabled);
    });

  it('a choice in a filter dialog sets it and "Cancelar" removes it', async () => {
    const { page, el } = await open();
    const select = el.querySelector('.filtre[data-key="Comarca"] ion-select')!;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Osona' } }));
    expect(page.filtres[3].selected).toBe('Osona');
    expect((select as any).interfaceOptions).toEqual({ header: 'Selecciona', subHeader: 'Comarca' });
    expect((select as any).cancelText).toBe('Cancelar');
    // Cancelling clears the earlier choice. It is how a user takes a filter away again, so it must
    // not merely close the dialog.
    select.dispatchEvent(new CustomEvent('ionCancel'));
    expect(page.filtres[3].selected).toBeNull();
  });

  // Neither the credentials nor the definition document is put into the store. The page must still
  // finish loading, with the district filter alone and two logged errors.
  it('stays without credential values when the record is missing, and logs the error', async () => {
    const db = await storeWithViews();
    const { providers } = fakePorts();
    const logs: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [...providers, ...fakeIonic().providers, storeOf(db), errorsInto(logs)],
    });
    const fixture = TestBed.createComponent(ConsultarCCPage);
    fixture.detectChanges();
    await fixture.componentInstance.loaded;
    // The field is expected to be false here, although `restriccioGrup` returns true for missing
    // permissions.
    expect(fixture.componentInstance.restriccio_grup).toBe(false);
    expect(fixture.componentInstance.filtres.map((f) => f.key)).toEqual(['Comarca']);
    expect(logs.length).toBe(2);
  });
});

describe('ConsultarCCPage: search', () => {
  // The expected list checks both limits at once: ESEDGE lies exactly on `pastLimit` and is kept,
  // as the range includes its end key, while ESOLD is one day earlier and is left out. ESG2
  // belongs to another group and lies under another key.
  it('"Del Grupo" without criterion lists the own group from pastLimit on, newest first', async () => {
    const docs = [
      caso(daysFrom(hoy, -3), { MarcaOficial: 'ESA' }),
      caso(daysFrom(hoy, -1), { MarcaOficial: 'ESB', GrupoUsuario: 'G1' }),
      caso(daysFrom(pastLimit, -1), { MarcaOficial: 'ESOLD' }),
      caso(pastLimit, { MarcaOficial: 'ESEDGE' }),
      caso(daysFrom(hoy, -2), { MarcaOficial: 'ESG2', GrupoUsuario: 'G2' }),
    ];
    const { page, el, search } = await open({ docs });
    await search();
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['ESB', 'ESA', 'ESEDGE']);
    expect(page.collapseFilters).toBe(true);
    expect(el.querySelector('.resultat .l1')!.textContent!.trim()).toBe('ESB - Vic - Titular ESB');
    expect(el.querySelector('.resultat .l3')!.textContent!.trim()).toBe('Abierta');
  });

  it('"Todos" without criterion alerts and runs no query', async () => {
    const { page, db, alertTexts, ionic, search } = await open();
    // The store sees each view query as it was asked.
    useOwnViewIndexes(db);
    const query = vi.spyOn(db, 'query');
    page.del_grupo = 'false';
    await search();
    expect(alertTexts()).toEqual(['Debe elegir algun criterio de búsqueda']);
    expect(ionic.alerts.last!.options.header).toBe('Atención');
    expect(ionic.alerts.last!.options.buttons).toEqual(['Entendido']);
    expect(query).not.toHaveBeenCalled();
    // The criterion is checked before the overlay opens, so there is none to close on this path.
    expect(ionic.loadings.created).toHaveLength(0);
  });

  it('an end date before pastLimit without a start date alerts', async () => {
    const { page, alertTexts, search } = await open();
    // One day before the limit: with no start date the range would run from `pastLimit` down to an
    // earlier end, so the search is refused.
    page.fechaFin = daysFrom(pastLimit, -1);
    await search();
    expect(alertTexts()).toEqual(['Selectione una fecha de inicio anterior a la fecha de fin.']);
  });

  // The view narrows by district and the device filter does the rest. OTHER has another district,
  // EXCL an excluded group, PLAN4 a plan outside [3] and CONF2 another confirmed disease. PLAN3
  // passes although its plan is the text "3" and the permitted one is a number.
  it('"Todos" with a district and a disease: district view; confirmed cases by the confirmed diagnosis', async () => {
    const d = daysFrom(hoy, -5);
    const docs = [
      caso(d, { MarcaOficial: 'OPEN', diagPresun: ['Prrs'] }),
      caso(d, { MarcaOficial: 'CONF', Estat: 1, diagPresun: ['Gripe'], diagConfirm: ['Prrs'] }),
      caso(d, { MarcaOficial: 'CONF2', Estat: 1, diagPresun: ['Prrs'], diagConfirm: ['Gripe'] }),
      caso(d, { MarcaOficial: 'OTHER', Comarca: 'Segrià' }),
      caso(d, { MarcaOficial: 'EXCL', GrupoUsuario: 'G9' }),
      caso(d, { MarcaOficial: 'PLAN4', pla: 4 }),
      caso(d, { MarcaOficial: 'PLAN3', pla: '3' }),
    ];
    const { page, db, set, search } = await open({ docs });
    // The store sees each view query as it was asked.
    useOwnViewIndexes(db);
    const query = vi.spyOn(db, 'query');
    page.del_grupo = 'false';
    set('Comarca', 'Osona');
    set('diagPresun', 'Prrs');
    await search();
    expect(query.mock.calls[0][0]).toBe('queries/comarca-fecha');
    // With no dates set, the upper end is `{}` and not today, and the lower end is the default
    // limit.
    expect(query.mock.calls[0][1]).toMatchObject({ descending: true, include_docs: false, startkey: ['Osona', {}], endkey: ['Osona', pastLimit] });
    // Sorted because these cases share one date, so their order in the result is not what is being
    // tested.
    expect(page.results.map((r) => r['MarcaOficial']).sort()).toEqual(['CONF', 'OPEN', 'PLAN3']);
  });

  it('a second "Buscar" while the query runs is ignored; one after it searches again', async () => {
    const docs = [caso(daysFrom(hoy, -1), { MarcaOficial: 'TWO', Clinica: ['Nerviosa'] })];
    const { page, db, set, ionic, fixture } = await open({ docs });
    useOwnViewIndexes(db);
    const query = vi.spyOn(db, 'query');
    page.del_grupo = 'false';
    set('Clinica', 'Nerviosa');
    const button = fixture.nativeElement.querySelector('ion-button.buscar') as HTMLElement;
    button.click();
    // Clicked in the same turn, before the first search can finish. One query and one overlay show
    // that the second click had no effect.
    button.click();
    await page.searching;
    expect(query).toHaveBeenCalledTimes(1);
    expect(ionic.loadings.created).toHaveLength(1);
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['TWO']);
    fixture.detectChanges();
    // A search with results collapses the filters, so they are opened again and the button is
    // looked up anew.
    page.toggleFilters();
    fixture.detectChanges();
    (fixture.nativeElement.querySelector('ion-button.buscar') as HTMLElement).click();
    await page.searching;
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('a clinical sign alone lists each case once', async () => {
    // The case has two signs, yet the key range covers "Nerviosa" alone, so the second sign must
    // not produce another result.
    const docs = [caso(daysFrom(hoy, -1), { MarcaOficial: 'TWO', Clinica: ['Nerviosa', 'Digestiva'] })];
    const { page, set, search } = await open({ docs });
    page.del_grupo = 'false';
    set('Clinica', 'Nerviosa');
    await search();
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['TWO']);
  });

  it('only a start date also finds cases dated after today', async () => {
    // FUT is 30 days ahead and is found because the range has no upper date. OLD lies 400 days
    // back, before the start date.
    const docs = [caso(daysFrom(hoy, 30), { MarcaOficial: 'FUT' }), caso(daysFrom(hoy, -400), { MarcaOficial: 'OLD' })];
    const { page, search } = await open({ docs });
    page.fechaInicio = daysFrom(hoy, -1);
    await search();
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['FUT']);
  });

  it('without matches alerts "Sin resultados" and keeps "Buscar"', async () => {
    const { page, el, alertTexts, search } = await open();
    await search();
    expect(alertTexts()).toEqual(['Sin resultados']);
    // With nothing to show, the filters stay open so that the user can change them and search
    // again.
    expect(page.collapseFilters).toBe(false);
    expect(el.querySelector('ion-button.buscar')!.textContent!.trim()).toBe('Buscar');
  });

  it('a failed query closes the overlay, logs, and keeps the previous results', async () => {
    // The first search succeeds and leaves KEEP in the list. The second fails, and the list must
    // survive it.
    const { page, db, ionic, logs, search } = await open({ docs: [caso(daysFrom(hoy, -1), { MarcaOficial: 'KEEP' })] });
    await search();
    // The store fails the read that brings the views up to date.
    vi.spyOn(db, 'changes').mockRejectedValueOnce(new Error('vista trencada'));
    await search();
    // The count of open overlays shows that the failing search closed its own as well; a leftover
    // would keep covering the page.
    expect(ionic.loadings.open).toHaveLength(0);
    expect(ionic.loadings.created.map((o) => o.options)).toEqual([
      { message: 'Buscando...', showBackdrop: false }, { message: 'Buscando...', showBackdrop: false },
    ]);
    expect(logs.some((l) => l[0] === 'Error en la cerca: ')).toBe(true);
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['KEEP']);
  });

  it('a tap on a result opens the case detail with its id', async () => {
    const c = caso(daysFrom(hoy, -1));
    const { el, pushed, search } = await open({ docs: [c] });
    await search();
    (el.querySelector('.resultat') as HTMLElement).click();
    // `pushed` holds whole argument lists, so this checks the target class and the parameter name
    // together.
    expect(pushed).toEqual([[CasoClinicoDetail, { cas_id: c._id }]]);
  });

  it('hides the owner of another group\'s case', async () => {
    const { page, el, set, search } = await open({ docs: [caso(daysFrom(hoy, -1), { MarcaOficial: 'G2C', GrupoUsuario: 'G2' })] });
    page.del_grupo = 'false';
    set('Comarca', 'Osona');
    await search();
    expect(el.querySelector('.resultat .l1')!.textContent!.trim()).toBe('G2C - Vic');
  });
});

describe('ConsultarCCPage: notification key', () => {
  // The key "2017-09-25::Prrs::" supplies a date and a disease; its empty parts leave the other
  // filters at null. The date is used as start and end, so the range covers one day and N2, a day
  // later, stays out.
  it('sets both dates and the disease, chooses "Todos", searches on entry and again on re-entry', async () => {
    const docs = [caso('2017-09-25', { MarcaOficial: 'N1', diagPresun: ['Prrs'] }), caso('2017-09-26', { MarcaOficial: 'N2' })];
    const { page, db, fixture } = await open({ docs, params: { clau: '2017-09-25::Prrs::' } });
    // The store sees each view query as it was asked.
    useOwnViewIndexes(db);
    const query = vi.spyOn(db, 'query');
    expect(page.fechaInicio).toBe('2017-09-25');
    expect(page.fechaFin).toBe('2017-09-25');
    expect(page.filtres.map((f) => [f.key, f.selected])).toEqual([
      ['UbicacionAnimal', null], ['Clinica', null], ['diagPresun', 'Prrs'], ['Comarca', null],
    ]);
    expect(page.del_grupo).toBe('false');
    expect(query).not.toHaveBeenCalled();
    // The test calls the Ionic hook itself, since no router outlet is there to do it.
    page.ionViewDidEnter();
    await page.searching;
    expect(query.mock.calls[0][0]).toBe('queries/diag-fecha');
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['N1']);
    expect(page.collapseFilters).toBe(true);
    // back from a case's detail
    page.ionViewDidEnter();
    // Re-entry queries again, so changes made in the detail screen can show up. The filters are
    // expected to be open afterwards, unlike after the first search.
    await page.searching;
    fixture.detectChanges();
    expect(query).toHaveBeenCalledTimes(2);
    expect(page.collapseFilters).toBe(false);
  });

  it('pushed by a notification it shows the back button, which goes back; as root the menu button', async () => {
    const pushedScreen = await open({ params: { clau: '2017-09-25::Prrs::' }, pushed: true });
    pushedScreen.page.ionViewWillEnter();
    // Whether the page can go back is answered by a promise, so the header is rendered after a
    // turn of the event loop.
    await tick();
    pushedScreen.fixture.detectChanges();
    expect(pushedScreen.el.querySelector('ion-header ion-menu-button')).toBeNull();
    (pushedScreen.el.querySelector('ion-header .volver') as HTMLElement).click();
    expect(pushedScreen.pops).toEqual([true]);
    // `open` configures the test bed again, which is not possible once a component has been
    // created from it.
    TestBed.resetTestingModule();
    const root = await open();
    root.page.ionViewWillEnter();
    await tick();
    root.fixture.detectChanges();
    expect(root.el.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect(root.el.querySelector('ion-header .volver')).toBeNull();
  });

  it('applied after entry, it searches at once; a restricted user keeps "Del Grupo"', async () => {
    const db = await storeWithViews();
    // The flag is 1, so this user is restricted to the own group.
    await db.bulkDocs([{ ...CRED, permisos: { restriccio_casos_grup: 1 } }, { ...(constants as any) }, { _id: 'comarcas:1', Comarca: 'Osona' }]);
    await db.put(caso('2017-09-25', { MarcaOficial: 'R1' }));
    const { providers } = fakePorts();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used. Until it is called,
    // `getDB` stays pending and the page can't load.
    const gate = new Promise<void>((r) => (release = r));
    TestBed.configureTestingModule({
      providers: [...providers, ...fakeIonic().providers, { provide: LocalDbService, useValue: { getDB: async () => { await gate; return db; } } }],
    });
    const fixture = TestBed.createComponent(ConsultarCCPage);
    const page = fixture.componentInstance;
    page.params = { clau: '2017-09-25:Osona' };
    fixture.detectChanges();
    // Entry comes before the data here. The page must remember it and start the search itself once
    // the key has been applied.
    page.ionViewDidEnter();
    expect(page.results).toEqual([]);
    release();
    await page.loaded;
    await page.searching;
    expect(page.del_grupo).toBe('true');
    expect(page.filtres.find((f) => f.key === 'Comarca')!.selected).toBe('Osona');
    expect(page.results.map((r) => r['MarcaOficial'])).toEqual(['R1']);
  });
});

describe('ConsultarCCPage: map', () => {
  // A case from yesterday with a fixed position, so that the default search finds it and the
  // distances and map bounds can be calculated by hand.
  const near = (extra: Record<string, unknown> = {}) => caso(daysFrom(hoy, -1), { Latitud: 41.7, Longitud: 0.58, ...extra });

  it('"Mapa" and "Alrededor" need the network and the permission; "Lista" does not', async () => {
    // The permission as every screen reads it: true or a non-zero number; a text "0" or "1" grants nothing.
    const cases: [boolean, unknown, boolean][] = [
      [true, 1, true], [true, true, true], [false, 1, false], [true, 0, false], [true, '0', false], [true, '1', false], [true, undefined, false],
    ];
    for (const [online, perm, enabled] of cases) {
      // The loop opens a new page for each case, so the test bed has to be reset first.
      TestBed.resetTestingModule();
      const { page, el, search, loader } = await open({
        docs: [near()], online, cred: { ...CRED, permisos: { ...CRED.permisos, veure_casos_mapa: perm as number } },
      });
      await search();
      expect((el.querySelector('.vista-mapa') as any).disabled).toBe(!enabled);
      expect((el.querySelector('.vista-alrededor') as any).disabled).toBe(!enabled);
      // Accepts `undefined` as well as false, since this button may have no `disabled` value at
      // all.
      expect((el.querySelector('.vista-listado') as any).disabled).toBeFalsy();
      page.chooseDisplay('mapa');
      // `chooseDisplay` is called past the disabled button, which shows that the method checks the
      // conditions itself. When it refuses, the display stays on the list and the script is not
      // requested.
      expect(page.display).toBe(enabled ? 'mapa' : 'listado');
      expect(loader.loads).toBe(enabled ? 1 : 0);
    }
  });

  it('places markers with the icon table, titles and a fitted view; info windows show markup as text', async () => {
    // M1 and M2 set the corners of the view. ZERO gets no marker, because latitude 0 counts as no
    // position. NOFORMA has no type and falls back to the default icon.
    const docs = [
      near({ MarcaOficial: 'M1', Forma: 5, Gravedad: 2, Latitud: 41.7, Longitud: 0.6, strDiagnosticoPresuntivo: 'Prrs, <b>Gripe</b>', Poblacion: 'Lleida' }),
      near({ MarcaOficial: 'M2', Forma: 7, Gravedad: 3, Latitud: 41.5, Longitud: 0.9 }),
      near({ MarcaOficial: 'ZERO', Latitud: 0, Longitud: 0.7 }),
      near({ MarcaOficial: 'NOFORMA', Forma: undefined, Latitud: 41.6, Longitud: 0.7 }),
    ];
    const { el, search, choose, page } = await open({ docs });
    await search();
    await choose('mapa');
    const markers = drawnMarkers(el);
    expect(markers.map((m) => m.dataset['title']).sort()).toEqual([
      `${daysFrom(hoy, -1)}, PRRS (M2 - Vic)`, `${daysFrom(hoy, -1)}, PRRS (NOFORMA - Vic)`,
      `${daysFrom(hoy, -1)}, Prrs, <b>Gripe</b> (M1 - Lleida)`,
    ].sort());
    const m1 = markers.find((m) => m.dataset['title']!.includes('M1'))!;
    expect(m1.dataset['icon']).toBe('assets/imgs/llegenda/transicion_2.png');
    expect(markers.find((m) => m.dataset['title']!.includes('NOFORMA'))!.dataset['icon']).toBe('default');
    const v = mapView(el);
    // The order is south, west, north, east. The outermost markers are at 41.5 and 41.7 latitude
    // and 0.6 and 0.9 longitude, and the view adds 0.015 degrees on each side.
    [41.5 - 0.015, 0.6 - 0.015, 41.7 + 0.015, 0.9 + 0.015].forEach((x, i) => expect(v.bounds![i]).toBeCloseTo(x, 9));
    m1.click();
    const info = el.querySelector('.sim-infowindow-content')!;
    // The diagnosis contains "<b>". No such element may arise in the window, as stored text has to
    // appear literally and not as markup.
    expect(info.querySelector('b')).toBeNull();
    expect(info.querySelectorAll('br')).toHaveLength(1);
    // Date and diagnosis adjoin without a space because the line break between them contributes
    // nothing to `textContent`.
    expect(info.textContent).toBe(`${daysFrom(hoy, -1)}Prrs, <b>Gripe</b> (M1 - Lleida)`);
    expect(info.firstElementChild!.firstChild!.textContent).toBe(daysFrom(hoy, -1));
    expect(page.mapa.legend.map((l) => [l.entry.text, l.image])).toEqual([
      ['Transición', 'assets/imgs/llegenda/transicio1.png'],
      ['Engorde escalonado', 'assets/imgs/llegenda/engordescalonado1.png'],
    ]);
  });

  it('shows the legend of the types on the map only', async () => {
    // Type 2 occurs twice but is expected once in the legend, which lists the types found on the
    // map in place of the markers.
    const { el, page, fixture, search, choose } = await open({ docs: [near({ Forma: 2 }), near({ Forma: 7 }), near({ Forma: 2 })] });
    await search();
    await choose('mapa');
    // The legend starts collapsed and is not in the DOM until its button is pressed.
    expect(el.querySelector('#llegenda')).toBeNull();
    (el.querySelector('#selector_llegenda') as HTMLElement).click();
    fixture.detectChanges();
    expect(page.mapa.collapseLegend).toBe(false);
    expect([...el.querySelectorAll('#llegenda .forma span')].map((s) => s.textContent)).toEqual(['Engorde', 'Engorde escalonado']);
    expect([...el.querySelectorAll('#llegenda .gravetat ion-chip')].map((s) => s.textContent)).toEqual(['1', '2', '3']);
  });

  it('a single result spans 0.015 degrees on each side', async () => {
    const { el, search, choose } = await open({ docs: [near({ Latitud: 41.7, Longitud: 0.58 })] });
    await search();
    await choose('mapa');
    const b = mapView(el).bounds!;
    // 41.7 gives 41.685 to 41.715 and 0.58 gives 0.565 to 0.595. Without the margin a single point
    // would make a view with no extent.
    [41.685, 0.565, 41.715, 0.595].forEach((x, i) => expect(b[i]).toBeCloseTo(x, 9));
  });

  // One case has latitude 0 and the other no coordinates, so there is nothing to fit the view to
  // and the map keeps its starting centre and zoom.
  it('results without any position (or latitude 0): the alert and the starting view', async () => {
    const { el, search, choose, alertTexts } = await open({ docs: [near({ Latitud: 0 }), near({ Latitud: undefined, Longitud: undefined })] });
    await search();
    await choose('mapa');
    expect(drawnMarkers(el)).toHaveLength(0);
    expect(alertTexts()).toEqual(['Sin geolocalización para los resultados.']);
    const v = mapView(el);
    expect(v.zoom).toBe(8);
    expect(v.center).toEqual([41.600026, 0.581276]);
  });

  it('around me: hides markers at or beyond the distance, asks once, and "Mapa" shows them all again', async () => {
    const pos = { latitude: 41.6, longitude: 0.58 };
    // Seen from the position, N01 lies 0.1 degrees north, about 11.1 km, and HERE 0.001 degrees,
    // about 111 m. The initial distance is expected to separate them.
    const docs = [near({ MarcaOficial: 'N01', Latitud: 41.7, Longitud: 0.58 }), near({ MarcaOficial: 'HERE', Latitud: 41.601, Longitud: 0.58 })];
    const { page, el, fakes, ionic, search, choose } = await open({ docs });
    fakes.position.position = pos;
    await search();
    await choose('location_aware');
    expect(fakes.position.requests).toHaveLength(1);
    expect(ionic.loadings.created.filter((o) => o.options.message === 'Obteniendo la posición...')).toHaveLength(1);
    const titles = () => visibleMarkers(el).map((m) => m.dataset['title']!.match(/\((\w+) -/)![1]);
    expect(titles()).toEqual(['HERE']);
    // The distance is kept on the marker in metres, while `distanceChanged` takes kilometres: 12
    // includes N01 at 11,119.5 m and 10 excludes it again.
    expect(page.mapa.mapMarkers!.find((m: any) => m.getTitle().includes('N01')).distance_m).toBeCloseTo(11119.5, 0);
    page.distanceChanged(12);
    expect(titles().sort()).toEqual(['HERE', 'N01']);
    page.distanceChanged(10);
    await choose('mapa');
    expect(visibleMarkers(el)).toHaveLength(2);
    // The position is already known, so the filter is applied with no second request or overlay.
    await choose('location_aware');
    expect(fakes.position.requests).toHaveLength(1);
    expect(ionic.loadings.created.filter((o) => o.options.message === 'Obteniendo la posición...')).toHaveLength(1);
    expect(titles()).toEqual(['HERE']);
    // "Lista" then "Alrededor": the known position filters the new markers at once
    await choose('listado');
    expect(el.querySelector('#mapa')).toBeNull();
    await choose('location_aware');
    expect(titles()).toEqual(['HERE']);
    expect(fakes.position.requests).toHaveLength(1);
  });

  it('a marker exactly at the distance is hidden', async () => {
    const { page, search, choose, fakes, el } = await open({ docs: [near({ Latitud: 41.7, Longitud: 0.58 })] });
    fakes.position.position = { latitude: 41.6, longitude: 0.58 };
    await search();
    await choose('location_aware');
    const m = page.mapa.mapMarkers![0];
    // Sets the limit to the marker's own distance. A marker has to be nearer than the limit to be
    // shown, so equality hides it.
    page.distanceChanged(m.distance_m / 1000);
    expect(visibleMarkers(el)).toHaveLength(0);
  });

  it('widens the view to a position outside it', async () => {
    const { el, search, choose, fakes } = await open({ docs: [near({ Latitud: 41.7, Longitud: 0.58 })] });
    fakes.position.position = { latitude: 42.5, longitude: 1.5 };
    await search();
    await choose('location_aware');
    const b = mapView(el).bounds!;
    // The position moves the north edge from 41.715 to 42.5 and the east edge from 0.595 to 1.5.
    // The south edge keeps its margin below the marker.
    expect(b[2]).toBeCloseTo(42.5, 9);
    expect(b[3]).toBeCloseTo(1.5, 9);
    expect(b[0]).toBeCloseTo(41.685, 9);
  });

  it('a refused position: the alert with the platform text, markers visible until the slider moves', async () => {
    const { page, el, fakes, ionic, search, choose, alertTexts } = await open({ docs: [near(), near()] });
    // With a refused position no distance can be worked out. The markers stay visible at first, so
    // the user still sees the results; moving the slider applies the filter and hides both.
    fakes.position.error = new Error('User denied Geolocation');
    await search();
    await choose('location_aware');
    expect(alertTexts()).toEqual(['Geolocalizacion no disponible: | User denied Geolocation']);
    expect(ionic.loadings.open).toHaveLength(0);
    expect(visibleMarkers(el)).toHaveLength(2);
    page.distanceChanged(15);
    expect(visibleMarkers(el)).toHaveLength(0);
  });

  it('a search while "Alrededor" is chosen, before the script has loaded: markers, then the around-me step', async () => {
    const docs = [near({ MarcaOficial: 'FAR', Latitud: 42.6, Longitud: 0.58 }), near({ MarcaOficial: 'NEAR', Latitud: 41.61, Longitud: 0.58 })];
    const { page, el, fakes, loader, maps, search, fixture, idle } = await open({ docs, loaded: false });
    fakes.position.position = { latitude: 41.6, longitude: 0.58 };
    await search();
    // Sets the field directly and not through `chooseDisplay`, so that the second search is what
    // starts the map.
    page.display = 'location_aware';
    page.collapseFilters = false;
    await search();
    fixture.detectChanges();
    // Longer than the 50 ms start delay, so the missing markers are due to the pending script. The
    // position is not requested either: that step needs the markers first.
    await tick(80);
    expect(drawnMarkers(el)).toHaveLength(0);
    expect(fakes.position.requests).toHaveLength(0);
    loader.finish(maps);
    await idle();
    fixture.detectChanges();
    expect(drawnMarkers(el)).toHaveLength(2);
    expect(fakes.position.requests).toHaveLength(1);
    // NEAR is 0.01 degrees away, about 1.1 km, and FAR a whole degree, about 111 km. Both are
    // drawn and just one is visible.
    expect(visibleMarkers(el).map((m) => m.dataset['title']!.includes('NEAR'))).toEqual([true]);
  });

  it('with the script already loaded, the map starts 50 ms after the request', async () => {
    const { el, page, fixture, search, loader } = await open({ docs: [near()] });
    await search();
    page.chooseDisplay('mapa');
    fixture.detectChanges();
    // These two waits enclose the delay: after 20 ms there must be no map, and after about 80 ms
    // in total there must be one.
    await tick(20);
    expect(el.querySelector('.sim-map')).toBeNull();
    await tick(60);
    expect(el.querySelector('.sim-map')).not.toBeNull();
    expect(loader.loads).toBe(1);
  });

  it('a search with results while "Mapa" is chosen builds a new map for them', async () => {
    const { page, el, search, choose, set, idle } = await open({ docs: [near({ MarcaOficial: 'A1' }), near({ MarcaOficial: 'B1', Comarca: 'Segrià' })] });
    await search();
    await choose('mapa');
    expect(drawnMarkers(el)).toHaveLength(2);
    // The first search collapsed the filters, so they are opened again before the new choice.
    page.toggleFilters();
    page.del_grupo = 'false';
    set('Comarca', 'Segrià');
    await search();
    await idle();
    // A1 was on the first map. One remaining marker shows that the new map was built from the new
    // results and took nothing over.
    expect(drawnMarkers(el).map((m) => m.dataset['title']!.includes('B1'))).toEqual([true]);
  });
});
