/*
 * Drives the task detail screen through its rendered DOM and its methods, with an in-memory
 * database, a test server reached over HTTP, and fakes for navigation, alerts, toasts and
 * overlays. open() seeds all of these, creates the page, waits until it has loaded and returns the
 * handles a test needs. A test then adds faults or taps, calls a page method and checks the stored
 * task, the server's request log and the recorded navigation. The tests depend on a fixed date,
 * because whether a task can be finished or only assigned follows from its user and its day.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { TareaDetalle } from './tarea-detalle.page';
import { Navigation } from '../../app/navigation.service';
import { WEB_VIEW_PLATFORM } from '../../platform/maps-loader';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { SendCycleService } from '../../services/send-cycle.service';
import { MapaLocalizacionGranjas } from '../mapa-localizacion-granjas/mapa-localizacion-granjas.page';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { storeOf } from '../../testing/fake-services';
import { standIn } from '../../testing/stand-in';

/**
 * Waits for a real timer turn, which lets pending promise callbacks run first; it works under the
 * fake clock because only Date is replaced.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
// Wednesday 13 May 2026, 10:00 local time: the working day is that Wednesday.
const NOW = new Date(2026, 4, 13, 10, 0);

/**
 * The user name is also part of the ids that task() builds, such as tarea_vet1_1.
 */
const CRED = { _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { veure_tasques: 1 } };
const MARK = { _id: '_local/last_sync', last_sync: '2020-01-01T00:00:00' };
/**
 * The _id equals the marca of the tasks made by task(), which is how a task finds its farm.
 */
const FARM = { _id: 'ES1', type: 'marca-oficial', Titular: 'Granja Puig', Poblacio: 'Vic', Comarca: 'Osona', Latitud: 41.9, Longitud: 2.25 };
/**
 * Question 15 has the lowest ordre but a tipus outside 1 to 4, so it must not appear. The others
 * sort by ordre 1, 2, 3, 4 into the keys 11, 13, 14, 12, which differs from their key order.
 */
const TIPO = {
  _id: 'tipo_tarea_2', nom: 'Visita', descripcio: 'Visita sanitaria',
  preguntes: {
    '11': { tipus: 2, pregunta: '¿Hay agua?', ordre: 1 },
    '12': { tipus: 1, pregunta: 'Observaciones', ordre: 4 },
    '13': { tipus: 3, pregunta: 'Animales', ordre: 2 },
    '14': { tipus: 4, pregunta: 'Fecha de la visita', ordre: 3 },
    '15': { tipus: 9, pregunta: 'Otra', ordre: 0 },
  },
};

/**
 * By default a task of vet1 for the day of NOW, so it can be finished. The given fields are spread
 * last and replace whole values, contacte included; the _id keeps vet1 even when usuari is
 * overridden.
 */
function task(id: number, fields: Record<string, unknown> = {}): any {
  return {
    _id: `tarea_vet1_${id}`, id, tipus: 2, marca: 'ES1', usuari: 'vet1', data_teorica: '2026-05-13', data_prevista: null,
    prioritat: 1, nom: `Tasca ${id}`, observacions: `Observacions ${id}`, Poblacio: 'Vic', Comarca: 'Osona',
    contacte: { persona: 'Anna Puig', telefon: '600111222', email: 'anna@example.org' }, ...fields,
  };
}

/**
 * docs replaces the default documents instead of adding to them, so a test must list the farm and
 * the type again if it wants them. Only cred: false leaves the credentials out, and online
 * defaults to true.
 */
interface Opts { docs?: any[]; params?: Record<string, unknown>; online?: boolean; cred?: boolean }

/**
 * Builds one page with its surroundings. Since it resets the server and its fixture, a test must
 * set its faults, delays and server rows after this call.
 */
