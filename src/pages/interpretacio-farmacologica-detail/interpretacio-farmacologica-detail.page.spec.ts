/*
 * Tests the detail screen and its popover of related analyses on a test database, with server
 * requests that stay pending until the test answers or fails them. open seeds the store, creates
 * the screen with fakes and returns helpers bound to it; answerAll then gives the usual replies.
 * Answers are addressed by method and index, so each test controls the order in which they arrive.
 * Saves follow one pattern: start without awaiting, wait for the request, answer it, then await
 * the save. Checks look at the drawn text, the posted bodies, the stored draft, and the alerts and
 * toasts created.
 */
import { TestBed } from '@angular/core/testing';
import { InterpretacioFarmacologicaDetailPage, storeFailureText } from './interpretacio-farmacologica-detail.page';
import { AnalitiquesRelacionadesComponent } from './analitiques-relacionades.component';
import { Navigation } from '../../app/navigation.service';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic, fakePopovers } from '../../testing/fake-ionic';
import { storeOf } from '../../testing/fake-services';
import { FakeRequests } from '../../testing/fake-requests';

/**
 * Even with 0 ms this waits for a timer turn, so promise callbacks already queued run first.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Estado 0 is the editable starting state; tests spread this row and override single fields.
 */
const ROW = {
  Num_registre: 'R24-7', Marca_oficial: 'ES080001', Descripcio: 'Can Puig', Empresa: 'Coop', Veterinari: 'Marta',
  Entrada: '2018-03-15 10:20:00', Microorganismes: 'E. coli', Estado: 0,
};
/**
 * Colony 2 comes before colony 1 and returns in the last row, which tells first-seen grouping
 * apart from sorting or from joining neighbours. The rows also bring a result outside the
 * catalogue, an empty comment and null values.
 */
const AB = [
  { Num_colonia: '2', Nom_microorganisme: 'S. suis', Mostra: 'M1', Tipus_mostra: 'Pulmón', Suport_mostra: 'Hisopo', Ab: 'Amoxicilina',
    Categoria: 'C1', Tipus: 'Diámetro', DiaMic: '21', Comentari: 'Repetir', Resultado: 'Sensible' },
  { Num_colonia: '1', Nom_microorganisme: 'E. coli', Mostra: 'M2', Tipus_mostra: 'Heces', Suport_mostra: 'Bote', Ab: 'Ac. nalidíxico',
    Categoria: 'C2', Tipus: 'MIC', DiaMic: '0.5', Comentari: '', Resultado: 'Raro' },
  { Num_colonia: '2', Ab: 'Trimetoprim/Sulfa', Categoria: 'C3', Tipus: 'MIC', DiaMic: '2', Comentari: null, Resultado: null },
];
/**
 * "Raro" is left out on purpose of the choices, so the second row of AB holds a value the
 * catalogue lacks.
 */
const CATALOGUE = [{ Resultat: 'Sensible' }, { Resultat: 'Intermedio' }, { Resultat: 'Resistente' }];
/**
 * Joins the user stored by open and the registration number of ROW; a change to either must be
 * made here as well.
 */
const DRAFT_ID = 'antibiograma_vet1_R24-7';

/** The screen's server methods, every request answered by the test. */
function fakeApi(requests: FakeRequests) {
  return {
    // One server method answers three questions, told apart by its keys. The text request carries
    // both reg and interp, so interp has to be tested first: { reg, interp } is "text", { reg } is
    // "antibiograma" and no keys is "catalogue".
    queryRegistresAntibiograma: (keys: any = {}) =>
      requests.request(keys.interp !== undefined ? 'text' : keys.reg !== undefined ? 'antibiograma' : 'catalogue', keys),
    guardarRegistresAntibiograma: (body: unknown) => requests.request('save', body),
    queryAnalitiquesRelacionades: (keys: unknown) => requests.request('related', keys),
  };
}

/**
 * A given row replaces ROW whole instead of being merged into it, and a draft is stored under
 * DRAFT_ID before the screen exists.
 */
interface Opts {
  row?: Record<string, unknown>;
  draft?: Record<string, unknown>;
  device?: boolean;
  credentials?: boolean;
  /** The navigation's pop, given the screen (default: leaves). */
  pop?: (page: InterpretacioFarmacologicaDetailPage) => Promise<boolean>;
}

/**
 * The store is seeded and the fakes are set before the component is created, because the screen
 * starts loading at its first detectChanges.
 */
