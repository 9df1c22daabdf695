/*
 * Tests the notifications screen at two levels. The first suite replaces the API, navigation and
 * log with recording fakes and releases each reply by hand, which lets it look at the screen
 * between two steps. It enters the screen, answers the waiting query, taps a row and checks the
 * order kept: pull where needed, push, mark as read, drop the row, publish the count. Calls and
 * counts gather in arrays, so whole sequences are compared and not just last values. The second
 * suite runs the same page over HTTP and checks query strings and server state.
 */
import { TestBed, ComponentFixture } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Observable, Subject, of, throwError } from 'rxjs';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { storeOf } from '../../testing/fake-services';
import { standIn } from '../../testing/stand-in';
import { ApiService, QueryKeys, RawReply } from '../../services/api.service';
import { Settings } from '../../services/settings';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { LocalDbService } from '../../services/local-db.service';
import { Navigation } from '../../app/navigation.service';
import { PERMISSION_FLAGS } from '../../models/credentials';
import { todayUtc } from '../../models/dates';
import { NotificacionesPage, TAREA_DETALLE } from './notificaciones.page';

/** Stands for the task detail screen class. */
class TareaDetalleStub {}

/**
 * All flags on by default, so a permission test can turn off a single one and know that the
 * refusal comes from it.
 */
const ALL_FLAGS = Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, true]));
/**
 * A `_local/` document is kept out of replication by PouchDB. `user` and `usuari` hold the same
 * name here, so an expected 'u1' does not tell which of them was read.
 */
const cred = (permisos: Record<string, unknown> = ALL_FLAGS) =>
  ({ _id: '_local/credentials', user: 'u1', usuari: 'u1', group: 'G1', grups: ['G1'], permisos });

/**
 * A row with the server's field names. The default type 7 opens no screen, which keeps navigation
 * out of the loading tests. `extra` is spread last and wins: `row(2, '2', { sent_date: '' })` has
 * an empty date.
 */
const row = (id: number | string, tipus: unknown = 7, extra: Record<string, unknown> = {}) => ({
  id, sent_date: '2024-03-05 10:00:00', Missatge: `Missatge ${id}`, Tipus_Notificacio: tipus, Clau_Externa: `clau${id}`, ...extra,
});

const ok = (): RawReply => ({ ok: true, status: 200, statusText: 'OK', json: { ok: true }, text: '{"ok":true}' });
const notOk = (): RawReply => ({ ok: false, status: 404, statusText: 'Not Found', json: null, text: '' });

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before the return; the `!`
  // tells this to the compiler.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Holds each query back until a test answers it, while marks and pulls succeed by themselves
 * unless a test replaces `markReply` or `syncResult`.
 */
class FakeApi {
  queries: QueryKeys[] = [];
  /**
   * Oldest first. `answer` and `failQuery` each take one off, and throw when none is waiting, so a
   * test that expects a query that was not sent fails there.
   */
  private pending: Subject<unknown>[] = [];
  marks: [unknown, string][] = [];
  markReply: () => Observable<RawReply> = () => of(ok());
  syncs: unknown[] = [];
  syncResult: () => Promise<string> = async () => '2024-06-01T10:00:00';
  queryNotificacions(keys: QueryKeys) {
    this.queries.push(keys);
    const s = new Subject<unknown>();
    this.pending.push(s);
    return s.asObservable();
  }
  /** Answers the oldest query still waiting. */
  answer(rows: unknown) {
    // A Subject delivers synchronously, so a test can check the list and the count right after
    // this call without waiting.
    const s = this.pending.shift()!;
    s.next(rows);
    s.complete();
  }
  failQuery() {
    this.pending.shift()!.error(new Error('Error de conexión'));
  }
  /**
   * Recorded before the reply exists, so a mark that then fails is still counted as sent.
   */
  markNotificacionAsRead(id: unknown, user: string) {
    this.marks.push([id, user]);
    return this.markReply();
  }
  /**
   * Keeps the overlay itself, which lets a test check by identity that the pull got the one on the
   * screen.
   */
  sync(overlay: unknown) {
    this.syncs.push(overlay);
    return this.syncResult();
  }
}

/**
 * Records each push and reports it as done; a test replaces `pushResult` to delay, refuse or fail
 * it.
 */