async function open(opts: Opts = {}) {
  const s = standIn();
  await s.reset();
  // Every list starts empty, so a pull brings no rows unless the test seeds some afterwards.
  await s.fixture({ marques: [], casos: [], comarques: [], tipus_tasques: [], tipus_tasques_definicio: [], tasques: [], enquestes: [] });
  const db = memoryDb();
  if (opts.cred !== false) await db.put(structuredClone(CRED));
  await db.put(structuredClone(MARK));
  // The documents get their first revision here, which the revision check of the double-tap test
  // counts on.
  await db.bulkDocs(structuredClone(opts.docs ?? [FARM, TIPO, task(1)]));
  const { fakes, providers } = fakePorts();
  fakes.network.online = opts.online ?? true;
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  // All three log levels end in the same list; the tests recognise an entry by its first argument.
  const log = (...a: unknown[]) => logs.push(a);
  // Keeps root changes apart from pushes. Both report success, so the page goes on as if the
  // screen had opened.
  const nav = {
    roots: [] as unknown[], pushes: [] as [unknown, unknown][],
    setRoot: async (screen: unknown) => { nav.roots.push(screen); return true; },
    push: async (screen: unknown, params: unknown) => { nav.pushes.push([screen, params]); return true; },
    pop: async () => true,
    canGoBack: async () => true,
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), provideHttpClient(withFetch()), ...providers, ...ionic.providers, storeOf(db),
      { provide: Settings, useValue: { serverBase: s.url, directionsAddress: 'https://maps.example.com/maps' } },
      { provide: Log, useValue: { log, warn: log, error: log } },
      { provide: WEB_VIEW_PLATFORM, useValue: 'Linux x86_64' },
      { provide: Navigation, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(TareaDetalle);
  const page = fixture.componentInstance;
  // Set before the first detectChanges, so the page already knows its task when it initialises.
  page.params = opts.params ?? { id_tarea: 'tarea_vet1_1' };
  const el: HTMLElement = fixture.nativeElement;
  // byId searches the whole document, so the element has to be attached to the body.
  document.body.appendChild(el);
  fixture.detectChanges();
  // The task data and the first known network state are both awaited, so a test never acts on a
  // page that is still deciding whether it is online.
  await page.loaded;
  await page.online.known;
  await settle();
  // A function declaration is hoisted, which allows the call above it. Three rounds let a render
  // start asynchronous work whose result a later round then draws.
  async function settle() {
    for (let i = 0; i < 3; i++) {
      fixture.detectChanges();
      await tick();
    }
  }
  // Collapses whitespace and gives null for a missing element, so a toBe on a text also proves
  // presence. Non-breaking spaces are collapsed as well; a test that cares about them has to read
  // textContent itself.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const button = (cls: string) => el.querySelector(`ion-button.${cls}`) as HTMLElement & { disabled: boolean } | null;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // The click goes to the inner element with the button role, and the helper throws if the option
  // is not rendered.
  const tapOption = async (id: string) => {
    byId(id).querySelector<HTMLElement>('[role="button"]')!.click();
    await settle();
  };
  // Sends only a blur, with no input event, so it covers the path where the field's value is taken
  // when the focus leaves.
  const leave = async (id: string, value: string) => {
    const input = byId(id) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('blur'));
    await settle();
  };
  // A document that was deleted or never stored makes get reject; this turns both into null.
  const stored = (id = 'tarea_vet1_1') => db.get<any>(id).catch(() => null);
  return { s, db, page, fixture, el, fakes, ionic, logs, nav, text, button, byId, tapOption, leave, settle, stored };
}

// An existing implementation is kept. The methods do nothing, as the tests only need the picker to
// be constructed without an error.
beforeAll(() => {
  // jsdom has no IntersectionObserver; Ionic's date picker asks for one.
  (globalThis as any).IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() { return []; }
  };
});
beforeEach(() => {
  // Only Date is faked: timers stay real, since tick, vi.waitFor and the HTTP requests would
  // otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the elements attached by open(); a leftover page would hold the same ids, and byId
  // would return its field instead of the new one.
  document.body.replaceChildren();
});

