/*
 * Runs the root component on an in-memory store, fake ports and a fake navigation stack, and
 * follows it from start-up through log-in, index building and the clock to log-out. Most tests
 * fill the store first, call start(), publish an event or press a button, and then read the
 * outcome from the stack's root, the recorded events and the log. Start-up goes on after start()
 * returns, so a test has to wait for a visible effect before it checks anything. Two further
 * suites render the real side menu without start-up, and run the real log-in page against a store
 * that fails to open once.
 */
import { TestBed, ComponentFixture } from '@angular/core/testing';
import { ArdelApp, HALF_HOUR_MS, VIEW_INDEXES } from './ardel.app';
import { buildMenu } from './menu';
import { provideIonicAngular } from '@ionic/angular';
import { Navigation, NavHost } from './navigation.service';
import { fakePorts, memoryDb, FakePorts } from '../testing/fake-ports';
import { fakeIonic } from '../testing/fake-ionic';
import { LocalDbService } from '../services/local-db.service';
import { Log } from '../services/log.service';
import { Events } from '../services/events.service';
import { CREDENTIALS_ID } from '../models/credentials';
import { InicioPage } from '../pages/inicio/inicio.page';
import { LogInPage } from '../pages/log-in/log-in.page';
import { ConfiguracionPage } from '../pages/configuracion/configuracion.page';
import dsignQueries from '../data/dsign_queries.json';
import dsignMarcas from '../data/dsign_marcas.json';
import { of } from 'rxjs';
import { ApiService } from '../services/api.service';
import { CredentialsService } from '../services/credentials.service';
import { SCREENS } from './screens';
import { SCREEN_PARTS } from './background-code';

/** A stack that behaves like ion-nav for the calls Navigation makes. */
class FakeNav implements NavHost {
  /**
   * Ordered from the bottom up: index 0 is the root and the last entry is the active screen.
   */
  stack: { component: any; props: any; instance: any }[] = [];
  /**
   * Lets a test choose the object that stands for a screen, for example one whose canLeave answers
   * false. It is read when the screen is set or pushed, so it must be filled before that; a screen
   * without an entry gets an empty object.
   */
  instances = new Map<any, any>();
  /**
   * Replaces the whole stack and resolves to true without asking canLeave, so a refusal by the
   * active screen has to take effect before this call.
   */
  async setRoot(component: any, props?: any) { this.stack = [{ component, props, instance: this.instances.get(component) ?? {} }]; return true; }
  async push(component: any, props?: any) { this.stack.push({ component, props, instance: this.instances.get(component) ?? {} }); return true; }
  async pop() { this.stack.pop(); return true; }
  async removeIndex(i: number, n = 1) { this.stack.splice(i, n); return true; }
  async getActive() { return this.stack[this.stack.length - 1]; }
  async getLength() { return this.stack.length; }
  /**
   * Undefined while the stack is empty, which is how start() knows that no screen has been set
   * yet.
   */
  get root() { return this.stack[0]?.component; }
}

/**
 * The permissions mix numbers and booleans and leave several keys out. A 0 and an absent key both
 * end in a disabled menu entry, which gives the five disabled titles expected further down.
 */
const RECORD = {
  _id: CREDENTIALS_ID, usuari: 'mpuig', user: 'mpuig', grups: ['G02'], group: 'G02',
  permisos: { introduir_casos: 1, consultar_casos: 0, veure_enquestes_totes: true, fitxar: true },
};

/**
 * Lets the promise callbacks already queued run before the test goes on. It works under the fake
 * clock too, because those tests replace setInterval and clearInterval and leave setTimeout real.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Waits on real time: vi.waitFor would move the fake clock while it polls. */