async function open(opts: Opts = {}) {
  const db = memoryDb();
  if (opts.credentials !== false) await db.put({ _id: '_local/credentials', user: 'vet1' } as any);
  if (opts.draft) await db.put({ _id: DRAFT_ID, ...opts.draft } as any);
  const requests = new FakeRequests();
  const ionic = fakeIonic();
  const pop = fakePopovers();
  const { fakes, providers } = fakePorts();
  fakes.platform.device = !!opts.device;
  // All three log levels land in one list, so tests can check the first argument of an entry but
  // not its level.
  const logs: unknown[][] = [];
  // Gains one entry for each pop, so [1] means the screen asked to leave exactly once.
  const popped: number[] = [];
  // Declared ahead of its creation because the fake pop below refers to it; it is assigned by the
  // time a pop can happen.
  let page!: InterpretacioFarmacologicaDetailPage;
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers, ...pop.providers, storeOf(db),
      { provide: ApiService, useValue: fakeApi(requests) },
      { provide: Navigation, useValue: { pop: async () => { popped.push(1); return opts.pop ? opts.pop(page) : true; } } },
      { provide: Log, useValue: { log: (...a: unknown[]) => logs.push(a), warn: (...a: unknown[]) => logs.push(a), error: (...a: unknown[]) => logs.push(a) } },
      { provide: Settings, useValue: { reportBase: 'https://informes.test' } },
    ],
  });
  const fixture = TestBed.createComponent(InterpretacioFarmacologicaDetailPage);
  page = fixture.componentInstance;
  // A copy keeps the shared ROW unchanged for later tests, whatever the screen does with its row.
  const row = structuredClone(opts.row ?? ROW) as any;
  // Has to precede the first detectChanges, which runs ngOnInit.
  page.params = row;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // The first tick lets finished replies reach the screen's state before drawing; the second lets
  // work started by the drawing run.
  const render = async () => { await tick(); fixture.detectChanges(); await tick(); };
  const text = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // The editor appears some time after the first drawing, so this polls for up to five seconds and
  // reaches the field through any.
  const editorReady = async () => {
    await vi.waitFor(() => expect((page as any).editor).toBeDefined(), { timeout: 5000 });
    return (page as any).editor;
  };
  /** The values shown by each cell's select, by cell key. */
  const shown = () => Object.fromEntries([...el.querySelectorAll('[data-cell]')].map((c) => [
    c.getAttribute('data-cell'), c.querySelector('.resultat-select')!.textContent!.trim(),
  ]));
  /** A tap on a cell's select: the choices of its alert, the checked one marked with "*". */
  const choices = async (key: string) => {
    // Counting first makes the wait look for one new alert, so earlier alerts in the same test do
    // not satisfy it.
    const before = ionic.alerts.created.length;
    (el.querySelector(`[data-cell="${key}"] .resultat-select`) as HTMLElement).click();
    await vi.waitFor(() => expect(ionic.alerts.created).toHaveLength(before + 1));
    const alert = ionic.alerts.last!;
    // Closing through the backdrop picks nothing, so reading the choices leaves the cell as it
    // was.
    await alert.backdrop();
    return alert.options.inputs.map((i: any) => (i.checked ? '*' : '') + i.label);
  };
  /** Lets the draft load reach the server question, or the store's answer. */
  const settle = async () => { for (let i = 0; i < 5; i++) await tick(5); await render(); };
  /** Waits until the screen has asked `method` `n` times, then draws. */
  const asked = async (method: string, n: number) => {
    // The count is exact: a surplus request makes the wait time out, so this also catches
    // duplicates.
    await vi.waitFor(() => expect(requests.of(method)).toHaveLength(n));
    await render();
  };
  /** Waits until `check` holds on the drawn screen. */
  const until = (check: () => void) => vi.waitFor(() => { fixture.detectChanges(); check(); });
  return { db, page, fixture, el, requests, ionic, pop, fakes, logs, popped, row, render, text, editorReady, shown, choices, settle, asked, until };
}

/**
 * Derived from open, so a helper added to its result is typed here without further work.
 */
type Ctx = Awaited<ReturnType<typeof open>>;

/** The usual replies: catalogue, antibiogram, no server text, no related analyses. */
async function answerAll(c: Ctx, ab: unknown = AB, serverText: unknown[] = []) {
  c.requests.answer('catalogue', 0, CATALOGUE);
  c.requests.answer('antibiograma', 0, ab);
  c.requests.answer('related', 0, []);
  // Without a draft to show, the text is asked once the store has been read.
  await vi.waitFor(() => expect(c.requests.of('text')).toHaveLength(1));
  c.requests.answer('text', 0, serverText);
  await c.page.loads;
  await c.render();
}