describe('TareaDetalle: what it shows', () => {
  it('a task of the working day: entries, contact links, the questions of types 1 to 4 by ordre, "Finalizar tarea"', async () => {
    const { el, text, button, page } = await open();
    expect(text('ion-title')).toBe('Tasca 1');
    expect(text('.descripcio')).toBe('Visita sanitaria');
    expect(text('.observacions')).toBe('Observacions 1');
    expect(text('.empresa .l1')).toBe('ES1 — Granja Puig');
    // Read without the text helper, which would turn the non-breaking space between town and
    // district into a plain one.
    expect(el.querySelector('.empresa .l2')!.textContent!.trim()).toBe('Vic\u00a0(Osona)');
    expect(text('.contacte .persona')).toBe('Anna Puig');
    expect(el.querySelector('.contacte .telefon a')!.getAttribute('href')).toBe('tel:600111222');
    expect(el.querySelector('.contacte .email a')!.getAttribute('href')).toBe('mailto:anna@example.org');
    expect(text('.questions-heading')).toBe('Cuestiones a responder');
    // Taken in DOM order, so the comparison checks the sorting as well as the omission of question
    // 15.
    const shown = [...el.querySelectorAll('encuesta-choice')].map((c) => c.querySelector('.score-line')!.textContent!.trim());
    expect(shown).toEqual(['¿Hay agua?', 'Animales', 'Fecha de la visita', 'Observaciones']);
    expect(page.claves).toEqual(['11', '13', '14', '12']);
    expect(button('finalizar')!.textContent!.trim()).toBe('Finalizar tarea');
    expect(button('finalizar')!.disabled).toBe(false);
    // The two actions exclude each other: a task that can be finished does not offer the
    // assignment.
    expect(button('asignar')).toBeNull();
  });

  // Each row breaks one condition of the default task: the first changes only the user, the second
  // moves both dates past 13 May and keeps vet1.
  it.each([
    ['another user', { usuari: 'vet2' }],
    ['a later day', { data_teorica: '2026-05-20', data_prevista: '2026-05-14' }],
  ])('a task of %s offers "Asignar para hoy" and no questions', async (_l, fields) => {
    const { el, button } = await open({ docs: [FARM, TIPO, task(1, fields)] });
    expect(el.querySelector('.questions-heading')).toBeNull();
    expect(el.querySelectorAll('encuesta-choice')).toHaveLength(0);
    expect(button('asignar')!.textContent!.trim()).toBe('Asignar para hoy');
  });

  it('a contact with only a telephone shows "—" for the others', async () => {
    const { el, text } = await open({ docs: [FARM, TIPO, task(1, { contacte: { persona: '', telefon: '600', email: '' } })] });
    expect(text('.contacte .persona')).toBe('—');
    // The label stays and the dash takes the place of the empty address, whereas an empty person
    // shows the dash alone.
    expect(text('.contacte .email')).toBe('email: —');
    expect(el.querySelector('.contacte .telefon a')!.getAttribute('href')).toBe('tel:600');
  });

  // The row names vet1 and the working day, which would allow a stored task to be finished; being
  // absent from the store is what leaves only the assignment.
  it('a search row the store does not hold: title, observations and contact from the row, "Asignar para hoy"', async () => {
    const row = {
      id: '77', tipus: '2', marca: 'ES1', nom: 'Remota', observacions: 'Del buscador', ordre_prioritat: '2', persona_contacte: 'Pere',
      telefon: '611', email: 'p@example.org', usuari: 'vet1', data_teorica: '2026-05-13', data_prevista: '', estat: '1',
    };
    const { text, button, el, page } = await open({ params: { id_tarea: 'tarea_vet1_77', item_remot: row } });
    expect(text('ion-title')).toBe('Remota');
    expect(text('.observacions')).toBe('Del buscador');
    expect(text('.contacte .persona')).toBe('Pere');
    expect(button('asignar')).not.toBeNull();
    expect(el.querySelectorAll('encuesta-choice')).toHaveLength(0);
    // The row's flat fields are mapped to the shape of a task: ordre_prioritat becomes prioritat
    // and persona_contacte becomes contacte.persona. Values stay strings, and the empty _id goes
    // with a task that has no stored document.
    expect(page.tarea).toMatchObject({ _id: '', prioritat: '2', contacte: { persona: 'Pere', telefon: '611', email: 'p@example.org' } });
  });

  it('a farm that is not stored: logged, the type and its questions still come; no type: "Finalizar tarea" disabled', async () => {
    const noFarm = await open({ docs: [TIPO, task(1)] });
    // The missing farm ends in a log entry only; it must not stop the type from being read, or the
    // four questions below would be absent.
    expect(noFarm.logs.some((l) => l[0] === 'additionalData:')).toBe(true);
    expect(noFarm.el.querySelector('.empresa')).toBeNull();
    expect(noFarm.el.querySelectorAll('encuesta-choice')).toHaveLength(4);
    expect(noFarm.button('finalizar')!.disabled).toBe(false);
    // TestBed refuses a new configuration once a component has been created, so the second open()
    // in the same test needs a reset.
    TestBed.resetTestingModule();
    const noType = await open({ docs: [FARM, task(1)] });
    expect(noType.el.querySelector('.descripcio')).toBeNull();
    expect(noType.el.querySelector('.empresa')).not.toBeNull();
    expect(noType.button('finalizar')!.disabled).toBe(true);
    // Called directly, past the disabled button, to show that the method itself refuses to finish
    // a task without its type.
    await noType.page.updateRespostes();
    expect((await noType.stored())!.acabada).toBeUndefined();
  });

  it('no stored task and no row: no button acts', async () => {
    const { button, page, s, nav, ionic } = await open({ params: { id_tarea: 'tarea_vet1_404' } });
    expect(button('asignar')!.disabled).toBe(true);
    // The three methods are called directly because a disabled button would hide a missing check
    // inside them.
    await page.assignar();
    await page.al_mapa();
    await page.updateRespostes();
    expect(await s.requests('tasques_assignar.php')).toEqual([]);
    expect(ionic.alerts.created).toHaveLength(0);
    expect(nav.pushes).toEqual([]);
  });

  // The farm, type and task are all in the database here, so a null tarea shows that loading
  // stopped at the credentials.
  it('without credentials nothing of the task is read', async () => {
    const { logs, page } = await open({ cred: false });
    expect(logs.some((l) => l[0] === 'TareaDetalle: ')).toBe(true);
    expect(page.tarea).toBeNull();
  });
});