async function until(cond: () => boolean, ms = 5000) {
  // The condition is tested before the deadline, so one that already holds returns at once without
  // a pause.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('ArdelApp', () => {
  let db: PouchDB.Database;
  let fakes: FakePorts;
  let ionic: ReturnType<typeof fakeIonic>;
  let host: FakeNav;
  let events: Events;
  let log: { log: any; warn: any; error: any };
  let fixture: ComponentFixture<ArdelApp>;
  let app: ArdelApp;
  // Each entry is the event name followed by its arguments, in the order of publishing. Tests
  // empty it with length = 0 to look at later events alone.
  let published: [string, ...any[]][];
  // The provider calls this variable through a wrapper, so a test can replace it at any moment,
  // even after the component has received the service, to make the store fail or open again.
  let getDB: () => Promise<PouchDB.Database>;

  beforeEach(() => {
    db = memoryDb();
    getDB = () => Promise.resolve(db);
    const ports = fakePorts();
    fakes = ports.fakes;
    ionic = fakeIonic();
    log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...ports.providers, ...ionic.providers,
        { provide: LocalDbService, useValue: { getDB: () => getDB(), storeIsPrebuilt: () => fakes.platform.device } },
        { provide: Log, useValue: log },
      ],
    });
    TestBed.overrideComponent(ArdelApp, { set: { template: '', imports: [] } });
    host = new FakeNav();
    // The blank template holds no ion-nav that could register itself, so the fake stack is
    // attached by hand before the component is created.
    TestBed.inject(Navigation).attach(host);
    events = TestBed.inject(Events);
    published = [];
    // Subscribed before the component exists, so that the first index message of start-up is
    // recorded as well.
    for (const name of ['clock', 'indexs:creating', 'indexs:finished']) {
      events.subscribe(name, (...args: any[]) => published.push([name, ...args]));
    }
  });

  afterEach(async () => {
    // Some spies sit on ArdelApp.prototype and on the shared screen list and would reach into the
    // next test. The component is destroyed before the real timers return, so an interval it
    // clears then belongs to the clock that made it.
    vi.restoreAllMocks();
    fixture?.destroy();
    vi.useRealTimers();
    await db.destroy();
  });

  // Call it after the store is filled for a sign-in at start-up. It returns as soon as some screen
  // is root, which may still be the log-in screen, so a test that expects the home screen has to
  // wait for that separately.
  async function start() {
    fixture = TestBed.createComponent(ArdelApp);
    app = fixture.componentInstance;
    fixture.detectChanges();
    await until(() => host.root !== undefined);
  }

  // Stores both design documents, without the view of marcas named in drop when one is given. The
  // deletion works on a copy, since the imported JSON object is shared by the tests of this file.
  async function withDesignDocs(drop?: string) {
    const marcas = structuredClone(dsignMarcas) as any;
    if (drop) delete marcas.views[drop];
    await db.bulkDocs([structuredClone(dsignQueries) as any, marcas]);
  }

  const indexEvents = () => published.filter(([n]) => n.startsWith('indexs:'));

  it('without a credentials record the log-in screen stays, with no menu and no clock', async () => {
    await start();
    // events.count gives the number of subscribers, so 1 means that start-up has come as far as
    // listening for log-ins. The extra turn after it gives a mistaken sign-in time to show before
    // the checks that nothing happened.
    await vi.waitFor(() => expect(events.count('user:logged-in')).toBe(1));
    await tick();
    expect(host.root).toBe(LogInPage);
    expect(app.loggedIn).toBe(false);
    expect(app.pages).toEqual([]);
    expect(app.clock_subscription).toBeUndefined();
    expect(app.online).toBe(true);
    expect(indexEvents()).toEqual([]);
  });

  it('fetches the code of every screen in the background once the home screen shows, once for the page', async () => {
    // the parts beyond the screens need a real browser (a style sheet); they have tests of their own
    for (const part of SCREEN_PARTS) vi.spyOn(part, 'load').mockResolvedValue(undefined);
    // A spy without an implementation calls through, so the screens' code is really loaded here,
    // unlike the stubbed parts above.
    const loads = SCREENS.map((s) => vi.spyOn(s, 'load'));
    await start();
    await vi.waitFor(() => expect(events.count('user:logged-in')).toBe(1));
    expect(app.background).toBeUndefined();

    // The record arrives after start-up, so it is the published event that leads to the sign-in,
    // and background can be seen undefined before it.
    await withDesignDocs();
    await db.put(RECORD);
    events.publish('user:logged-in');
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    const first = app.background;
    expect(await first).toEqual([]);
    for (const load of loads) expect(load).toHaveBeenCalled();
    for (const part of SCREEN_PARTS) expect(part.load).toHaveBeenCalledTimes(1);
    // a development build registers no service worker
    expect(log.log.mock.calls.filter(([line]: string[]) => /segon pla|service worker/.test(line))).toEqual([['codi carregat en segon pla']]);

    events.publish('user:logged-in');
    // One "indexs:finished" belongs to each sign-in. Waiting for the second proves that the
    // repeated log-in has run through, so the identity check after it can't pass merely because it
    // came too early.
    await vi.waitFor(() => expect(indexEvents().filter(([n]) => n === 'indexs:finished')).toHaveLength(2), { timeout: 10_000 });
    // Compares the promise itself: fetching the code again would have put another promise here,
    // even with the same empty result.
    expect(app.background).toBe(first);
  });

  it('with a record it signs in, builds the menu, makes the home screen root and builds the 18 indexes in order', async () => {
    await withDesignDocs();
    await db.put(RECORD);
    await start();
    // 18 progress messages and the closing "indexs:finished" make 19.
    await vi.waitFor(() => expect(indexEvents().length).toBe(19), { timeout: 10_000 });

    expect(host.root).toBe(InicioPage);
    expect(app.loggedIn).toBe(true);
    expect(app.user).toBe('mpuig');
    expect(app.pages.length).toBe(12);
    const off = app.pages.filter((p) => p.disabled).map((p) => p.title);
    expect(off).toEqual(['Buscar Caso Clínico', 'Analíticas', 'Documentos', 'Tareas', 'Iterpretación Farmacológica']);
    expect(app.localToken).toEqual({ _id: '_local/firebaseToken', user: 'mpuig', token: undefined, remote_id: 0 });

    expect(indexEvents()).toEqual([
      ...Array.from({ length: 18 }, (_, i) => ['indexs:creating', `Creando índices (${i + 1}/18)`]),
      ['indexs:finished'],
    ]);
    const built = log.log.mock.calls.map((c: any[]) => c[0]).filter((t: string) => t.startsWith('creat índex '));
    expect(built).toEqual(VIEW_INDEXES.map((v) => 'creat índex ' + v));
    // Pins the number itself: the check above compares the log with the same list, so a view
    // dropped from that list would go unnoticed there.
    expect(VIEW_INDEXES.length).toBe(18);
    expect(fakes.chrome.styled).toBe(0);
  });

  it('a view that fails to build stops the sequence without "indexs:finished"', async () => {
    await withDesignDocs('grupo-ref');
    await db.put(RECORD);
    await start();
    await vi.waitFor(() => expect(log.error.mock.calls.some((c: any[]) => c[0] === 'error creant índex marcas/grupo-ref')).toBe(true), { timeout: 10_000 });
    await tick();
    const creating = indexEvents().map((e) => e[1]);
    // The dropped view is the fifteenth. Its message goes out before the build is tried, so there
    // are 15 messages for 14 built indexes, and the one at index 14 reads 15/18.
    expect(creating.length).toBe(15);
    expect(creating[14]).toBe('Creando índices (15/18)');
    expect(indexEvents().some(([n]) => n === 'indexs:finished')).toBe(false);
  });

  it.each([1, 5, 15])('a failed read of the store while view %i/18 builds stops the sequence at that view', async (k) => {
    await withDesignDocs();
    await db.bulkDocs([
      { _id: 'ES1', type: 'marca-oficial', GrupoUsuario: 'G02' },
      { _id: 'ES1:2024-01-01:1', type: 'caso-clinico', Fecha: '2024-01-01', Estat: 0, GrupoUsuario: 'G02' },
    ]);
    await db.put(RECORD);
    // Bound before the spy replaces the method; calling db.changes inside the mock would call the
    // mock again.
    const real = db.changes.bind(db);
    const failing = `Creando índices (${k}/18)`;
    // PouchDB reads the changes feed to bring a view index up to date. The last message published
    // tells which view is being built, so reads before view k go to the real store and those
    // during view k are rejected. With no message yet, at(-1) is undefined and the read goes
    // through.
    vi.spyOn(db, 'changes').mockImplementation(((opts: any) =>
      indexEvents().at(-1)?.[1] === failing ? Promise.reject(new Error('disc ple')) : real(opts)) as any);
    await start();
    const view = VIEW_INDEXES[k - 1];
    await vi.waitFor(() => expect(log.error.mock.calls.some((c: any[]) => c[0] === 'error creant índex ' + view)).toBe(true), { timeout: 10_000 });
    await tick();
    // The message for view k is there but nothing follows it, neither a further view nor
    // "indexs:finished".
    expect(indexEvents()).toEqual(Array.from({ length: k }, (_, i) => ['indexs:creating', `Creando índices (${i + 1}/18)`]));
    const built = log.log.mock.calls.map((c: any[]) => c[0]).filter((t: string) => t.startsWith('creat índex '));
    // One built index fewer than messages: k = 5 leaves the first four, and k = 1 leaves an empty
    // list.
    expect(built).toEqual(VIEW_INDEXES.slice(0, k - 1).map((v) => 'creat índex ' + v));
  });

  it('the first "clock" comes 30 minutes after the home screen became root, with 0, then 1; a new log-in restarts the count once', async () => {
    // Just the interval functions are faked. The store and the waiting helpers still need
    // setTimeout and Date to move on their own.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await db.put(RECORD);
    await start();
    // The interval must exist before the fake clock is advanced, as time moved earlier would not
    // count for it.
    await until(() => !!app.clock_subscription);
    const clocks = () => published.filter(([n]) => n === 'clock');

    // One millisecond short of the half hour must bring nothing; the next one brings the first
    // event, numbered 0.
    vi.advanceTimersByTime(HALF_HOUR_MS - 1);
    expect(clocks()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(clocks()).toEqual([['clock', 0]]);
    vi.advanceTimersByTime(HALF_HOUR_MS);
    expect(clocks()).toEqual([['clock', 0], ['clock', 1]]);

    // Every settled log-in publishes the event; the root must not stack a second clock.
    const first = app.clock_subscription;
    events.publish('user:logged-in', 'mpuig', Date.now());
    // The handler works asynchronously, so the test waits until another subscription has taken the
    // place of the first.
    await until(() => app.clock_subscription !== first);
    expect(first!.closed).toBe(true);
    published.length = 0;
    vi.advanceTimersByTime(HALF_HOUR_MS);
    // The old clock had sent 0 and 1 and would send 2 now. A single event with 0 shows both that
    // it was stopped and that the new one counts from the start.
    expect(clocks()).toEqual([['clock', 0]]);
    expect(events.count('user:logged-in')).toBe(1);
    expect(events.count('notis:unread-changed')).toBe(1);
  });

  it('a refused log-in leaves the log-in screen; a later accepted one signs in', async () => {
    await start();
    await vi.waitFor(() => expect(events.count('user:logged-in')).toBe(1));
    // The event arrives while the store holds no credentials record, and its name alone must not
    // sign anybody in. The two turns that follow give the handler time to look.
    events.publish('user:logged-in', 'nadie', Date.now());
    await tick();
    await tick();
    expect(host.root).toBe(LogInPage);
    expect(app.loggedIn).toBe(false);

    await db.put(RECORD);
    // The event's name differs in case from the record's mpuig, and the sign-in still goes
    // through.
    events.publish('user:logged-in', 'MPuig', Date.now());
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    expect(app.loggedIn).toBe(true);
  });

  it('openPage makes the entry screen root and closes the menu', async () => {
    await db.put(RECORD);
    await start();
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    await app.openPage(app.pages.find((p) => p.title === 'Configuración')!);
    expect(host.root).toBe(ConfiguracionPage);
    expect(ionic.menu.closed).toBe(1);
    expect(app.loggedIn).toBe(true);
  });

  it('openPage closes the menu again when it refused to close while still opening', async () => {
    await db.put(RECORD);
    await start();
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    // The first close answers false, so a second one is expected. The fake counts both calls, and
    // the second comes after openPage has returned, hence the wait.
    ionic.menu.closeAnswers = [false];
    await app.openPage(app.pages.find((p) => p.title === 'Configuración')!);
    expect(host.root).toBe(ConfiguracionPage);
    await vi.waitFor(() => expect(ionic.menu.closed).toBe(2));
  });

  it('log-out: the log-in screen first, then the record removed, the menu gone and the clock stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // This key-value entry and the ES001 document are there to outlive the log-out, which may
    // delete the credentials record and nothing of these two.
    fakes.keyValue.set('_fitxa_offline_mpuig_', '[{"type":true,"code":null,"when":"2026-01-01 08:00:00"}]');
    await db.put({ _id: 'ES001', type: 'marca-oficial' });
    await db.put(RECORD);
    await start();
    await until(() => !!app.clock_subscription);

    // The last menu entry is "Cerrar sesión"; it goes through openPage like the others.
    await app.openPage(app.pages[app.pages.length - 1]);
    expect(host.root).toBe(LogInPage);
    expect(app.loggedIn).toBe(false);
    expect(app.user).toBeUndefined();
    // PouchDB answers 404 for a deleted document as it does for one that never existed.
    await expect(db.get(CREDENTIALS_ID)).rejects.toMatchObject({ status: 404 });
    expect((await db.get('ES001'))._id).toBe('ES001');
    expect(fakes.keyValue.get('_fitxa_offline_mpuig_')).toContain('2026-01-01');
    published.length = 0;
    // A clock still running would publish three times in this span.
    vi.advanceTimersByTime(3 * HALF_HOUR_MS);
    expect(published.filter(([n]) => n === 'clock')).toEqual([]);
  });

  it('log-out refused by the active screen leaves the user signed in with everything in place', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await db.put(RECORD);
    await start();
    await until(() => !!app.clock_subscription);
    // Set before the screen is opened, because the fake stack picks up the instance at that
    // moment.
    host.instances.set(ConfiguracionPage, { canLeave: async () => false });
    await app.openPage(app.pages.find((p) => p.component === 'Configuracion')!);
    // Spied on before the log-out is tried: a refusal must come before any of the clean-up, the
    // push registration included.
    const unregister = vi.spyOn(app, 'unregisterFirebase');

    await app.openPage(app.pages.find((p) => p.component === 'LogIn')!);
    expect(host.root).toBe(ConfiguracionPage);
    expect(app.loggedIn).toBe(true);
    expect(app.user).toBe('mpuig');
    expect((await db.get<any>(CREDENTIALS_ID)).usuari).toBe('mpuig');
    expect(unregister).not.toHaveBeenCalled();
    published.length = 0;
    // No fake time has passed since the sign-in, so a clock left alone sends its first event, 0,
    // exactly here.
    vi.advanceTimersByTime(HALF_HOUR_MS);
    // The clock kept running.
    expect(published.filter(([n]) => n === 'clock')).toEqual([['clock', 0]]);
  });

  it('the back button at the root asks before leaving; on a pushed screen it goes back', async () => {
    await start();
    await vi.waitFor(() => expect(events.count('user:logged-in')).toBe(1));
    fakes.platform.pressBack();
    await vi.waitFor(() => expect(ionic.alerts.open.length).toBe(1));
    const alert = ionic.alerts.last!;
    expect(alert.options).toMatchObject({
      header: 'Atención', subHeader: 'Saliendo de la aplicación', message: '¿Desea salir de la aplicación?', backdropDismiss: true,
    });
    await alert.tap('no');
    expect(fakes.platform.exited).toBe(0);

    // The second question is counted in created, which keeps the answered alert too, while open
    // holds those still showing.
    fakes.platform.pressBack();
    await vi.waitFor(() => expect(ionic.alerts.created.length).toBe(2));
    await ionic.alerts.last!.tap('Sí');
    expect(fakes.platform.exited).toBe(1);

    // With two screens on the stack the button pops one. The count of created alerts stays at 2,
    // which shows that no question was asked.
    await TestBed.inject(Navigation).push(InicioPage);
    fakes.platform.pressBack();
    await vi.waitFor(() => expect(host.stack.length).toBe(1));
    expect(host.root).toBe(LogInPage);
    expect(ionic.alerts.created.length).toBe(2);
  });

  it('on a device: online from the network, reasons fetched, queue flushed when online and signed in, push, chrome, no indexes', async () => {
    fakes.platform.device = true;
    fakes.network.online = false;
    await db.put(RECORD);
    // Spied on through the prototype because start-up calls these methods before a test could
    // reach the instance.
    const proto = ArdelApp.prototype;
    const fetch = vi.spyOn(proto, 'fetchSpecialReasons');
    const flush = vi.spyOn(proto, 'flushOfflineClockIns');
    const register = vi.spyOn(proto, 'registerFirebase');
    const unregister = vi.spyOn(proto, 'unregisterFirebase');
    await start();
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    await vi.waitFor(() => expect(fakes.chrome.splashHidden).toBe(1));
    expect(fakes.chrome.styled).toBe(1);
    expect(app.online).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(register).toHaveBeenCalledTimes(1);

    // The network change is handled synchronously, so the checks follow without a wait. Going
    // online with a user signed in both fetches the reasons and flushes the queue; going offline
    // does neither.
    fakes.network.set(true);
    expect(app.online).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledTimes(1);
    fakes.network.set(false);
    expect(app.online).toBe(false);
    expect(flush).toHaveBeenCalledTimes(1);

    await app.openPage(app.pages[app.pages.length - 1]);
    expect(unregister).toHaveBeenCalledTimes(1);
    // After the log-out a return of the network still fetches the reasons, now twice in all, but
    // the flush count stays at 1 because it needs a signed-in user.
    fakes.network.set(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(flush).toHaveBeenCalledTimes(1);
    await tick();
    // The store provider reports a prebuilt store on a device, so no index message is expected
    // even though the user signed in.
    expect(indexEvents()).toEqual([]);
  });

  it('on a device without a record the status bar and splash are set and the log-in screen stays', async () => {
    fakes.platform.device = true;
    const fetch = vi.spyOn(ArdelApp.prototype, 'fetchSpecialReasons');
    await start();
    await vi.waitFor(() => expect(fakes.chrome.splashHidden).toBe(1));
    expect(fakes.chrome.styled).toBe(1);
    expect(host.root).toBe(LogInPage);
    expect(app.online).toBe(true);
    // The fetch needs a connection but no credentials record.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a store that cannot be opened at start is logged; the next log-in asks for it again and signs in', async () => {
    // The error's name differs from its message so that the log check can tell them apart: the
    // name is what gets logged.
    getDB = () => Promise.reject(Object.assign(new Error('idb'), { name: 'OpenError' }));
    await start();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('error getting database:', 'OpenError'));
    // Both subscriptions must be in place although the store failed; otherwise the later log-in
    // event would go unheard.
    expect(events.count('user:logged-in')).toBe(1);
    expect(events.count('notis:unread-changed')).toBe(1);
    expect(host.root).toBe(LogInPage);
    expect(app.loggedIn).toBe(false);

    // Still closed at the first log-in, open at the second.
    events.publish('user:logged-in', 'MPuig', Date.now());
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(2));
    expect(host.root).toBe(LogInPage);
    // The record goes straight into the database, which works all along; just the way the
    // component reaches it was failing.
    await db.put(RECORD);
    getDB = () => Promise.resolve(db);
    events.publish('user:logged-in', 'MPuig', Date.now());
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    expect(app.loggedIn).toBe(true);
  });

  it('"notis:unread-changed" sets the menu count; on a device the application badge first', async () => {
    await start();
    await vi.waitFor(() => expect(events.count('notis:unread-changed')).toBe(1));
    events.publish('notis:unread-changed', 4);
    expect(app.badgeNum).toBe(4);
    expect(fakes.badge.history).toEqual([]);

    // Switched after start-up, so this also shows that the platform is asked at each event and not
    // once at the start.
    fakes.platform.device = true;
    events.publish('notis:unread-changed', 2);
    await vi.waitFor(() => expect(app.badgeNum).toBe(2));
    expect(fakes.badge.history).toEqual([2]);
    vi.spyOn(fakes.badge, 'set').mockRejectedValue(new Error('badge'));
    events.publish('notis:unread-changed', 0);
    await vi.waitFor(() => expect(JSON.stringify([...log.log.mock.calls, ...log.error.mock.calls])).toContain('error changing badge number:'));
    // The application badge is set before the menu count, so its failure leaves the previous 2 in
    // place instead of the published 0.
    expect(app.badgeNum).toBe(2);
  });
});