class FakeNavigation {
  pushes: [unknown, unknown][] = [];
  pushResult: () => Promise<boolean> = async () => true;
  async canGoBack() { return false; }
  push(screen: unknown, params: unknown) {
    this.pushes.push([screen, params]);
    return this.pushResult();
  }
}

/**
 * The three levels share one list, so tests check the texts and their order but not the level.
 */
class MemoryLog {
  lines: unknown[][] = [];
  log(...args: unknown[]) { this.lines.push(args); }
  warn(...args: unknown[]) { this.lines.push(args); }
  error(...args: unknown[]) { this.lines.push(args); }
}

/**
 * A zero timer fires after the promise callbacks already queued. It serves the checks that
 * something did not happen, where there is no condition to wait for.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NotificacionesPage', () => {
  let api: FakeApi;
  let nav: FakeNavigation;
  let log: MemoryLog;
  let ionic: ReturnType<typeof fakeIonic>;
  let published: number[];
  let db: PouchDB.Database;
  let fixture: ComponentFixture<NotificacionesPage>;
  let page: NotificacionesPage;
  // What the factory for the task detail returns. It is read when the factory is called, so a test
  // may still change it after the setup.
  let tareaDetalle: unknown;
  /** The task detail screen's code cannot be fetched. */
  let detailFails: Error | null;

  beforeEach(async () => {
    api = new FakeApi();
    nav = new FakeNavigation();
    log = new MemoryLog();
    ionic = fakeIonic();
    db = memoryDb();
    TestBed.configureTestingModule({
      providers: [
        ...fakePorts().providers, ...ionic.providers, storeOf(db), { provide: ApiService, useValue: api },
        { provide: Navigation, useValue: nav }, { provide: Log, useValue: log },
        { provide: TAREA_DETALLE, useValue: async () => { if (detailFails) throw detailFails; return tareaDetalle; } },
      ],
    });
    tareaDetalle = TareaDetalleStub;
    detailFails = null;
    published = [];
    // Subscribed before the page is made, so the count of the first load is collected too.
    TestBed.inject(Events).subscribe('notis:unread-changed', (n: number) => published.push(n));
  });

  /** Makes the screen and enters it; resolves once its first query has gone out. */
  async function open(permisos?: Record<string, unknown>) {
    // Stored before the page is entered, because the page reads the login name from this record
    // and sends no query without it.
    await db.put(cred(permisos));
    fixture = TestBed.createComponent(NotificacionesPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await enter();
  }

  async function enter() {
    // Compared with the count before, so it serves the first entry and later returns alike. The
    // wait is needed because the login name is read asynchronously.
    const before = api.queries.length;
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(api.queries.length).toBe(before + 1));
  }

  function render() {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const ids = () => page.notis.map((n) => n.id);
  // Renders first, so the texts belong to the state after the last step of the test.
  const shown = (sel: string) => [...render().querySelectorAll(sel)].map((e) => e.textContent!.trim());

  it('queries without id and with the login name; a return queries above the newest held number', async () => {
    await open();
    expect(api.queries).toEqual([{ usuari: 'u1' }]);
    api.answer([row(12), row(10)]);
    await enter();
    expect(api.queries[1]).toEqual({ id: 12, usuari: 'u1' });
  });

  it('the first query waits for the login name', async () => {
    // Holds back each database read, which opens a gap where the page is entered but the login
    // name is not known yet.
    const read = deferred<void>();
    const get = db.get.bind(db);
    vi.spyOn(db, 'get').mockImplementation(async (...a: any[]) => { await read.promise; return (get as any)(...a); });
    await db.put(cred());
    fixture = TestBed.createComponent(NotificacionesPage);
    page = fixture.componentInstance;
    // Entered directly and not through `enter`, which would wait for the very query that must not
    // go out yet.
    page.ionViewWillEnter();
    await tick();
    expect(api.queries).toEqual([]);
    expect(page.waiting).toBe(true);
    read.resolve();
    await vi.waitFor(() => expect(api.queries).toEqual([{ usuari: 'u1' }]));
  });

  // The published number is the total held, not the rows added: 2 after the first load, 2 + 2 = 4
  // after the second.
  it('a second load puts its rows above those of the first and publishes each count', async () => {
    await open();
    api.answer([row(5), row(4)]);
    expect(published).toEqual([2]);
    await enter();
    api.answer([row(8), row(7)]);
    expect(ids()).toEqual([8, 7, 5, 4]);
    expect(published).toEqual([2, 4]);
  });

  it('a row already held is not added again, and the count stays true', async () => {
    await open();
    api.answer([row(5), row(4)]);
    await enter();
    // Of these three rows only one is new: 5 is already held and 6 comes twice in the same reply,
    // so the count goes from 2 to 3.
    api.answer([row(6), row(5), row(6)]);
    expect(ids()).toEqual([6, 5, 4]);
    expect(published).toEqual([2, 3]);
  });

  it('shows a spinner while waiting, then each row as "title, date:", message and key', async () => {
    await open();
    expect(render().querySelector('ion-spinner')).not.toBeNull();
    // The second row has its type as text and an empty date; the last check expects the number 2
    // and today's date in their place.
    api.answer([row(3, 1), row(2, '2', { sent_date: '' })]);
    const el = render();
    expect(el.querySelector('ion-spinner')).toBeNull();
    // Formatted in UTC from a UTC day, so the expected text does not shift with the time zone of
    // the machine.
    const today = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })
      .format(new Date(todayUtc() + 'T00:00:00Z'));
    expect(shown('.titol')).toEqual(['Nuevo documento, 5 mar 2024:', `Nueva analítica, ${today}:`]);
    expect(shown('.missatge')).toEqual(['Missatge 3', 'Missatge 2']);
    expect(shown('.clau')).toEqual(['clau3', 'clau2']);
    expect(page.notis[1]).toEqual({ id: 2, data: todayUtc(), missatge: 'Missatge 2', tipus: 2, clau_externa: 'clau2' });
  });

  it('server texts are shown as text and an odd date as it came', async () => {
    await open();
    // Put into message, key and, in another form, the date. The texts must appear character for
    // character, and the last check shows that no element was made from them.
    const evil = '<img src=x onerror="alert(1)"><b>x</b>';
    api.answer([row(3, 5, { Missatge: evil, Clau_Externa: evil, sent_date: 'ahir <i>10</i>' })]);
    expect(shown('.missatge')).toEqual([evil]);
    expect(shown('.clau')).toEqual([evil]);
    expect(shown('.titol')).toEqual(['Nuevo caso de interés, ahir <i>10</i>:']);
    expect(render().querySelector('ion-list img, ion-list b, ion-list i')).toBeNull();
  });

  it('an empty list reads "No hay notificaciones", a failed first query "Error de conexión"', async () => {
    await open();
    api.answer([]);
    expect(shown('ion-item.buit')).toEqual(['No hay notificaciones']);
    expect(published).toEqual([0]);
    // The list is still empty at this entry, so the failure text can take the place of the empty
    // one; with rows held they stay, as in the next test.
    await enter();
    api.failQuery();
    expect(shown('ion-item.buit')).toEqual(['Error de conexión']);
    expect(published).toEqual([0]);
  });

  it('a failed query keeps the list held and publishes nothing; the next entry tries again', async () => {
    await open();
    api.answer([row(4)]);
    await enter();
    api.failQuery();
    expect(ids()).toEqual([4]);
    expect(page.networkError).toBe(true);
    expect(shown('.missatge')).toEqual(['Missatge 4']);
    // The error flag falls as soon as the new query goes out; this one has not been answered when
    // the flag is checked.
    await enter();
    expect(page.networkError).toBe(false);
    expect(api.queries[2]).toEqual({ id: 4, usuari: 'u1' });
  });

  // The external key travels as `clau` for type 2 and as `edit` for type 3, while type 1 sends no
  // parameters. A type given as text counts like its number.
  it.each([
    ['1', 1, 'Documentos', {}],
    ['"2" as text', '2', 'Analiticas', { clau: 'clau9' }],
    ['3', 3, 'CrearCC', { edit: 'clau9' }],
  ])('type %s pushes its screen by name, then marks read', async (_n, tipus, screen, params) => {
    await open();
    // Row 8 stays behind, so the counts must read 2 after the load and 1 after the mark.
    api.answer([row(9, tipus), row(8)]);
    // Kept open to prove the order: with marks sent at once, both checks below the tap would not
    // hold together.
    const push = deferred<boolean>();
    nav.pushResult = () => push.promise;
    const tap = page.readNoti(9);
    await vi.waitFor(() => expect(nav.pushes).toEqual([[screen, params]]));
    // The mark waits until the screen is shown.
    expect(api.marks).toEqual([]);
    push.resolve(true);
    await tap;
    expect(api.marks).toEqual([[9, 'u1']]);
    expect(api.syncs).toEqual([]);
    expect(ids()).toEqual([8]);
    expect(published).toEqual([2, 1]);
    expect(log.lines).toEqual([['marked as read']]);
  });

  it.each([['7', 7], ['"x"', 'x']])('type %s: the default title; a tap marks it read without leaving', async (_n, tipus) => {
    await open();
    api.answer([row(9, tipus)]);
    expect(shown('.titol')[0]).toBe('Notificación de Ardel, 5 mar 2024:');
    // The number goes in as text while the row holds 9; the row must still be found, and the mark
    // must carry the number.
    await page.readNoti('9');
    expect(nav.pushes).toEqual([]);
    expect(api.marks).toEqual([[9, 'u1']]);
    expect(ids()).toEqual([]);
    expect(published).toEqual([1, 0]);
    // The "marked as read" line seen after a push does not appear here, as no screen was opened.
    expect(log.lines).toEqual([]);
    expect(shown('ion-item.buit')).toEqual(['No hay notificaciones']);
  });

  it('type 5 runs the full pull under its own overlay, closes it, pushes "ConsultarCC" with clau, then marks read', async () => {
    await open();
    api.answer([row(9, 5, { Clau_Externa: '2024-03-05:Osona:::' })]);
    const pull = deferred<string>();
    api.syncResult = () => pull.promise;
    const tap = page.readNoti(9);
    await vi.waitFor(() => expect(api.syncs).toHaveLength(1));
    const overlay = ionic.loadings.last!;
    expect(overlay.options).toMatchObject({ message: 'Sincronizando...', showBackdrop: false });
    expect(api.syncs[0]).toBe(overlay);
    expect(overlay.presented).toBe(true);
    expect(nav.pushes).toEqual([]);
    // Only now may the push follow; the empty list of pushes just above shows that the tap was
    // waiting for the pull.
    pull.resolve('2024-06-01T10:00:00');
    await tap;
    expect(overlay.dismissed).toBe(true);
    expect(nav.pushes).toEqual([['ConsultarCC', { clau: '2024-03-05:Osona:::' }]]);
    expect(api.marks).toEqual([[9, 'u1']]);
    expect(published).toEqual([1, 0]);
  });

  it('type 5 with a failed pull: overlay closed, no push, no mark, the row stays, nothing published', async () => {
    await open();
    api.answer([row(9, 5)]);
    api.syncResult = async () => { throw new Error('marques 500'); };
    // The tap itself must not reject: the failure ends in the log, and the row stays for another
    // try.
    await page.readNoti(9);
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(nav.pushes).toEqual([]);
    expect(api.marks).toEqual([]);
    expect(ids()).toEqual([9]);
    expect(published).toEqual([1]);
    expect(log.lines).toEqual([['sincronitzant: ', new Error('marques 500')]]);
  });

  it('the overlay closes also when the pull ends before it is shown', async () => {
    await open();
    api.answer([row(9, 5)]);
    // Delays only the showing of the overlay. The pull does not wait for it and ends first, so
    // closing at that moment would come before the overlay is up.
    const shownLate = deferred<void>();
    const create = ionic.loadings.create.bind(ionic.loadings);
    vi.spyOn(ionic.loadings, 'create').mockImplementation(async (o: any) => {
      const overlay: any = await create(o);
      const present = overlay.present.bind(overlay);
      overlay.present = async () => { await shownLate.promise; await present(); };
      return overlay;
    });
    const tap = page.readNoti(9);
    await vi.waitFor(() => expect(api.syncs).toHaveLength(1));
    // Gives the finished pull time to go further. That nothing is pushed yet shows the page
    // waiting for the overlay to be shown, so that it can be closed.
    await tick();
    expect(nav.pushes).toEqual([]);
    shownLate.resolve();
    await tap;
    const overlay = ionic.loadings.last!;
    expect([overlay.presented, overlay.dismissed]).toEqual([true, true]);
    expect(ionic.loadings.open).toEqual([]);
    expect(nav.pushes).toHaveLength(1);
  });

  it('type 4 with key 37 for u1: after the pull the task detail is pushed by class with tarea_u1_37, then marked read', async () => {
    await open();
    api.answer([row(37, 4, { Clau_Externa: '37' })]);
    const pull = deferred<string>();
    api.syncResult = () => pull.promise;
    const tap = page.readNoti(37);
    await vi.waitFor(() => expect(api.syncs).toHaveLength(1));
    expect(ionic.loadings.last!.options).toMatchObject({ message: 'Sincronizando...', showBackdrop: false });
    expect(nav.pushes).toEqual([]);
    pull.resolve('2024-06-01T10:00:00');
    await tap;
    expect(ionic.loadings.last!.dismissed).toBe(true);
    // Pushed as a class, unlike the other types, which go by name. The login name and the key form
    // the identifier: u1 and 37 give tarea_u1_37.
    expect(nav.pushes).toEqual([[TareaDetalleStub, { id_tarea: 'tarea_u1_37' }]]);
    expect(api.marks).toEqual([[37, 'u1']]);
    expect(ids()).toEqual([]);
    expect(log.lines).toEqual([['marked as read']]);
  });

  it('the task detail pushed is the application\'s task detail screen', async () => {
    const { TareaDetalle } = await import('../tarea-detalle/tarea-detalle.page');
    // Drops the providers of the setup, so the token answers with its own default factory and not
    // with the test's replacement.
    TestBed.resetTestingModule();
    expect(await TestBed.inject(TAREA_DETALLE)()).toBe(TareaDetalle);
  });

  it('type 4 whose task detail code cannot be fetched says "Error de conexión" and leaves the notification unread', async () => {
    await open();
    api.answer([row(37, 4, { Clau_Externa: '37' })]);
    // The kind of error a failed dynamic `import()` raises. It must not count as a missing screen,
    // which would mark the notification read.
    detailFails = new TypeError('Failed to fetch dynamically imported module');
    await page.readNoti(37);
    expect(ionic.toasts.presented.map((t) => t.options)).toEqual([{ message: 'Error de conexión', duration: 3000, position: 'top' }]);
    expect(nav.pushes).toEqual([]);
    expect(api.marks).toEqual([]);
    expect(ids()).toEqual([37]);
    // the next tap tries again
    detailFails = null;
    await page.readNoti(37);
    expect(nav.pushes).toEqual([[TareaDetalleStub, { id_tarea: 'tarea_u1_37' }]]);
  });

  it('type 4 without a task detail screen marks read only', async () => {
    // Null from the factory means there is no such screen. The pull is then left out as well, and
    // the mark follows directly.
    tareaDetalle = null;
    await open();
    api.answer([row(37, 4, { Clau_Externa: '37' })]);
    await page.readNoti(37);
    expect(api.syncs).toEqual([]);
    expect(nav.pushes).toEqual([]);
    expect(api.marks).toEqual([[37, 'u1']]);
  });

  it('a second tap while a pull is under way is ignored', async () => {
    await open();
    api.answer([row(9, 5), row(8, 1)]);
    const pull = deferred<string>();
    api.syncResult = () => pull.promise;
    const first = page.readNoti(9);
    await vi.waitFor(() => expect(api.syncs).toHaveLength(1));
    // The first tap is surely inside its pull here. The same row and then a different one are
    // tried, because the guard holds for the whole page and not per row.
    await page.readNoti(9);
    await page.readNoti(8);
    pull.resolve('x');
    await first;
    expect(api.syncs).toHaveLength(1);
    expect(nav.pushes).toEqual([['ConsultarCC', { clau: 'clau9' }]]);
    expect(api.marks).toEqual([[9, 'u1']]);
    // Once the tap is done the next one counts.
    await page.readNoti(8);
    expect(nav.pushes).toHaveLength(2);
  });

  // Pairs each type with the one flag it needs. Types 4 and 5 would start a pull, so the empty
  // lists of pulls and overlays show that the permission is checked before it.
  it.each([
    [1, 'veure_documents'], [2, 'veure_analitiques'], [3, 'modificar_casos'], [4, 'veure_tasques'], [5, 'consultar_casos'],
  ])('type %i without %s opens nothing, runs no pull, says so and marks read', async (tipus, flag) => {
    await open({ ...ALL_FLAGS, [flag]: false });
    api.answer([row(9, tipus)]);
    await page.readNoti(9);
    expect(nav.pushes).toEqual([]);
    expect(api.syncs).toEqual([]);
    expect(ionic.loadings.created).toEqual([]);
    expect(ionic.toasts.created.map((t) => t.options)).toEqual([
      { message: 'No tiene permiso para abrir esta notificación.', duration: 3000, position: 'top' },
    ]);
    expect(ionic.toasts.last!.presented).toBe(true);
    // A refused notification is marked and dropped like an opened one, so the count falls from 1
    // to 0.
    expect(api.marks).toEqual([[9, 'u1']]);
    expect(ids()).toEqual([]);
    expect(published).toEqual([1, 0]);
  });

  it('a type with a screen the user may open shows no permission toast', async () => {
    await open();
    // One type with a screen and one without: having no screen is not a refusal and must not bring
    // the toast either.
    api.answer([row(9, 1), row(8, 7)]);
    await page.readNoti(9);
    await page.readNoti(8);
    expect(ionic.toasts.created).toEqual([]);
    expect(api.marks).toEqual([[9, 'u1'], [8, 'u1']]);
  });

  // A refused mark arrives as a normal value with `ok` false, a failed request as an error of the
  // stream. Both must leave the same state and differ only in the second log argument, the status
  // text or the error itself.
  it.each([
    ['a reply without success', () => of(notOk()), ['Notificaciones: error marcant la notificació com a llegida', '404 Not Found']],
    ['a failed request', () => throwError(() => new Error('Error de conexión')),
      ['Notificaciones: error marcant la notificació com a llegida', new Error('Error de conexión')]],
  ])('after a push, %s keeps the row and publishes nothing', async (_n, reply, line) => {
    await open();
    api.answer([row(9, 1)]);
    api.markReply = reply;
    await page.readNoti(9);
    expect(nav.pushes).toHaveLength(1);
    expect(ids()).toEqual([9]);
    expect(published).toEqual([1]);
    expect(log.lines).toEqual([line]);
  });

  it('a push that does not complete marks nothing', async () => {
    await open();
    api.answer([row(9, 3)]);
    // A push can end in false or in an error. Both keep the row and send no mark, but each has its
    // own log line.
    nav.pushResult = async () => false;
    await page.readNoti(9);
    nav.pushResult = async () => { throw new Error('pantalla'); };
    await page.readNoti(9);
    expect(api.marks).toEqual([]);
    expect(ids()).toEqual([9]);
    expect(log.lines).toEqual([
      ['Notificaciones: la pantalla no s\'ha obert'], ['Notificaciones: error obrint la notificació', new Error('pantalla')],
    ]);
  });

  it('the mark drops every held row of that number from what is held when its reply comes', async () => {
    await open();
    api.answer([row(9, 7)]);
    // Held open while a second load arrives. The counts run 1, then 3 with 11 and 10 added, then 2
    // once the late reply removes 9. Filtering a list remembered from before the wait would lose
    // the two new rows.
    const mark = new Subject<RawReply>();
    api.markReply = () => mark;
    const tap = page.readNoti(9);
    await enter();
    api.answer([row(11), row(10)]);
    mark.next(ok());
    mark.complete();
    await tap;
    expect(ids()).toEqual([11, 10]);
    expect(published).toEqual([1, 3, 2]);
  });

  it('a load pending when the screen is replaced neither fills a list nor publishes', async () => {
    await open();
    fixture.destroy();
    // The reply is still delivered after the screen is destroyed; neither the list nor the
    // published counts may react to it.
    api.answer([row(9)]);
    expect(page.notis).toEqual([]);
    expect(published).toEqual([]);
  });

  it('a load pending when the screen goes before the login name is read sends nothing', async () => {
    await db.put(cred());
    fixture = TestBed.createComponent(NotificacionesPage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    fixture.destroy();
    // Makes sure the login name has been read. Without this wait the empty list of queries could
    // just mean that the read was still running.
    await page.ready;
    await tick();
    expect(api.queries).toEqual([]);
  });

  it('without a credentials record the failure is logged and no query goes out', async () => {
    fixture = TestBed.createComponent(NotificacionesPage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    // A failed read resolves to false and does not reject, so the page can stop there and show the
    // same text as after a failed query.
    expect(await page.ready).toBe(false);
    await tick();
    expect(api.queries).toEqual([]);
    expect(log.lines.map((l) => l[0])).toEqual(['Notificaciones:']);
    expect(shown('ion-item.buit')).toEqual(['Error de conexión']);
  });

  it('publishes the count after each load and read, 0 after the last', async () => {
    await open();
    api.answer([row(3), row(2), row(1)]);
    // One after the other, because a tap during another one is ignored.
    for (const id of [2, 3, 1]) await page.readNoti(id);
    expect(published).toEqual([3, 2, 1, 0]);
  });
});