describe('TareaDetalle: stored answers', () => {
  // The task is already finished but still stored, as after finishing offline, so the page has to
  // restore its answers.
  const answered = (respostes: Record<string, unknown>) => [FARM, TIPO, task(1, { Respostes: respostes, acabada: true })];

  // The second row has no choice answer, which shows that the other kinds are restored without
  // one.
  it.each([
    ['a choice and a text', { '11': 'Si', '12_Descripcion': 'Agua limpia' }],
    ['only a text, a number and a date', { '12_Descripcion': 'Agua limpia', '13_Numero': 5, '14_Fecha': '2026-05-01' }],
  ])('%s come back into the form', async (_l, respostes) => {
    const { byId, page } = await open({ docs: answered(respostes) });
    // The element ids are lower case while the stored keys are not: the field 12_descripcion
    // belongs to the answer 12_Descripcion.
    expect((byId('12_descripcion') as HTMLTextAreaElement).value).toBe('Agua limpia');
    if ('11' in respostes) expect(byId('11_Si').querySelector('[role="button"]')!.classList.contains('selected')).toBe(true);
    if ('13_Numero' in respostes) expect((byId('13_numero') as HTMLInputElement).value).toBe('5');
    // Restoring must neither add keys nor change types: the number field shows the text 5 while
    // the model still holds the number 5.
    expect(page.model).toEqual(respostes);
  });

  it('finishing again keeps stored entries; a cleared choice stays cleared; a pull in between is not undone', async () => {
    const { page, tapOption, leave, db, stored, nav } = await open({
      docs: answered({ '11': 'Si', '12_Descripcion': 'Agua limpia', '13_Numero': 5 }), online: false,
    });
    await tapOption('11_Si'); // the restored choice taken back
    await leave('13_numero', '7');
    // A pull rewrites the task meanwhile: new fields, the answers kept.
    const now = await db.get<any>('tarea_vet1_1');
    // Spreading the document just read keeps its _rev, so the write is accepted and moves the
    // revision on. The page loaded an older one and has to merge its changes into this document
    // when it finishes.
    await db.put({ ...now, nom: 'Tasca renombrada', Respostes: { ...now.Respostes, '14_Fecha': '2026-05-02' } });
    await page.updateRespostes();
    const t = await stored();
    // Three sources meet here: key 11 is gone because the user cleared it, 13 went from 5 to 7 in
    // the form, and 14 came from the rewrite. A plain overwrite with the form would lose 14, and a
    // plain merge would bring 11 back.
    expect(t.Respostes).toEqual({ '12_Descripcion': 'Agua limpia', '13_Numero': 7, '14_Fecha': '2026-05-02' });
    expect(t.nom).toBe('Tasca renombrada');
    expect(t.acabada).toBe(true);
    expect(nav.roots).toEqual(['Tareas']);
  });
});

