import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { Settings } from '../../services/settings';
import { standIn } from '../../testing/stand-in';
import { EncuestaRemotaResumen } from './encuesta-remota-resumen.page';
import { EncuestaResumen } from './encuesta-resumen.page';
import queries from '../../data/dsign_queries.json';
import { Navigation } from '../../app/navigation.service';
import { encuestasDisponibles, esActual } from '../../models/encuesta-llistes';
import { todayUtc } from '../../models/dates';
import { Log } from '../../services/log.service';
import { enquesta, respuesta } from '../../testing/encuesta-fixtures';
import { fakeIonic } from '../../testing/fake-ionic';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { EncuestasMarca } from './encuestas-marca.page';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';

/**
 * Dates are relative to the moment of the run, so the cases do not expire: 86,400,000 ms is one
 * day, and day(-1) is yesterday in UTC.
 */
const day = (offset: number) => todayUtc(new Date(Date.now() + offset * 86_400_000));

// Both bounds are strict: a survey that starts or ends today is not current, and a missing bound,
// null or empty, excludes it as well.
describe('current surveys', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['open around today', day(-1), day(1), true],
    ['starting today', todayUtc(), day(5), false],
    ['ending today', day(-5), todayUtc(), false],
    ['without a start', null, day(5), false],
    ['without an end', day(-5), '', false],
    ['over', '2018-01-01', '2019-01-01', false],
  ])('%s: %s', (_n, Data_inici, Data_fi, yes) => {
    expect(esActual({ Data_inici, Data_fi })).toBe(yes);
  });

  // Ids compare as text, not as numbers: "enquesta_12" precedes "enquesta_3" because "1" sorts
  // before "3". The pre-selection goes to the first current entry, so 7 is current yet not
  // pre-selected.
  it('lists by id text order and pre-selects the first current one', () => {
    const list = encuestasDisponibles([
      enquesta('enquesta_7', [], { Titol: 'Siete' }), enquesta('enquesta_3', [], { Titol: 'Tres', Data_fi: '2019-01-01' }),
      enquesta('enquesta_12', [], { Titol: 'Doce' }),
    ]);
    expect(list.map((e) => [e._id, e.current, e.preselected])).toEqual([
      ['enquesta_12', true, true], ['enquesta_3', false, false], ['enquesta_7', true, false],
    ]);
  });
});

const S = standIn();
/**
 * A sent answer as the server delivers it, with the score as the string '7.5'. The entry time of
 * 23:30 makes a shift of the date visible: moved one hour ahead, it would show 6 March. `extra` is
 * spread last and overrides any field.
 */
const SENT = (n: number, extra: Record<string, unknown> = {}) => ({
  Id_resposta: n, Id_enquesta: 12, Data_entrada: '2018-03-05 23:30:00', Usuari: 'vet2', Puntuacio_obtinguda: '7.5', Puntuacio: 10,
  Marca_oficial: 'ES080000000011', Nom_explotacio: 'Can Puig', Nif: '1', Ads: '', Observacions: '', ...extra,
});

/**
 * By default two surveys are current, 7 and 12, one is over, 3, and the user may enter answers.
 */
