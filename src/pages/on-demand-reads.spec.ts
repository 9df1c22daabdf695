/*
 * Crosses a table of screens with a table of failed reads and checks that the failure text appears
 * in place of the empty-result text. For each pair the test seeds the shared server, makes one
 * endpoint fail, creates the component over a fresh in-memory database, runs the row's optional
 * start action and then polls the row's own assertion while re-rendering. The fault has to be set
 * before the component exists, because rows without a start action read as soon as they are
 * created or first rendered. A last check on the request log proves that the error came from the
 * failing endpoint.
 */
import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import queries from '../data/dsign_queries.json';
import { Navigation } from '../app/navigation.service';
import { Log } from '../services/log.service';
import { Settings } from '../services/settings';
import { ModalController } from '@ionic/angular';
import { FakeModalController } from '../testing/encuesta-fixtures';
import { fakeIonic, fakePopovers } from '../testing/fake-ionic';
import { fakePorts, memoryDb } from '../testing/fake-ports';
import { storeOf } from '../testing/fake-services';
import { standIn } from '../testing/stand-in';
import { AnaliticasPage } from './analiticas/analiticas.page';
import { CercarTasques } from './cercar-tasques/cercar-tasques.page';
import { DocumentosPage } from './documentos/documentos.page';
import { EncuestasMarca } from './encuestas/encuestas-marca.page';
import { ShowFotos } from './encuestas/show-fotos.component';
import { InterpretacioFarmacologicaPage } from './interpretacio-farmacologica/interpretacio-farmacologica.page';
import { InterpretacioFarmacologicaDetailPage } from './interpretacio-farmacologica-detail/interpretacio-farmacologica-detail.page';
import { NotificacionesPage } from './notificaciones/notificaciones.page';

// Every screen that reads the server on demand, against the stand-in: a reply without success, a success whose body
// is not a list, and a dropped connection each show the screen's error text, never its empty-result text.

const S = standIn();
/**
 * REG, SENT and the params of both EncuestasMarca rows carry this same code, so the seeded answer
 * belongs to the farm the screen opens.
 */
const MARCA = 'ES080000000011';
/**
 * Used twice: seeded as a registres_int row, and passed as params to the detail screen.
 */
const REG = { Num_registre: 'R24-7', Marca_oficial: MARCA, Descripcio: 'Can Puig', Estado: 0 };
const SENT = { Id_resposta: 8, Id_enquesta: 12, Data_entrada: '2018-03-05 10:00:00', Usuari: 'vet2', Puntuacio_obtinguda: 7, Puntuacio: 10, Marca_oficial: MARCA };

interface Ctx {
  el: HTMLElement;
  page: any;
  render: () => void;
  ionic: ReturnType<typeof fakeIonic>;
  /**
   * One entry per Navigation.push call, holding its whole argument list; an empty array means that
   * no screen was opened.
   */
  pushed: unknown[][];
}

/**
 * Gives an array, empty when nothing matches, so comparing with a one-element list also proves
 * that there is exactly one such element.
 */