describe('TareaDetalle: "Finalizar tarea"', () => {
  it('offline: the answers of the four kinds are stored, the task finished, Tareas becomes the root, nothing sent', async () => {
    const { page, tapOption, leave, stored, nav, s, fixture } = await open({ online: false });
    await tapOption('11_No');
    await leave('12_descripcion', 'Sin incidencias');
    await leave('13_numero', '12');
    // The date is handed to updateModel directly instead of being picked in the date control, so
    // this test covers storing a date and not the picker.
    page.updateModel({ what: '14_Fecha', value: '2026-05-12' });
    fixture.detectChanges();
    await page.updateRespostes();
    // The text 12 typed into the number field is stored as a number, and the choice is kept under
    // the bare question key without a suffix.
    expect((await stored()).Respostes).toEqual({ '11': 'No', '12_Descripcion': 'Sin incidencias', '13_Numero': 12, '14_Fecha': '2026-05-12' });
    expect((await stored()).acabada).toBe(true);
    expect(nav.roots).toEqual(['Tareas']);
    // The finished task stays in the store with acabada set, and no post is attempted without a
    // network.
    expect(await s.requests('resposta_tasques.php')).toEqual([]);
  });

  it('a text and a number typed and never left are stored by the tap on "Finalizar tarea"', async () => {
    const { byId, button, stored, nav, settle } = await open({ online: false });
    // The counterpart of leave(): it sends an input event and no blur, so the value is still
    // pending in the field when the button is tapped.
    const type = (id: string, text: string) => {
      const input = byId(id) as HTMLInputElement | HTMLTextAreaElement;
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    type('12_descripcion', 'Agua limpia');
    type('13_numero', '25');
    // The tap, with no blur before it (web views where a tap does not move the focus).
    button('finalizar')!.click();
    // A DOM click returns no promise to await, so the test polls for the navigation that ends the
    // operation.
    await vi.waitFor(() => expect(nav.roots).toEqual(['Tareas']));
    await settle();
    expect((await stored()).Respostes).toEqual({ '12_Descripcion': 'Agua limpia', '13_Numero': 25 });
    expect((await stored()).acabada).toBe(true);
  });

  it('a second tap while it runs is ignored', async () => {
    const { page, tapOption, stored, nav, logs } = await open({ online: false });
    await tapOption('11_Si');
    // Not awaited, so the second call arrives while the first is still running.
    const first = page.updateRespostes();
    const second = page.updateRespostes();
    await Promise.all([first, second]);
    expect(nav.roots).toEqual(['Tareas']);
    expect(logs.filter((l) => l[0] === 'TareaDetail.updateRespostes():')).toEqual([]);
    // Seeding wrote revision 1 and one finish writes revision 2. A second write would have given
    // revision 3, or a conflict in the log.
    expect((await stored())._rev).toMatch(/^2-/);
  });

  it('online: three finished tasks are posted, one refused, one dropped; only the accepted one is deleted', async () => {
    // Tasks 2 and 3 are already finished and waiting; task 1 is finished by the test, so a single
    // send has to handle all three.
    const docs = [FARM, TIPO, task(1), task(2, { acabada: true, Respostes: { '11': 'Si' } }), task(3, { acabada: true, Respostes: { '11': 'No' } })];
    const { s, page, tapOption, stored, nav, logs } = await open({ docs });
    // match ties the fault to the post whose body has this ref_tasca, so the other posts to the
    // same endpoint still succeed.
    await s.fail({ endpoint: 'resposta_tasques.php', kind: 'status', status: 500, match: { ref_tasca: 2 } });
    await s.fail({ endpoint: 'resposta_tasques.php', kind: 'drop', match: { ref_tasca: 3 } });
    await tapOption('11_Si');
    await page.updateRespostes();
    // Sorted because the order of the posts is not part of what is checked.
    const posted = (await s.requests('resposta_tasques.php')).map((r: any) => r.body[0].ref_tasca).sort();
    expect(posted).toEqual([1, 2, 3]);
    expect(await stored('tarea_vet1_1')).toBeNull();
    expect((await stored('tarea_vet1_2')).acabada).toBe(true);
    expect((await stored('tarea_vet1_3')).acabada).toBe(true);
    // The dropped post fails the send: logged, the screen stays.
    expect(logs.some((l) => l[0] === 'sincronitzant tasques:')).toBe(true);
    expect(nav.roots).toEqual([]);
  });

  it('online, every post accepted: all finished tasks deleted in one go, Tareas becomes the root', async () => {
    const docs = [FARM, TIPO, task(1), task(2, { acabada: true, Respostes: { '11': 'Si' } })];
    const { page, tapOption, stored, nav, s, db } = await open({ docs });
    // Installed after open(), so the bulk write that seeds the documents is not recorded.
    const bulk = vi.spyOn(db, 'bulkDocs');
    await tapOption('11_Si');
    await page.updateRespostes();
    expect((await s.requests('resposta_tasques.php'))).toHaveLength(2);
    expect(await stored('tarea_vet1_1')).toBeNull();
    expect(await stored('tarea_vet1_2')).toBeNull();
    // bulkDocs may be called with an array or with an object that has a docs array; both forms are
    // reduced to the array.
    const lists = bulk.mock.calls.map(([a]: any[]) => (Array.isArray(a) ? a : a.docs) as any[]);
    const deletions = lists.filter((docs) => docs.every((d) => d._deleted));
    // One inner list with both ids means one bulk call; deleting the tasks separately would give
    // two lists.
    expect(deletions.map((docs) => docs.map((d) => d._id).sort())).toEqual([['tarea_vet1_1', 'tarea_vet1_2']]);
    expect(nav.roots).toEqual(['Tareas']);
  });

  it('the send waits for a running cycle and never runs beside it', async () => {
    const docs = [FARM, TIPO, task(1)];
    const { page, tapOption, s } = await open({ docs });
    const cycle = TestBed.inject(SendCycleService);
    // Slows down a request of the cycle's pull, so that the cycle is still running when the user
    // finishes the task.
    await s.delay('marques.php', 150);
    const host = { compactable: false, cycleDone: async () => undefined };
    // Deliberately not awaited here: the tap and the finish have to happen while the cycle is in
    // progress.
    const running = cycle.syncCasos(host);
    await tapOption('11_Si');
    const finish = page.updateRespostes();
    await running;
    await finish;
    // The cycle posted nothing (no task was finished when it sent); the detail's send came after its pull.
    const log = await s.requests();
    const post = log.findIndex((r: any) => r.endpoint === 'resposta_tasques.php');
    const lastPull = log.map((r: any) => r.endpoint).lastIndexOf('enquestes_cap.php');
    // If the detail's send ran beside the cycle, its post would come before the cycle's last pull
    // request. A post that never happened gives -1 and fails here too.
    expect(post).toBeGreaterThan(lastPull);
    expect(log.filter((r: any) => r.endpoint === 'resposta_tasques.php')).toHaveLength(1);
  });

  it('a failed write is logged and the screen stays', async () => {
    const { page, db, nav, logs } = await open({ online: false });
    // Spied after open(), so seeding is unaffected and the first write by the page is the one that
    // fails; later writes would work again.
    vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('disc ple'));
    await page.updateRespostes();
    expect(logs.some((l) => l[0] === 'TareaDetail.updateRespostes():')).toBe(true);
    expect(nav.roots).toEqual([]);
  });
});