describe('ArdelApp side menu template', () => {
  it('shows every entry, disabled ones included, the badge chip and the user after "Cerrar sesión"; none while signed out', async () => {
    const ports = fakePorts();
    const ionic = fakeIonic();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }), ...ports.providers, ...ionic.providers,
        { provide: LocalDbService, useValue: { getDB: () => new Promise(() => undefined) } },
      ],
    });
    // Only the template: no start-up.
    vi.spyOn(ArdelApp.prototype, 'ngAfterViewInit').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(ArdelApp);
    const app = fixture.componentInstance;
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Signed out, the menu is absent but the navigation element must stay, since the log-in screen
    // is shown in it.
    expect(el.querySelector('ion-menu')).toBeNull();
    expect(el.querySelector('ion-nav#main-content')).not.toBeNull();

    app.loggedIn = true;
    app.user = 'mpuig';
    app.pages = buildMenu({ introduir_casos: 0, veure_tasques: 1 });
    app.badgeNum = 3;
    fixture.detectChanges();
    const items = [...el.querySelectorAll('ion-menu ion-item.menu-entry')];
    expect(items.length).toBe(12);
    // Ionic patches textContent of its scoped elements; read the markup instead.
    const text = (e: Element) => e.outerHTML.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
    const title = (i: Element) => text(i.querySelector('ion-label')!);
    // Accepts the disabled state as a property or as an attribute, whichever way the binding
    // reached the element.
    const disabled = items.filter((i) => (i as any).disabled === true || i.getAttribute('disabled') === 'true').map(title);
    expect(disabled).toEqual(['Crear Caso Clínico', 'Buscar Caso Clínico', 'Analíticas', 'Documentos', 'Encuestas', 'Iterpretación Farmacológica']);
    expect(title(items[11])).toBe('Cerrar sesión mpuig');
    expect(text(items[11].querySelector('i.menu-user')!)).toBe('mpuig');
    expect(text(items[7].querySelector('ion-chip')!)).toBe('3');
    expect(el.querySelectorAll('ion-chip').length).toBe(1);
    expect(items[0].querySelector('img')!.getAttribute('src')).toBe('assets/imgs/menu/inici.svg');

    // A count of 0 removes the chip altogether instead of showing a zero.
    app.badgeNum = 0;
    fixture.detectChanges();
    expect(el.querySelectorAll('ion-chip').length).toBe(0);
    app.loggedIn = false;
    fixture.detectChanges();
    expect(el.querySelector('ion-menu')).toBeNull();
    // This suite has no afterEach, and the stubbed ngAfterViewInit sits on the prototype: left
    // there, the component of the next suite would never start up.
    vi.restoreAllMocks();
    fixture.destroy();
  });
});