async function open(o: { introduir?: boolean; surveys?: any[]; drafts?: any[] } = {}) {
  const db = memoryDb();
  // Cloned so that each database gets its own object and the imported JSON stays unchanged between
  // tests.
  await db.put(structuredClone(queries) as any);
  if (o.drafts) await db.bulkDocs(o.drafts);
  // `??` replaces only a missing list, so passing [] really opens the page with no survey stored.
  await db.bulkDocs(o.surveys ?? [enquesta('enquesta_7', [], { Titol: 'Siete' }), enquesta('enquesta_12', [], { Titol: 'Doce' }),
    enquesta('enquesta_3', [], { Titol: 'Vieja', Data_fi: '2019-01-01' })]);
  // The logged-in user is vet1, which is why a draft of 'otro' must not be counted. Only an
  // explicit `introduir: false` turns the permission into 0.
  await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { introduir_enquestes: o.introduir === false ? 0 : 1 } } as any);
  const ionic = fakeIonic();
  const pushed: unknown[][] = [];
  const logs: unknown[][] = [];
  // The three log levels share one recorder, so an assertion on `logs` does not depend on the
  // level used.
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), provideHttpClient(withFetch()), ...fakePorts().providers, ...ionic.providers, storeOf(db),
      { provide: Settings, useValue: { serverBase: S.url, reportBase: '', mapsKey: '', mapsScriptWithKey: '', mapsScriptWithoutKey: '', directionsAddress: '' } },
      { provide: Navigation, useValue: { push: async (...a: unknown[]) => { pushed.push(a); return true; }, canGoBack: async () => true } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestasMarca);
  // Set before the first detectChanges(), which runs ngOnInit().
  fixture.componentInstance.params = { marca: 'ES080000000011' };
  fixture.detectChanges();
  await fixture.componentInstance.loaded;
  // Called by hand, since no Ionic outlet drives the view hooks in TestBed; it comes after
  // `loaded`, as on a first display.
  fixture.componentInstance.ionViewWillEnter();
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // Either the sent answers have arrived or the request has failed; both end the wait, so the
    // error tests can use the same helper.
    await vi.waitFor(() => expect(fixture.componentInstance.enquestes !== undefined || fixture.componentInstance.networkErr).toBe(true));
    await fixture.componentInstance.readDrafts();
    fixture.detectChanges();
  };
  const count = () => el.querySelector('ion-list-header .compte')?.textContent?.trim();
  return { page: fixture.componentInstance, fixture, ionic, pushed, logs, el, db, settle, count };
}

/**
 * A draft for survey 12, which the list dates 05/03/2018; `extra` changes its user or its farm.
 */
const draft = (id: string, extra: Record<string, unknown> = {}) =>
  ({ ...respuesta(enquesta('enquesta_12', []), { _id: id, fecha: '2018-03-05T10:00:00.000Z' }), ...extra });