const text = (c: Ctx, sel: string) => [...c.el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const toasts = (c: Ctx) => c.ionic.toasts.created.map((t) => t.options.message);
const alerts = (c: Ctx) => c.ionic.alerts.created.map((a) => a.options.message);

interface Screen {
  name: string;
  /** The endpoint whose read fails. */
  endpoint: string;
  component: Type<unknown>;
  /**
   * Left undefined, the component keeps its own default params; an empty object is still assigned.
   */
  params?: unknown;
  /** What makes the screen read, once made. */
  start?: (c: Ctx) => unknown;
  /** Waits until the screen shows its error, and checks that the empty text is not shown. */
  shown: (c: Ctx) => void;
}

const SCREENS: Screen[] = [
  {
    name: 'Documentos', endpoint: 'documents.php', component: DocumentosPage,
    shown: (c) => {
      expect(text(c, '.error')).toEqual(['No hay resultados (error de conexión)']);
      expect(c.el.querySelector('ion-item.buit')).toBeNull();
    },
  },
  {
    name: 'Analíticas', endpoint: 'analitiques.php', component: AnaliticasPage, params: {},
    shown: (c) => {
      expect(text(c, '.error')).toEqual(['No hay resultados (error de conexión)']);
      expect(text(c, 'ion-item.sin-resultados')).toEqual([]);
    },
  },
  {
    name: 'Interpretación Farmacológica', endpoint: 'registres_int_farmacologica.php', component: InterpretacioFarmacologicaPage,
    // The component is created without an Ionic router outlet, so nothing fires this lifecycle
    // hook unless the test calls it.
    start: (c) => c.page.ionViewWillEnter(),
    shown: (c) => {
      expect(text(c, '.error')).toEqual(['No hay resultados (error de conexión)']);
      // The row count stays visible beside the error here, so its zero is expected and is not
      // taken for an empty-result text.
      expect(text(c, '.num-rows')).toEqual(['0 registros']);
    },
  },
  {
    name: 'the antibiogram grid and the interpretation text', endpoint: 'registres_antibiograma.php',
    component: InterpretacioFarmacologicaDetailPage, params: REG,
    shown: (c) => {
      expect(text(c, '.sin-resultados')).toEqual(['No hay resultados (error de conexión)']);
      expect(text(c, '.interp-error')).toEqual(['No hay resultados (error de conexión)']);
      // Comparing the whole list also requires both buttons to be present: a missing one would
      // leave a single true and fail.
      expect([...c.el.querySelectorAll('ion-button.guardar, ion-button.firmar')].map((b: any) => b.disabled)).toEqual([true, true]);
    },
  },
  {
    name: 'Notificaciones', endpoint: 'notificacions.php', component: NotificacionesPage,
    // The hook starts cargar() without returning its promise, so the error text turns up later and
    // is caught by the polling.
    start: (c) => c.page.ionViewWillEnter(),
    shown: (c) => expect(text(c, 'ion-item.buit')).toEqual(['Error de conexión']),
  },
  {
    name: 'the sent answers of a farm', endpoint: 'enquestes_respostes.php', component: EncuestasMarca, params: { marca: MARCA },
    shown: (c) => {
      // A failed count reads "-", which keeps it apart from a farm that really has 0 sent answers.
      expect(text(c, 'ion-list-header .compte')).toEqual(['-']);
      expect(toasts(c)).toEqual(['Error de conexión']);
    },
  },
  {
    name: 'the lines of a sent answer', endpoint: 'enquestes_respostes_linies.php', component: EncuestasMarca, params: { marca: MARCA },
    start: async (c) => {
      // The list of answers comes from another endpoint and must load first; veure needs the
      // seeded SENT row to open.
      await vi.waitFor(() => expect(c.page.enquestes).toHaveLength(1));
      await c.page.veure(c.page.enquestes[0], false);
    },
    shown: (c) => {
      expect(toasts(c)).toEqual(['Error de conexión']);
      expect(c.pushed).toEqual([]);
    },
  },
  {
    name: 'the photos of a sent answer', endpoint: 'enquestes_respostes_fotos.php', component: ShowFotos,
    shown: (c) => expect(text(c, '.buit')).toEqual(['No hay fotos (error de conexión)']),
  },
  {
    name: 'the task search', endpoint: 'tasques.php', component: CercarTasques,
    start: async (c) => {
      await c.page.loaded;
      await c.page.cerca_query();
    },
    shown: (c) => {
      expect(toasts(c)).toEqual(['Error de conexión']);
      expect(alerts(c)).not.toContain('Sin resultados');
    },
  },
];

/**
 * The reply 200 is the least obvious case: HttpClient delivers it as a success, so only a check of
 * the body can turn it into an error.
 */
const FAULTS: [string, Record<string, unknown>][] = [
  ['a reply 500', { kind: 'status', status: 500 }],
  ['a reply 200 with {"error": "x"}', { kind: 'reply', body: { error: 'x' } }],
  ['a dropped connection', { kind: 'drop' }],
];

// Nine screens by three faults give 27 tests, each with its own database and TestBed.
describe.each(SCREENS)('$name', (screen) => {
  it.each(FAULTS)('%s: the error text, never the empty text', async (_n, fault) => {
    await S.reset();
    await S.fixture({ registres_int: [REG], enquestes_respostes: [SENT], marques: [], tasques: [] });
    await S.fail({ endpoint: screen.endpoint, ...fault });
    const db = memoryDb();
    // The imported JSON is one object shared by all the tests, so the database gets a copy.
    await db.put(structuredClone(queries) as any);
    // NotificacionesPage shows the same error text, without sending any request, when this record
    // cannot be read; it must exist for the fault to be what is tested.
    await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: {} } as any);
    const ionic = fakeIonic();
    const pushed: unknown[][] = [];
    const { fakes, providers } = fakePorts();
    fakes.network.online = true;
    const quiet = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()), ...providers, ...ionic.providers, ...fakePopovers().providers, storeOf(db),
        { provide: ModalController, useValue: new FakeModalController() },
        { provide: Settings, useValue: { serverBase: S.url, reportBase: 'https://informes.test' } },
        { provide: Log, useValue: { log: quiet, warn: quiet, error: quiet } },
        { provide: Navigation, useValue: {
          push: async (...a: unknown[]) => { pushed.push(a); return true; }, pop: async () => true, canGoBack: async () => false,
        } },
      ],
    });
    const fixture = TestBed.createComponent(screen.component);
    const page: any = fixture.componentInstance;
    // ShowFotos receives its id as a component input, and 8 is the Id_resposta of SENT. The other
    // screens get params on the instance; both happen before the first detectChanges, so
    // initialisation already sees them.
    if (screen.component === ShowFotos) fixture.componentRef.setInput('Id_resposta', 8);
    else if (screen.params !== undefined) page.params = structuredClone(screen.params);
    fixture.detectChanges();
    const c: Ctx = { el: fixture.nativeElement, page, render: () => fixture.detectChanges(), ionic, pushed };
    await screen.start?.(c);
    // Each attempt renders first, since a reply that has arrived changes the page's fields but not
    // yet the DOM.
    await vi.waitFor(() => {
      c.render();
      screen.shown(c);
    });
    expect(c.el.querySelector('ion-spinner')).toBeNull();
    // The lookahead lets "No hay resultados (error de conexión)" pass and rejects a bare "No hay
    // resultados".
    expect(c.el.textContent).not.toMatch(/No hay (resultados|notificaciones|fotos)(?! \(error de conexión\))/);
    expect((await S.requests(screen.endpoint)).length).toBeGreaterThan(0);
  });
});