describe('TareaDetalle: "Asignar para hoy"', () => {
  // Only the theoretical date moves to 20 May and data_prevista stays null, which is enough to
  // make the task one for a later day.
  const later = () => [FARM, TIPO, task(1, { data_teorica: '2026-05-20' })];

  // The last column tells whether the assignment counts as done. A reply 200 alone is not enough:
  // rowcount has to be 1, as a number or as text, so rowcount 0 is treated like a failed request.
  it.each([
    ['rowcount 1', { kind: 'reply', body: { rowcount: 1 } }, true],
    ['rowcount "1"', { kind: 'reply', body: { rowcount: '1' } }, true],
    ['rowcount 0', { kind: 'reply', body: { rowcount: 0 } }, false],
    ['a 500', { kind: 'status', status: 500 }, false],
    ['a dropped connection', { kind: 'drop' }, false],
  ])('%s', async (_l, fault, assigned) => {
    const { s, page, ionic, nav } = await open({ docs: later() });
    await s.fail({ endpoint: 'tasques_assignar.php', ...fault });
    await page.assignar();
    const [req] = await s.requests('tasques_assignar.php');
    // Values from a query string are text, hence the task id '1'. The date is the working day set
    // by NOW, not one of the task's own dates.
    expect(req.query).toEqual({ user: 'vet1', task_id: '1', date: '2026-05-13' });
    const overlay = ionic.loadings.created[0];
    // Holds for every row: the overlay must close after a refusal or a dropped connection as well,
    // or it would stay over the screen.
    expect(overlay.dismissed).toBe(true);
    // A request to marques.php is the sign that a pull started, and that may happen only after an
    // accepted assignment.
    expect((await s.requests('marques.php')).length > 0).toBe(assigned);
    if (assigned) {
      expect(nav.roots).toEqual(['Tareas']);
      expect(ionic.toasts.created).toHaveLength(0);
    } else {
      expect(nav.roots).toEqual([]);
      expect(ionic.toasts.created.map((t) => [t.options.message, t.options.duration, t.options.position])).toEqual([['Error de conexión', 3000, 'top']]);
    }
  });

  it('the pull runs under the same overlay; a failing pull dismisses it with "Error de conexión"', async () => {
    const { s, page, ionic, nav } = await open({ docs: later() });
    await s.fail({ endpoint: 'tasques_assignar.php', kind: 'reply', body: { rowcount: 1 } });
    // The assignment itself succeeds and the pull after it breaks, so the error and the unchanged
    // root come from the pull alone.
    await s.fail({ endpoint: 'tasques.php', kind: 'drop' });
    await page.assignar();
    // Exactly one overlay covers both steps; a second one for the pull would make this 2.
    expect(ionic.loadings.created).toHaveLength(1);
    expect(ionic.loadings.created[0].options.message).toBe('Sincronizando tareas...');
    expect(ionic.loadings.created[0].dismissed).toBe(true);
    expect(ionic.toasts.created.map((t) => t.options.message)).toEqual(['Error de conexión']);
    expect(nav.roots).toEqual([]);
  });

  it('the stand-in assigns: the next pull brings the task for the working day', async () => {
    const { s, page, db } = await open({ docs: later() });
    // Seeded after open(), which empties the lists. On the server the task belongs to vet2 with no
    // planned date, and its modified_date is later than the stored last_sync.
    await s.fixture({ tasques: [{
      id: '1', tipus: '2', marca: 'ES1', usuari: 'vet2', data_teorica: '2026-05-20', data_prevista: '', ordre_prioritat: '1', nom: 'Tasca 1',
      observacions: '', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: '', telefon: '', email: '', estat: '1', modified_date: '2030-01-01 00:00:00',
    }] });
    await page.assignar();
    const t = await db.get<any>('tarea_vet1_1');
    // No fault is set, so the server carries out the assignment and the pull stores its result:
    // the planned date goes from empty to the working day and the user from vet2 to vet1.
    expect(t.data_prevista).toBe('2026-05-13');
    expect(t.usuari).toBe('vet1');
  });

  it('offline: the alert only; a second tap while it runs is ignored', async () => {
    const { page, ionic, s } = await open({ docs: later(), online: false });
    // Both calls start in the same turn, so the second finds the first unfinished; the single
    // alert below shows that it was dropped.
    await Promise.all([page.assignar(), page.assignar()]);
    expect(ionic.alerts.created.map((a) => [a.options.header, a.options.message, a.options.buttons])).toEqual([
      ['Atención', 'Debe disponer de conexión a internet', ['Entendido']],
    ]);
    expect(await s.requests('tasques_assignar.php')).toEqual([]);
  });
});