// No test in this group posts a save; they cover reading, drawing and the rule that loading is not
// editing.
describe('InterpretacioFarmacologicaDetailPage: what it shows', () => {
  it('the title, the registration, the colonies in first-seen order and the wide layout', async () => {
    const c = await open();
    await answerAll(c);
    expect(c.text('ion-title')).toEqual(['Interpretación Farmacológica']);
    // The stored "2018-03-15 10:20:00" is drawn as 15/03/2018, without its time, and the company
    // follows the farm after a dash.
    expect(c.text('.registre .camp')).toEqual([
      'Nº Registro: R24-7', 'Marca: ES080001', 'Entrada: 15/03/2018', 'Veterinario: Marta', 'Granja: Can Puig — Coop',
    ]);
    // Sorting by colony number would put E. coli first; the expected order follows the first row
    // of each colony.
    expect(c.text('.colonia-cap .micro')).toEqual(['S. suis', 'E. coli']);
    expect(c.text('.colonia:first-child .colonia-cap span')).toEqual(['Nº Colonia: 2', 'Muestra: M1', 'Tipo: Pulmón', 'Soporte: Hisopo']);
    // A cell key is the colony, two underscores and the antibiotic. The third row of AB joins
    // colony 2 although colony 1 lies between them.
    expect([...c.el.querySelectorAll('.colonia')].map((s) => [...s.querySelectorAll('[data-cell]')].map((x) => x.getAttribute('data-cell'))))
      .toEqual([['2__Amoxicilina', '2__Trimetoprim/Sulfa'], ['1__Ac. nalidíxico']]);
    const first = c.el.querySelector('[data-cell="2__Amoxicilina"]')!;
    expect(first.querySelector('.ab')!.textContent!.trim()).toBe('Antibiótico: Amoxicilina — C1');
    expect(first.querySelector('.mesura')!.textContent!.trim()).toBe('Diámetro: 21 (µg/ml)');
    expect(first.querySelector('.comentari')!.textContent!.trim()).toBe('Comentario: Repetir');
    // In the wide layout an empty comment draws no element at all, whereas the narrow layout keeps
    // its label.
    expect(c.el.querySelector('[data-cell="1__Ac. nalidíxico"] .comentari')).toBeNull();
    expect(c.requests.of('antibiograma')).toHaveLength(1);
  });

  it('the narrow layout on a device; no "Entrada:" without it, no company without one', async () => {
    // Empty strings stand for missing values here: the entry line goes away, and so does the dash
    // before the company.
    const c = await open({ device: true, row: { ...ROW, Entrada: '', Empresa: '' } });
    await answerAll(c);
    expect(c.text('.registre .camp')).toEqual(['Nº Registro: R24-7', 'Marca: ES080001', 'Veterinario: Marta', 'Granja: Can Puig']);
    expect(c.text('[data-cell="1__Ac. nalidíxico"] .linia')).toEqual([
      'Antibiótico: Ac. nalidíxico', 'Categoria: C2', 'Tipo: MIC', 'Diámetro/MIC: 0.5', 'Comentario:',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['an empty antibiogram', [], 'No hay resultados'],
    ['a failed request', 'fail', 'No hay resultados (error de conexión)'],
  ])('%s', async (_n, reply, shownText) => {
    const c = await open();
    // Checked before any reply, so the spinner is known to have been there before it is expected
    // to go.
    expect(c.el.querySelector('ion-spinner')).not.toBeNull();
    // An empty array and a failed request both end the wait, but only the failure adds the
    // connection error to the text and writes a log entry.
    if (reply === 'fail') c.requests.fail('antibiograma', 0);
    else c.requests.answer('antibiograma', 0, reply);
    await c.render();
    expect(c.text('.sin-resultados')).toEqual([shownText]);
    expect(c.el.querySelector('ion-spinner')).toBeNull();
    if (reply === 'fail') expect(c.logs.map((l) => l[0])).toContain('interpretacio antibiograma');
  });

  it('choices: the row\'s own value alone before the catalogue; then the catalogue, plus a value it lacks', async () => {
    const c = await open();
    // The selects stay closed until the text question is settled, so it is answered before any
    // choices are opened.
    await c.asked('text', 1);
    c.requests.answer('text', 0, []);
    c.requests.answer('antibiograma', 0, AB);
    await c.render();
    // Without the catalogue a cell offers just its own value, and the row whose result is null
    // offers none.
    expect([await c.choices('2__Amoxicilina'), await c.choices('1__Ac. nalidíxico'), await c.choices('2__Trimetoprim/Sulfa')])
      .toEqual([['*Sensible'], ['*Raro'], []]);
    c.requests.answer('catalogue', 0, CATALOGUE);
    await c.render();
    expect(await c.choices('2__Amoxicilina')).toEqual(['*Sensible', 'Intermedio', 'Resistente']);
    // "Raro" is not in the catalogue, so it is appended after the three entries and stays checked;
    // "Sensible" above is found in it and is not doubled.
    expect(await c.choices('1__Ac. nalidíxico')).toEqual(['Sensible', 'Intermedio', 'Resistente', '*Raro']);
    expect(c.page.resultInEnum('Intermedio')).toBe(true);
    expect(c.page.resultInEnum('Raro')).toBe(false);
    expect(c.shown()).toEqual({ '2__Amoxicilina': 'Sensible', '2__Trimetoprim/Sulfa': '', '1__Ac. nalidíxico': 'Raro' });
    // Five alerts with choices were opened and closed by now, and none of that counts as a change.
    expect(c.page.changed.size).toBe(0);
  });

  it('a choice in the alert with "OK" sets the cell and marks it changed; "Cancelar" keeps it', async () => {
    const c = await open();
    await answerAll(c);
    const select = c.el.querySelector('[data-cell="1__Ac. nalidíxico"] .resultat-select') as HTMLElement;
    select.click();
    await vi.waitFor(() => expect(c.ionic.alerts.created).toHaveLength(1));
    const alert = c.ionic.alerts.last!;
    expect(alert.options.buttons.map((b: any) => b.text)).toEqual(['Cancelar', 'OK']);
    await alert.tap('OK', 'Resistente');
    await c.render();
    expect(c.shown()['1__Ac. nalidíxico']).toBe('Resistente');
    expect([...c.page.changed]).toEqual(['1__Ac. nalidíxico']);
    // The second alert is cancelled, so the value from the first has to remain.
    select.click();
    await vi.waitFor(() => expect(c.ionic.alerts.created).toHaveLength(2));
    await c.ionic.alerts.last!.tap('Cancelar');
    await c.render();
    expect(c.shown()['1__Ac. nalidíxico']).toBe('Resistente');
  });

  // The draft and the antibiogram can arrive in either order, and the drafted value has to win in
  // both. Run the other way round, the later grid could overwrite it.
  it.each(['draft first', 'antibiogram first'])('a drafted cell shows the draft\'s value, %s', async (order) => {
    const draft = { Num_registre: 'R24-7', Usuari: 'vet1', Estado: 1, Interpretacio: '<p>borrador</p>',
      antibiograma: [{ Num_colonia: '2', Ab: 'Amoxicilina', Resultado: 'Resistente' }] };
    const c = await open({ draft });
    if (order === 'draft first') {
      await vi.waitFor(() => expect(c.page.interpretacio).toBe('<p>borrador</p>'));
      c.requests.answer('antibiograma', 0, AB);
    } else {
      c.requests.answer('antibiograma', 0, AB);
      await c.render();
      await vi.waitFor(() => expect(c.page.interpretacio).toBe('<p>borrador</p>'));
    }
    await c.render();
    // The draft holds one cell, so only that one differs from AB; the other two keep the server's
    // values.
    expect(c.shown()).toEqual({ '2__Amoxicilina': 'Resistente', '2__Trimetoprim/Sulfa': '', '1__Ac. nalidíxico': 'Raro' });
    expect(c.page.interpretacio).toBe('<p>borrador</p>');
    // A draft that supplies the text makes the server question needless, so none may be sent.
    expect(c.requests.of('text')).toHaveLength(0);
    const editor = await c.editorReady();
    expect(editor.root.innerHTML).toBe('<p>borrador</p>');
  });

  it('without a draft the server\'s text is shown; editor and selects stay closed until it is read', async () => {
    const c = await open();
    c.requests.answer('antibiograma', 0, AB);
    await vi.waitFor(() => expect(c.requests.of('text')).toHaveLength(1));
    await c.render();
    expect(c.requests.keys('text')).toEqual([{ reg: 'R24-7', interp: 'vet1' }]);
    // Not finding a draft passes through the error path of the store read, so a log entry is
    // expected in this ordinary case.
    expect(c.logs.map((l) => l[0])).toContain('error obtenint interpretacio desada');
    const editor = await c.editorReady();
    expect(editor.isEnabled()).toBe(false);
    // The source "user" makes the insertion count as typing, which a disabled editor ignores. A
    // programmatic insertion would not test the lock.
    editor.insertText(0, 'mío', 'user');
    expect(editor.getText().trim()).toBe('');
    expect(([...c.el.querySelectorAll('.resultat-select')] as HTMLButtonElement[]).every((b) => b.disabled)).toBe(true);
    c.requests.answer('text', 0, [{ Interpretacio: '<p>del servidor</p>' }]);
    await c.until(() => expect(editor.isEnabled()).toBe(true));
    expect(editor.root.innerHTML).toBe('<p>del servidor</p>');
    expect(([...c.el.querySelectorAll('.resultat-select')] as HTMLButtonElement[]).some((b) => b.disabled)).toBe(false);
    // Putting the server's text into the editor must not look like an edit by the user.
    expect(c.page.must_update).toBe(false);
  });

  it('an interpreted registration: read-only, the server\'s text, and a draft left behind removed', async () => {
    // Estado comes as the text "2" here, so the read-only state must not depend on a number. The
    // stored draft has another text than the server, which shows which of the two is used.
    const c = await open({ row: { ...ROW, Estado: '2' }, draft: { Num_registre: 'R24-7', Usuari: 'vet1', Interpretacio: '<p>viejo</p>', antibiograma: [] } });
    await answerAll(c, AB, [{ Interpretacio: '<p>firmado</p>' }]);
    const editor = await c.editorReady();
    expect(editor.root.innerHTML).toBe('<p>firmado</p>');
    expect(editor.isEnabled()).toBe(false);
    const selects = [...c.el.querySelectorAll('.resultat-select')] as HTMLButtonElement[];
    expect(selects.length).toBe(3);
    expect(selects.every((s) => s.disabled)).toBe(true);
    // Calling the method directly goes round the disabled button and shows that pick itself
    // refuses.
    await c.page.pick('2__Amoxicilina');
    expect(c.ionic.alerts.created).toHaveLength(0);
    expect([...c.el.querySelectorAll('ion-button.guardar, ion-button.firmar')].map((b: any) => b.disabled)).toEqual([true, true]);
    // A 404 shows that the old draft was removed from the store and not merely left out of the
    // display.
    await expect(c.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
  });

  it('loading text into the editor is not an edit: leaving does not ask', async () => {
    const c = await open();
    await answerAll(c, AB, [{ Interpretacio: '<p>del servidor</p>' }]);
    const editor = await c.editorReady();
    expect(editor.root.innerHTML).toBe('<p>del servidor</p>');
    expect(await c.page.canLeave()).toBe(true);
    expect(c.ionic.alerts.created).toHaveLength(0);
  });
});

describe('InterpretacioFarmacologicaDetailPage: saving and signing', () => {
  // Waiting for the editor as well lets the tests type or save straight away.
  async function ready(opts: Opts = {}) {
    const c = await open(opts);
    await answerAll(c);
    await c.editorReady();
    return c;
  }

  /** A "Guardar" that the server accepts. */
  async function savedOnce(c: Ctx) {
    // The save is not awaited here, because it ends only after the reply that is given two lines
    // below; awaiting it at once would hang the test.
    const save = c.page.guardarCambios();
    await c.asked('save', 1);
    c.requests.answer('save', 0, { ok: true });
    await save;
    // the draft's write has landed: its revision is known
    await vi.waitFor(() => expect(c.page.payload?._rev).toBeDefined());
  }

  // The revision of the first stored draft travels in the second post, which ties the two saves
  // together.
  it('a first "Guardar" posts Estado 1 without _id, stores the draft; a second posts _id and _rev, no toast', async () => {
    const c = await ready();
    c.page.choose('2__Amoxicilina', 'Resistente');
    const first = c.page.guardarCambios();
    await c.asked('save', 1);
    expect(c.ionic.loadings.last!.message).toBe('Sincronizando...');
    expect(c.page.enviant).toBe(true);
    // The whole body is compared, so a defined _id or _rev would fail the test. Only one of the
    // three cells was changed, and only that one is posted.
    expect(c.requests.keys('save')).toEqual([{
      Num_registre: 'R24-7', Usuari: 'vet1', Estado: 1, Interpretacio: '',
      antibiograma: [{ Num_colonia: '2', Ab: 'Amoxicilina', Resultado: 'Resistente' }],
    }]);
    // The request is still unanswered at this point, so the draft is stored without waiting for
    // the server.
    await vi.waitFor(() => expect(c.page.payload?._rev).toBeDefined());
    const stored = await c.db.get<any>(DRAFT_ID);
    expect(stored.antibiograma).toEqual([{ Num_colonia: '2', Ab: 'Amoxicilina', Resultado: 'Resistente' }]);
    c.requests.answer('save', 0, { ok: true });
    await first;
    expect(c.ionic.loadings.open).toHaveLength(0);
    expect(c.page.enviant).toBe(false);
    c.page.choose('2__Amoxicilina', 'Sensible');
    const second = c.page.guardarCambios();
    await c.asked('save', 2);
    const body: any = c.requests.keys('save')[1];
    // The body carries the stored revision and the newer choice; "Sensible" equals the server's
    // value but is sent because the cell was touched.
    expect([body._id, body._rev, body.antibiograma]).toEqual([DRAFT_ID, stored._rev, [{ Num_colonia: '2', Ab: 'Amoxicilina', Resultado: 'Sensible' }]]);
    c.requests.answer('save', 1, { ok: true });
    await second;
    // The save can end before the draft's write does, so the store is polled for the new value.
    await vi.waitFor(async () => expect((await c.db.get<any>(DRAFT_ID)).antibiograma[0].Resultado).toBe('Sensible'));
    expect(c.ionic.toasts.created).toHaveLength(0);
    expect(await c.page.canLeave()).toBe(true);
  });

  it('"Firmar y enviar" after "Guardar": Estado 2 with _id and _rev; accepted, the draft goes and the list shows again', async () => {
    const c = await ready();
    await savedOnce(c);
    const sign = c.page.guardarCambios(true);
    await c.asked('save', 2);
    expect(c.ionic.loadings.last!.message).toBe('Enviando...');
    const body: any = c.requests.keys('save')[1];
    expect(body.Estado).toBe(2);
    expect(body._id).toBe(DRAFT_ID);
    // The draft has been written once, so its revision must be of the first generation.
    expect(body._rev).toMatch(/^1-/);
    c.requests.answer('save', 1, { ok: true });
    await sign;
    await expect(c.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
    expect(c.popped).toEqual([1]);
  });

  it('a sign right after a save waits for the draft\'s write and removes it at its current revision', async () => {
    const c = await ready();
    // Unlike savedOnce, nothing here waits for the revision of the draft, so the sign starts while
    // that write may still be running.
    const save = c.page.guardarCambios();
    c.requests.answer('save', 0, { ok: true });
    await save;
    const sign = c.page.guardarCambios(true);
    await c.asked('save', 2);
    c.requests.answer('save', 1, { ok: true });
    await sign;
    await expect(c.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
    // A removal with an outdated revision would be refused as a conflict, so this log entry has to
    // be absent.
    expect(c.logs.map((l) => l[0])).not.toContain('removing payload');
  });

  // The replies use index 1 because savedOnce has already used request 0. The two refusals pass on
  // the server's own text, while a failed request gives the general connection text.
  it.each<[string, (c: Ctx) => void, string]>([
    ['refused', (c) => c.requests.answer('save', 1, { error: '500 Fallada' }), 'error enviant registres 500 Fallada'],
    ['a refusal in a success body', (c) => c.requests.answer('save', 1, { error: 'registre tancat' }), 'error enviant registres registre tancat'],
    ['a failed request', (c) => c.requests.fail('save', 1), 'error enviant registres Error de conexión'],
  ])('a sign %s: the toast, the screen stays, the draft stays, and leaving asks', async (_n, reply, toast) => {
    const c = await ready();
    c.page.choose('1__Ac. nalidíxico', 'Intermedio');
    await savedOnce(c);
    const sign = c.page.guardarCambios(true);
    await c.asked('save', 2);
    reply(c);
    await sign;
    expect(c.ionic.toasts.last!.options).toMatchObject({ message: toast, duration: 3000, position: 'bottom' });
    expect(c.popped).toEqual([]);
    expect(c.page.enviant).toBe(false);
    expect(c.ionic.loadings.open).toHaveLength(0);
    // The cell went into the draft with the earlier save, and a sign that was not accepted must
    // not take it away.
    expect((await c.db.get<any>(DRAFT_ID)).antibiograma).toEqual([{ Num_colonia: '1', Ab: 'Ac. nalidíxico', Resultado: 'Intermedio' }]);
    // Not awaited yet, because the answer comes only after the alert has been closed.
    const leaving = c.page.canLeave();
    await vi.waitFor(() => expect(c.ionic.alerts.created).toHaveLength(1));
    const alert = c.ionic.alerts.last!;
    expect([alert.options.header, alert.options.subHeader, alert.options.message]).toEqual([
      'Atención', 'Hay cambios sin guardar', '¿Desea abandonar la página y perder los cambios?',
    ]);
    // Closing the alert without choosing a button counts as staying.
    await alert.backdrop();
    expect(await leaving).toBe(false);
  });

  it('leaving after a change asks, "Sí" leaves; after an accepted "Guardar" it does not ask', async () => {
    const c = await ready();
    c.page.choose('2__Amoxicilina', 'Intermedio');
    const leaving = c.page.canLeave();
    await vi.waitFor(() => expect(c.ionic.alerts.created).toHaveLength(1));
    expect(c.ionic.alerts.last!.options.buttons.map((b: any) => b.text)).toEqual(['Sí', 'no']);
    await c.ionic.alerts.last!.tap('Sí');
    expect(await leaving).toBe(true);
    // canLeave only gives an answer and removes nothing, so the same screen can go on and save
    // after "Sí".
    const save = c.page.guardarCambios();
    await c.asked('save', 1);
    c.requests.answer('save', 0, { ok: true });
    await save;
    expect(await c.page.canLeave()).toBe(true);
    // Still the one alert from the first attempt: the accepted save left nothing to ask about.
    expect(c.ionic.alerts.created).toHaveLength(1);
  });

  it('a cell set back to the server\'s value is still posted; untouched cells never are', async () => {
    const c = await ready();
    // "Sensible" is the value in AB, so the two choices end where they began. What is posted
    // depends on the cell having been touched, not on a difference.
    c.page.choose('2__Amoxicilina', 'Resistente');
    c.page.choose('2__Amoxicilina', 'Sensible');
    // The save is left pending, because the test looks only at the body that was sent.
    void c.page.guardarCambios();
    await c.asked('save', 1);
    expect((c.requests.keys('save')[0] as any).antibiograma).toEqual([{ Num_colonia: '2', Ab: 'Amoxicilina', Resultado: 'Sensible' }]);
  });

  // The names hold a plus sign, accents, a slash, blanks and the separator of the cell key. For
  // "3__Raro__nombre", taking only the piece between the separators would post "Raro" instead of
  // the whole name.
  it.each(['Amoxi+Clav', 'Ac. clavulánico', 'Trimetoprim/Sulfa', 'Ácido nalidíxico 30 µg', 'Raro__nombre'])('the antibiotic %j reaches the post whole', async (ab) => {
    const rows = [{ ...AB[0], Num_colonia: '3', Ab: ab }];
    const c = await open();
    await answerAll(c, rows);
    await c.editorReady();
    c.page.choose(`3__${ab}`, 'Intermedio');
    void c.page.guardarCambios();
    await c.asked('save', 1);
    expect((c.requests.keys('save')[0] as any).antibiograma).toEqual([{ Num_colonia: '3', Ab: ab, Resultado: 'Intermedio' }]);
  });

  it('the typed text is posted with ordinary blanks; an accepted reply clears must_update only if the text is still the posted one', async () => {
    const c = await ready();
    const editor = (c.page as any).editor;
    editor.insertText(0, 'uno dos', 'user');
    expect(c.page.must_update).toBe(true);
    const save = c.page.guardarCambios();
    await c.asked('save', 1);
    expect((c.requests.keys('save')[0] as any).Interpretacio).toBe('<p>uno dos</p>');
    // Position 7 is the end of "uno dos". Typing while the request is open makes the editor's text
    // differ from the posted one, so must_update has to survive the accepted reply.
    editor.insertText(7, ' tres', 'user');
    c.requests.answer('save', 0, { ok: true });
    await save;
    expect(c.page.must_update).toBe(true);
    const again = c.page.guardarCambios();
    await c.asked('save', 2);
    c.requests.answer('save', 1, { ok: true });
    await again;
    // Nothing was typed during this second save, so the posted text is still the current one and
    // the mark can go.
    expect(c.page.must_update).toBe(false);
  });

  it('one save at a time; the overlay closes even when the reply comes before it is shown', async () => {
    const c = await ready();
    // Holds back the presentation of the overlay until release is called, so the reply can be made
    // to arrive first.
    let release!: () => void;
    const shown = new Promise<void>((r) => (release = r));
    const create = c.ionic.loadings.create.bind(c.ionic.loadings);
    vi.spyOn(c.ionic.loadings, 'create').mockImplementation(async (o: any) => {
      // The real fake overlay is kept and only its present is delayed, so dismissing it still
      // works as in the other tests.
      const overlay: any = await create(o);
      const present = overlay.present.bind(overlay);
      overlay.present = async () => { await shown; await present(); };
      return overlay;
    });
    const save = c.page.guardarCambios();
    // Called while the first save is running; it must neither post nor open a second overlay.
    void c.page.guardarCambios();
    await c.asked('save', 1);
    // Gives a second request the time to appear, since checking at once could pass too early.
    await c.settle();
    expect(c.requests.of('save')).toHaveLength(1);
    c.requests.answer('save', 0, { ok: true });
    // Lets the reply be handled while the overlay is still waiting to be shown; only then is it
    // released.
    await tick(20);
    release();
    await save;
    expect(c.ionic.loadings.created).toHaveLength(1);
    expect(c.ionic.loadings.last!.dismissed).toBe(true);
  });

  it('a failed store write: logged and the four-line toast for 10 s; the post goes on', async () => {
    const c = await ready();
    // Each later write to this database is rejected, which leaves the server post as the only copy
    // that can succeed.
    vi.spyOn(c.db, 'put').mockRejectedValue(new Error('QuotaExceeded'));
    const save = c.page.guardarCambios();
    await c.asked('save', 1);
    c.requests.answer('save', 0, { ok: true });
    await save;
    await vi.waitFor(() => expect(c.ionic.toasts.last?.presented).toBe(true));
    expect(c.logs.map((l) => l[0])).toContain('failed to save local copy');
    const toast = c.ionic.toasts.last!.options;
    expect([toast.duration, toast.position]).toEqual([10000, 'bottom']);
    expect(toast.message.split('\n')).toEqual([
      'Error guardando registros: QuotaExceeded.', '¿Hay contenido pegado en la interpretación farmacológica?',
      'Prueba seleccionando todo el contenido y pulsando sobre el', 'icono "Tx" de la barra de herramientas.',
    ]);
    // A plain string instead of an Error must also give four lines.
    expect(storeFailureText('x').split('\n')).toHaveLength(4);
  });
});

// Two rules are covered: without a text that was read nothing may be posted, and without a grid
// signing is closed while saving stays open.
describe('InterpretacioFarmacologicaDetailPage: a text or a grid that could not be read', () => {
  // Gives the disabled states in document order, so [false, true] means that saving is open and
  // signing is closed.
  const buttons = (c: Ctx) => [...c.el.querySelectorAll('ion-button.guardar, ion-button.firmar')].map((b: any) => b.disabled);

  it('the server\'s text failing: the notice, nothing can be typed or chosen, neither button posts; a new visit reads it and saves', async () => {
    const c = await open();
    c.requests.answer('catalogue', 0, CATALOGUE);
    c.requests.answer('antibiograma', 0, AB);
    await c.asked('text', 1);
    c.requests.fail('text', 0);
    await c.until(() => expect(c.text('.interp-error')).toEqual(['No hay resultados (error de conexión)']));
    expect(buttons(c)).toEqual([true, true]);
    const editor = await c.editorReady();
    expect(editor.isEnabled()).toBe(false);
    expect(([...c.el.querySelectorAll('.resultat-select')] as HTMLButtonElement[]).every((b) => b.disabled)).toBe(true);
    // These calls and clicks go round the disabled controls, so they show that the methods
    // themselves refuse and not just the buttons.
    c.page.choose('2__Amoxicilina', 'Resistente');
    await c.page.guardarCambios();
    await c.page.guardarCambios(true);
    (c.el.querySelector('ion-button.guardar') as HTMLElement).click();
    (c.el.querySelector('ion-button.firmar') as HTMLElement).click();
    await c.settle();
    expect(c.requests.of('save')).toHaveLength(0);
    expect(c.ionic.loadings.created).toHaveLength(0);
    expect(c.page.changed.size).toBe(0);
    // The refused choice left no change behind, so there is nothing to ask about on leaving.
    expect(await c.page.canLeave()).toBe(true);

    // The testing module cannot be configured again once it has been used, so it is reset before a
    // second open, which also starts with a new database.
    TestBed.resetTestingModule();
    const again = await open();
    await answerAll(again, AB, [{ Interpretacio: '<p>Texto firmado antes</p>' }]);
    expect(again.el.querySelector('.interp-error')).toBeNull();
    expect((await again.editorReady()).root.innerHTML).toBe('<p>Texto firmado antes</p>');
    expect(buttons(again)).toEqual([false, false]);
    const save = again.page.guardarCambios();
    await again.asked('save', 1);
    // Saving without an edit posts the text that was loaded; an empty text here would overwrite
    // the earlier one.
    expect((again.requests.keys('save')[0] as any).Interpretacio).toBe('<p>Texto firmado antes</p>');
    again.requests.answer('save', 0, { ok: true });
    await save;
  });

  it('a text that failed is read again when the screen is entered again', async () => {
    const c = await open();
    await c.asked('text', 1);
    c.requests.fail('text', 0);
    await vi.waitFor(() => expect(c.page.textFailed).toBe(true));
    // No Ionic navigation runs in this test, so the lifecycle hook is called by hand.
    c.page.ionViewWillEnter();
    await c.asked('text', 2);
    // Index 1 is the repeated question; request 0 is the one that failed.
    c.requests.answer('text', 1, [{ Interpretacio: '<p>leído</p>' }]);
    await c.until(() => expect(c.page.interpretacio).toBe('<p>leído</p>'));
    expect(c.el.querySelector('.interp-error')).toBeNull();
  });

  it('a grid that failed: its error text, "Firmar y enviar" closed, "Guardar" still posts', async () => {
    const c = await open();
    c.requests.fail('antibiograma', 0);
    await c.asked('text', 1);
    c.requests.answer('text', 0, []);
    await c.until(() => expect(buttons(c)).toEqual([false, true]));
    expect(c.text('.sin-resultados')).toEqual(['No hay resultados (error de conexión)']);
    // The grid is missing, so a direct call must be refused as well; the save that follows is the
    // only one to reach the server.
    await c.page.guardarCambios(true);
    expect(c.requests.of('save')).toHaveLength(0);
    const save = c.page.guardarCambios();
    await c.asked('save', 1);
    c.requests.answer('save', 0, { ok: true });
    await save;
    expect((c.requests.keys('save') as any[]).map((b) => b.Estado)).toEqual([1]);
  });

  it('an accepted sign: the screen is read-only, leaving does not ask, and no button posts again', async () => {
    // This pop asks canLeave as a navigation guard would and then reports that the screen stays,
    // so the signed state can still be examined. If canLeave asked the user here, the alert count
    // below would show it.
    const c = await open({ pop: async (page) => { await page.canLeave(); return false; } });
    await answerAll(c);
    const editor = await c.editorReady();
    editor.insertText(0, 'firmo', 'user');
    c.page.choose('2__Amoxicilina', 'Resistente');
    const sign = c.page.guardarCambios(true);
    await c.asked('save', 1);
    // While the sign waits nothing can be typed: it would be lost.
    editor.insertText(0, 'tarde ', 'user');
    expect(editor.getText().trim()).toBe('firmo');
    c.requests.answer('save', 0, { ok: true });
    await sign;
    await c.render();
    expect(c.popped).toEqual([1]);
    expect(c.ionic.alerts.created).toHaveLength(0);
    expect(buttons(c)).toEqual([true, true]);
    expect(editor.isEnabled()).toBe(false);
    expect(([...c.el.querySelectorAll('.resultat-select')] as HTMLButtonElement[]).every((b) => b.disabled)).toBe(true);
    // The count of posts must stay at one after a further choice, a save and a second sign.
    c.page.choose('1__Ac. nalidíxico', 'Intermedio');
    await c.page.guardarCambios();
    await c.page.guardarCambios(true);
    expect(c.requests.of('save')).toHaveLength(1);
    expect(await c.page.canLeave()).toBe(true);
    expect(c.ionic.alerts.created).toHaveLength(0);
  });
});

describe('InterpretacioFarmacologicaDetailPage: related analyses', () => {
  // Four forms of the mark: present, empty, only blanks, and absent. The last three all have to
  // count as having no mark.
  const RELATED = [
    { Num_registre_relacionat: 24001, Com_esta_relacionat: 'Misma granja', Marca_oficial: 'ES080001' },
    { Num_registre_relacionat: 24002, Com_esta_relacionat: 'Mismo muestreo', Marca_oficial: '' },
    { Num_registre_relacionat: 24003, Com_esta_relacionat: 'Otra', Marca_oficial: '  ' },
    { Num_registre_relacionat: 24004, Com_esta_relacionat: 'Sin marca' },
  ];

  // The four cases differ in how the request ends, or whether it ends, but the header must look
  // the same in each.
  it.each<[string, (c: Ctx) => void]>([
    ['while waiting', () => undefined],
    ['for an empty list', (c) => c.requests.answer('related', 0, [])],
    ['for no value', (c) => c.requests.empty('related', 0)],
    ['for a failure', (c) => c.requests.fail('related', 0)],
  ])('no button takes room in the header %s', async (_n, reply) => {
    const c = await open();
    reply(c);
    await c.render();
    expect(c.el.querySelector('ion-buttons[slot="end"] ion-button')).toBeNull();
  });

  it('three related analyses: the badge reads 3; the popover lists them in order, red without a mark', async () => {
    const c = await open();
    // Three analyses are loaded but four are handed to showRelated below, so the popover is shown
    // to work from its argument and the badge from the loaded list.
    c.requests.answer('related', 0, RELATED.slice(0, 3));
    await c.render();
    expect(c.text('ion-button.relacionades ion-badge')).toEqual(['3']);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new MouseEvent('click', { cancelable: true });
    await c.page.showRelated(ev, RELATED);
    expect(ev.defaultPrevented).toBe(true);
    const p = c.pop.popovers.last!;
    expect(p.presented).toBe(true);
    expect([p.options.component, p.options.cssClass, p.options.event]).toEqual([AnalitiquesRelacionadesComponent, 'anal-rel-popover', ev]);
    expect(p.options.componentProps.buttons.map((b: any) => [b.text, b.cssClass])).toEqual([
      ['24001: Misma granja', ''], ['24002: Mismo muestreo', 'not-found'], ['24003: Otra', 'not-found'], ['24004: Sin marca', 'not-found'],
    ]);
  });

  it('an entry with a mark opens its report in the window of its number; one without shows the toast and opens nothing', async () => {
    const c = await open();
    const [found, missing] = c.page.relatedEntries(RELATED);
    // Run twice to show that the window name depends only on the number. A browser reuses a window
    // of the same name, so one report does not fill the screen with copies.
    found.handler();
    found.handler();
    // The address joins the configured report base, the mark and the number; both calls must
    // record the same values.
    expect(c.fakes.browser.windows).toEqual([0, 1].map(() => ({
      url: 'https://informes.test/entrada/ES080001_24001.pdf', name: '_new_24001',
      features: 'menubar=yes,status=yes,scrollbars=yes,resizable=yes,location=no,toolbar=no',
    })));
    missing.handler();
    await vi.waitFor(() => expect(c.ionic.toasts.last?.presented).toBe(true));
    // Still the two windows from before, so the entry without a mark opened none.
    expect(c.fakes.browser.windows).toHaveLength(2);
    expect(c.ionic.toasts.last!.options).toMatchObject({
      message: 'En este momento no se encuentra la analítica 24002', duration: 5000, position: 'top',
      buttons: [{ text: 'Entendido', role: 'cancel' }],
    });
  });
});

describe('AnalitiquesRelacionadesComponent', () => {
  it('draws the entries under the header and closes after a tap, whatever the handler did', async () => {
    const pop = fakePopovers();
    // The spy only counts and lets the call through, and it is set before the component exists.
    const dismiss = vi.spyOn(pop.popovers, 'dismiss');
    TestBed.configureTestingModule({ providers: [...pop.providers] });
    const fixture = TestBed.createComponent(AnalitiquesRelacionadesComponent);
    const ran: string[] = [];
    fixture.componentInstance.buttons = [
      { text: '1: A', cssClass: '', handler: () => ran.push('a') },
      { text: '2: B', cssClass: 'not-found', handler: () => { throw new Error('falla'); } },
    ];
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-list-header')!.textContent!.trim()).toBe('Analíticas relacionadas');
    const items = [...el.querySelectorAll('ion-item')];
    expect(items.map((i) => [i.textContent!.trim(), i.classList.contains('not-found')])).toEqual([['1: A', false], ['2: B', true]]);
    (items[0] as HTMLElement).click();
    // tap is called directly because an error thrown inside a click listener would not reach this
    // expectation.
    expect(() => fixture.componentInstance.tap(fixture.componentInstance.buttons[1])).toThrow('falla');
    expect(ran).toEqual(['a']);
    // Two taps, one of them with a handler that throws, and the popover is dismissed after each;
    // closing only on success would give one.
    expect(dismiss).toHaveBeenCalledTimes(2);
  });
});