// Uses the page with `ApiService` not replaced, so addresses, keys and replies pass through HTTP.
// Navigation, log and Ionic controllers remain fakes.
describe('NotificacionesPage over HTTP', () => {
  const s = standIn();
  let nav: FakeNavigation;
  let log: MemoryLog;
  let published: number[];
  let page: NotificacionesPage;

  beforeEach(async () => {
    // Server state would outlast a single test, so it is reset before each.
    await s.reset();
    nav = new FakeNavigation();
    log = new MemoryLog();
    const db = memoryDb();
    await db.put(cred());
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()), ...fakePorts().providers, ...fakeIonic().providers, storeOf(db),
        { provide: Settings, useValue: { serverBase: s.url } }, { provide: Navigation, useValue: nav }, { provide: Log, useValue: log },
      ],
    });
    published = [];
    TestBed.inject(Events).subscribe('notis:unread-changed', (n: number) => published.push(n));
    // Row 4 belongs to u2 and must not show up, which leaves 2 rows for u1. They are given as 3, 5
    // and expected as 5, 3, the newest first.
    await s.fixture({
      notificacions: [
        { ...row(3, 7), usuari: 'u1' }, { ...row(5, 1), usuari: 'u1' }, { ...row(4, 7), usuari: 'u2' },
      ],
    });
    // Made but not entered; the tests drive it through `load`, so no query goes out by itself.
    page = TestBed.createComponent(NotificacionesPage).componentInstance;
  });

  async function load() {
    // Lets the result hold only the counts published by this load, so an empty array means that
    // none was published.
    const done = published.length;
    await page.cargar();
    // Waits on the flag and not on a count, because a failed query clears the flag too but
    // publishes nothing.
    await vi.waitFor(() => expect(page.waiting).toBe(false));
    return published.slice(done);
  }

  it('sends the keys of a new screen and of a return, and adds only newer rows', async () => {
    expect(await load()).toEqual([2]);
    expect(page.notis.map((n) => n.id)).toEqual([5, 3]);
    // The rows already there are read back and sent along with row 6, so that only one row is new
    // to the page: the total goes from 2 to 3.
    await s.fixture({ notificacions: [...(await s.table('notificacions')), { ...row(6, 1), usuari: 'u1' }] });
    expect(await load()).toEqual([3]);
    expect(page.notis.map((n) => n.id)).toEqual([6, 5, 3]);
    const reqs = await s.requests('notificacions.php');
    // Query values arrive as text, hence '5' for the number 5, the newest row held after the first
    // load.
    expect(reqs.map((r) => r.query)).toEqual([{ usuari: 'u1' }, { id: '5', usuari: 'u1' }]);
  });

  it('a mark answered 200 drops the row; the server holds it read', async () => {
    await load();
    await page.readNoti(3);
    expect(page.notis.map((n) => n.id)).toEqual([5]);
    expect(published).toEqual([2, 1]);
    const [req] = await s.requests('read_notificacions.php');
    expect(req.query).toEqual({ id: '3', usuari: 'u1' });
    // The server keeps the row and only flags it as read; it is the page that drops it from its
    // list.
    expect((await s.table('notificacions')).find((n) => n.id === 3).llegida).toBe(true);
  });

  // A dropped connection has no status line, so for that case the second log argument is left
  // unchecked.
  it.each([
    ['answered 500', { kind: 'status', status: 500, statusText: 'Fallada' }, '500 Fallada'],
    ['dropped', { kind: 'drop' }, undefined],
  ])('a mark %s keeps the row and the count', async (_n, fault, status) => {
    await load();
    await s.fail({ endpoint: 'read_notificacions.php', ...fault, match: { id: 3 } });
    await page.readNoti(3);
    expect(page.notis.map((n) => n.id)).toEqual([5, 3]);
    expect(published).toEqual([2]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0][0]).toBe('Notificaciones: error marcant la notificació com a llegida');
    if (status) expect(log.lines[0][1]).toBe(status);
    // The same notification marks fine once the server answers.
    await s.clearFaults();
    await page.readNoti(3);
    expect(page.notis.map((n) => n.id)).toEqual([5]);
  });

  it('a failed query shows the connection error', async () => {
    await s.fail({ endpoint: 'notificacions.php', kind: 'drop' });
    // An empty array and not a 0: a failed query publishes no count at all.
    expect(await load()).toEqual([]);
    expect(page.networkError).toBe(true);
  });
});