describe('TareaDetalle: "Mapa" and the route', () => {
  it('online: the farm map without the position edit', async () => {
    const { page, nav } = await open();
    await page.al_mapa();
    // The screen is pushed by its class, and marca comes from the task, not from the params the
    // page was opened with.
    expect(nav.pushes).toEqual([[MapaLocalizacionGranjas, { marca: 'ES1', hide_edit: true }]]);
  });

  it('offline: a double tap shows one alert; a later tap shows it again', async () => {
    const { page, ionic } = await open({ online: false });
    await Promise.all([page.al_mapa(), page.al_mapa()]);
    expect(ionic.alerts.created).toHaveLength(1);
    // The earlier taps have completed by now, so the block against repeated taps must have been
    // lifted; otherwise the count would stay at 1.
    await page.al_mapa();
    expect(ionic.alerts.created).toHaveLength(2);
  });

  it('offline: the alert, then "De acuerdo" routes with the launcher', async () => {
    const { page, ionic, fakes } = await open({ online: false });
    await page.al_mapa();
    const alert = ionic.alerts.last!;
    expect(alert.options.header).toBe('Atención');
    expect(alert.options.message).toBe('Para acceder a los mapas de la aplicación debe disponer de conexión a internet. ¿Desea acceder a la localizazión con una aplicación externa?');
    await alert.tap('De acuerdo');
    // The destination is latitude then longitude, taken from the stored farm, and no start is
    // passed. Polling is needed because the route is launched from the alert's button handler.
    await vi.waitFor(() => expect(fakes.route.routes).toEqual([{ destination: [41.9, 2.25], start: undefined }]));
  });

  it.each([
    ['a farm with coordinates', FARM, 'https://maps.example.com/maps?daddr=41.9,2.25&dirflg=d'],
    ['a farm without coordinates', { _id: 'ES1', type: 'marca-oficial', Titular: 'X', Poblacio: 'Vic' }, 'https://maps.example.com/maps?daddr=,&dirflg=d'],
  ])('no route application, %s: the directions address without a start', async (_l, farm, url) => {
    const { page, ionic, fakes } = await open({ docs: [farm, TIPO, task(1)], online: false });
    // With no route application to launch, the page falls back to opening an address in the
    // browser; for the farm with coordinates, 41.9 and 2.25 become daddr=41.9,2.25.
    fakes.route.available = false;
    await page.al_mapa();
    await ionic.alerts.last!.tap('De acuerdo');
    await vi.waitFor(() => expect(fakes.browser.opened).toEqual([url]));
  });
});