// Here the database and credentials services are the real ones; the server calls, the log and the
// platform ports are replaced. The path from the log-in form to the home screen is therefore the
// application's own.
describe('ArdelApp with a store whose first opening fails', () => {
  it('the log-in screen tells so, and the next log-in opens the store and reaches the home screen without a reload', async () => {
    const ports = fakePorts();
    const ionic = fakeIonic();
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Keyed by the path given to getJSONFile, which hands out a fresh copy at each call so that
    // the imported objects stay unchanged.
    const files: Record<string, unknown> = {
      'data/dsign_queries.json': dsignQueries, 'data/dsign_marcas.json': dsignMarcas,
      'data/constantes-confirmacion.json': { _id: 'constantes-confirmacion' }, 'data/constantes-caso-clinico.json': { _id: 'constantes-caso-clinico' },
    };
    const api = {
      logIn: vi.fn(() => of([{ usuari: 'mpuig', grups: ['G02'], permisos: { introduir_casos: 1 } }])),
      getJSONFile: vi.fn((path: string) => of(structuredClone(files[path]))),
      sync: vi.fn(async () => '2024-05-10T08:00:00'),
    };
    // Has to be set before the component is created, because start-up already asks for the store.
    ports.fakes.store.failWith = new Error('IndexedDB bloquejat');
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }), ...ports.providers, ...ionic.providers,
        { provide: ApiService, useValue: api },
        { provide: Log, useValue: log },
      ],
    });
    TestBed.overrideComponent(ArdelApp, { set: { template: '', imports: [] } });
    const host = new FakeNav();
    TestBed.inject(Navigation).attach(host);
    TestBed.inject(CredentialsService).verifierIterations = 1000;

    let indexesBuilt = false;
    TestBed.inject(Events).subscribe('indexs:finished', () => (indexesBuilt = true));
    const fixture = TestBed.createComponent(ArdelApp);
    fixture.detectChanges();
    await until(() => host.root === LogInPage);
    await vi.waitFor(() => expect(log.error.mock.calls.some((c) => c[0] === 'error getting database:')).toBe(true));

    // The fake stack records component classes and creates nothing, so the page is made by hand
    // and its ionViewDidEnter called in place of ion-nav.
    const login = TestBed.createComponent(LogInPage).componentInstance;
    login.ionViewDidEnter();
    await vi.waitFor(() => expect(ionic.toasts.open).toHaveLength(1));
    expect(ionic.toasts.last!.options.message).toBe('No se ha podido abrir la base de datos local.');
    await ionic.toasts.last!.tap('Entendido');

    ports.fakes.store.failWith = null;
    login.user = 'mpuig';
    login.pass = 'contraseña';
    await login.logIn();
    // The home screen is set by the root component in answer to the log-in, so it may come after
    // logIn() has resolved.
    await vi.waitFor(() => expect(host.root).toBe(InicioPage));
    expect(fixture.componentInstance.loggedIn).toBe(true);
    expect(api.sync).toHaveBeenCalledTimes(1);
    const db = ports.fakes.store.created[0].db;
    // The failed opening left no store behind, and the log-in, the sync and the index building
    // share the one opened afterwards.
    expect(ports.fakes.store.created).toHaveLength(1);
    expect((await db.get<any>(CREDENTIALS_ID)).user).toBe('mpuig');
    // Still the single toast about the failed opening: the successful log-in adds none.
    expect(ionic.toasts.created).toHaveLength(1);
    // Index building goes on after the home screen shows. Destroying the database before it ends
    // would pull the store away from under it.
    await until(() => indexesBuilt);
    fixture.destroy();
    await db.destroy();
  });
});