describe('EncuestasMarca: the lists', () => {
  // Rows and faults left on the shared server by one test would otherwise reach the next.
  beforeEach(async () => { await S.reset(); });

  it('counts 3 sent and 2 own drafts of the farm as 5, folded or not; drafts first, then the sent rows', async () => {
    // Rows 1 to 3 belong to the farm and row 4 to ES2. Of the drafts, r3 has another user and r4
    // another farm, which leaves r1 and r2: 3 + 2 = 5.
    await S.fixture({ enquestes_respostes: [SENT(1), SENT(2, { Id_enquesta: 9 }), SENT(3, { Id_enquesta: 3 }), SENT(4, { Marca_oficial: 'ES2' })] });
    const { el, settle, count, page, fixture } = await open({ drafts: [
      draft('r1'), draft('r2'), draft('r3', { Usuario: 'otro' }), draft('r4', { MarcaOficial: 'ES2' }),
    ] });
    await settle();
    expect(el.querySelector('ion-list-header ion-label')!.textContent).toBe('Encuestas de la marca ES080000000011');
    expect(count()).toBe('5');
    // The list starts folded, so no row is rendered although the header already shows the total.
    expect(el.querySelectorAll('ion-item.enviada')).toHaveLength(0);
    page.colapsa_locals = false;
    fixture.detectChanges();
    expect(count()).toBe('5');
    expect([...el.querySelectorAll('.borrador .data')].map((d) => d.textContent)).toEqual(['05/03/2018', '05/03/2018']);
    const sent = [...el.querySelectorAll('ion-item.enviada')];
    expect(sent.map((r) => r.querySelector('.data')!.textContent)).toEqual(['05/03/2018 — vet2', '05/03/2018 — vet2', '05/03/2018 — vet2']);
    // Names come from the stored surveys: 12 is "Doce", 9 is not stored and falls back to its id,
    // and 3 keeps its title although it is over.
    expect(sent.map((r) => r.querySelector('.nom')!.textContent)).toEqual(['Doce', 'No se encuentra enquesta_9', 'Vieja']);
    // The string '7.5' ends up with a decimal comma.
    expect(sent[0].querySelector('.punts')!.textContent).toBe('7,5 / 10');
    // "Duplicar" only for a current survey; "Ver" always
    expect(sent.map((r) => (r.querySelector('ion-button.duplicar') as any).disabled)).toEqual([false, true, true]);
    expect(sent.map((r) => (r.querySelector('ion-button.ver') as any).disabled)).toEqual([false, false, false]);
  });

  // is_current() takes the numeric id and returns the survey itself or undefined, hence the `_id`
  // read on the third result.
  it('a survey starting or ending today disables "Duplicar"', async () => {
    const today = todayUtc();
    const { page } = await open({ surveys: [enquesta('enquesta_1', [], { Data_inici: today }), enquesta('enquesta_2', [], { Data_fi: today }), enquesta('enquesta_3', [])] });
    expect([page.is_current(1), page.is_current(2), page.is_current(3)?._id]).toEqual([undefined, undefined, 'enquesta_3']);
  });

  // A dropped connection, an HTTP error and a reply whose body carries `error` must all look the
  // same to the user.
  it.each<[string, Record<string, unknown>]>([
    ['unreachable', { kind: 'drop' }],
    ['answering 500', { kind: 'status', status: 500 }],
    ['answering {"error": "x"}', { kind: 'reply', body: { error: 'x' } }],
  ])('the server %s: the toast, "-" and no list even when opened', async (_n, fault) => {
    await S.fail({ endpoint: 'enquestes_respostes.php', ...fault });
    const { settle, count, page, fixture, el, ionic } = await open({ drafts: [draft('r1')] });
    await settle();
    // One draft exists, yet no number is given, because the sent answers could not be counted.
    expect(count()).toBe('-');
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'Error de conexión', position: 'top', duration: 3000 });
    page.colapsa_locals = false;
    fixture.detectChanges();
    expect(el.querySelectorAll('.borrador, ion-item.enviada')).toHaveLength(0);
  });

  // The counterpart of the failure cases: an empty reply is a valid zero, so the count is 0 + 1.
  it('an empty list counts the drafts', async () => {
    const { settle, count } = await open({ drafts: [draft('r1')] });
    await settle();
    expect(count()).toBe('1');
  });

  it('coming back re-reads the drafts but sends no new request', async () => {
    const { settle, count, page, db, fixture } = await open({ drafts: [draft('r1')] });
    await settle();
    expect(count()).toBe('1');
    // Written straight to the database, behind the page's back, so only the re-read on entering
    // can find it.
    await db.put(draft('r2') as any);
    page.ionViewWillEnter();
    // The re-read is asynchronous and the page must be rendered again to show it, so each attempt
    // runs detectChanges() before comparing.
    await vi.waitFor(async () => { fixture.detectChanges(); expect(count()).toBe('2'); });
    expect(await S.requests('enquestes_respostes.php')).toHaveLength(1);
  });

  it('"Ver" reads the lines under "Obteniendo detalles..." and opens the sent answer; a second tap meanwhile does nothing', async () => {
    await S.fixture({ enquestes_respostes: [SENT(1)], enquestes_respostes_linies: [{ Id_resposta: 1, Id_pregunta: 3, Resposta_si_no: 1, Puntuacio: 2 }] });
    const { settle, page, pushed, ionic } = await open();
    await settle();
    const row = page.enquestes![0];
    // The second call starts while the first is still reading, and it is the one asking for a
    // duplicate. A single push without `duplica` proves that the first call won.
    await Promise.all([page.veure(row, false), page.veure(row, true)]);
    expect(ionic.loadings.last!.options.message).toBe('Obteniendo detalles...');
    expect(pushed).toHaveLength(1);
    expect(pushed[0][0]).toBe(EncuestaRemotaResumen);
    expect(pushed[0][1]).toEqual({ resposta: row });
    // The row handed to the next screen now has numeric scores and its lines attached.
    expect(row).toMatchObject({ Puntuacio_obtinguda: 7.5, Puntuacio: 10, Respostes_linies: [{ Id_resposta: 1, Id_pregunta: 3, Resposta_si_no: 1, Puntuacio: 2 }] });
    // Once the first read is over the page accepts a new call, and the duplicate flag is passed
    // on.
    await page.veure(row, true);
    expect(pushed[1][1]).toEqual({ resposta: row, duplica: true });
  });

  it('a failed lines read shows "Error de conexión" and opens nothing', async () => {
    await S.fixture({ enquestes_respostes: [SENT(1)] });
    // The fault covers the lines endpoint alone, so the list itself still loads and offers a row
    // to open.
    await S.fail({ endpoint: 'enquestes_respostes_linies.php', kind: 'drop' });
    const { settle, page, pushed, ionic } = await open();
    await settle();
    await page.veure(page.enquestes![0], false);
    expect(pushed).toEqual([]);
    expect(ionic.toasts.last!.options.message).toBe('Error de conexión');
  });

  it('a draft opens its summary; deleting asks: "No" keeps it, "Sí" removes it and the list is read again', async () => {
    const { settle, page, pushed, ionic, db } = await open({ drafts: [draft('r1'), draft('r2')] });
    await settle();
    page.responder('r1');
    expect(pushed).toEqual([[EncuestaResumen, { enq_handle: 'r1' }]]);
    // Awaiting this brings the alert up, not the deletion, which starts with the button tapped
    // next.
    await page.eliminar('r1');
    await ionic.alerts.last!.tap('No');
    expect(page.enq_locals).toHaveLength(2);
    await page.eliminar('r1');
    await ionic.alerts.last!.tap('Sí');
    // The removal and the new read run after the tap has returned, so the list is polled.
    await vi.waitFor(() => expect(page.enq_locals.map((d) => d._id)).toEqual(['r2']));
    // PouchDB answers 404 for a removed document, which shows that the draft left the database and
    // not just the screen.
    await expect(db.get('r1')).rejects.toMatchObject({ status: 404 });
  });
});

describe('EncuestasMarca: a new answer', () => {
  it('titles the farm and offers the current surveys, 12 first and pre-selected; "Responder" opens the general data', async () => {
    const { page, el, ionic, pushed, logs } = await open();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Encuestas de ES080000000011');
    await page.chooseSurvey();
    const alert = ionic.alerts.last!;
    expect(alert.options).toMatchObject({
      header: 'Responder encuesta', subHeader: 'Selecciona la encuesta que quieres responder de las disponibles a continuación', message: 'Encuestas:',
    });
    // Survey 3 is over and is not offered. The exact comparison also fixes the order and the
    // single checked entry.
    expect(alert.options.inputs).toEqual([
      { type: 'radio', label: 'Doce', value: 'enquesta_12', checked: true },
      { type: 'radio', label: 'Siete', value: 'enquesta_7', checked: false },
    ]);
    // Chooses 7 against the pre-selected 12, so the push below must follow the value chosen and
    // not the default.
    await alert.tap('Responder', 'enquesta_7');
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toEqual([EncuestaDatosGenerales, { marca: 'ES080000000011', encuesta: { id: 'enquesta_7', name: 'Siete' } }]);
    expect(logs).toContainEqual(['Responder encuesta con id: ', 'enquesta_7']);
  });

  // A survey that is over and an empty database lead to the same alert.
  it.each([
    ['none is current', [enquesta('enquesta_3', [], { Data_fi: '2019-01-01' })]],
    ['none is stored', []],
  ])('%s: "No hay encuestas disponibles"', async (_n, surveys) => {
    const { page, ionic, pushed } = await open({ surveys });
    await page.chooseSurvey();
    // toEqual leaves no room for extra options: no radio inputs and no "Responder" button, so
    // nothing can be opened from here.
    expect(ionic.alerts.last!.options).toEqual({ header: 'No hay encuestas disponibles', buttons: ['Entendido'] });
    expect(pushed).toEqual([]);
  });

  it('"Nueva" is disabled without the permission', async () => {
    const { el } = await open({ introduir: false });
    expect((el.querySelector('ion-button.nueva') as any).disabled).toBe(true);
  });
});
