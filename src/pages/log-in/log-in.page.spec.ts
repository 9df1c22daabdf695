/*
 * Exercises the log-in screen against stubbed services, fake platform ports and fake Ionic
 * overlays. The setup before each test registers stubs that succeed and records what is published
 * under "user:logged-in"; a test then changes a stub, builds the page with create() and drives it
 * through its methods or through clicks. Results are read from the recorded events, the log spies,
 * the overlays created and the rendered markup. Steps the page starts without awaiting are polled
 * with vi.waitFor.
 */
import { TestBed, ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { of, throwError } from 'rxjs';
import { LogInPage, panelPlace } from './log-in.page';
import { fakePorts, FakePorts } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { ApiService } from '../../services/api.service';
import { CredentialsService, CheckError } from '../../services/credentials.service';
import { Events } from '../../services/events.service';
import { LocalDbService, StoreOpenError } from '../../services/local-db.service';
import { Log } from '../../services/log.service';

describe('LogInPage', () => {
  let fakes: FakePorts;
  let ionic: ReturnType<typeof fakeIonic>;
  let credentials: { checkCredentials: any };
  let api: { passwordReset: any };
  let log: { log: any; warn: any; error: any };
  let events: Events;
  let published: any[][];
  // Held in a variable and reached through a wrapper in the provider, so a test can swap it after
  // the page exists.
  let getDB: () => Promise<unknown>;
  let fixture: ComponentFixture<LogInPage>;
  let page: LogInPage;

  // The platform kind has to be set before the component is created, because the page's
  // constructor reads it once.
  function create(device = false) {
    fakes.platform.device = device;
    fixture = TestBed.createComponent(LogInPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Ionic patches textContent of its scoped elements; read the markup instead.
  const text = (e: Element) => e.outerHTML.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();

  beforeEach(() => {
    const ports = fakePorts();
    fakes = ports.fakes;
    ionic = fakeIonic();
    // Defaults succeed; a test overrides just the answer it is about.
    credentials = { checkCredentials: vi.fn(async () => true) };
    api = { passwordReset: vi.fn(() => of({ ok: true, email: 'mpuig@ardel.test' })) };
    log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    getDB = async () => ({});
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }), ...ports.providers, ...ionic.providers,
        { provide: CredentialsService, useValue: credentials },
        { provide: ApiService, useValue: api },
        { provide: Log, useValue: log },
        { provide: LocalDbService, useValue: { getDB: () => getDB() } },
      ],
    });
    // Subscribed before any page exists, so no event is missed. Each entry holds the argument
    // list: index 0 is the name, index 1 the time.
    events = TestBed.inject(Events);
    published = [];
    events.subscribe('user:logged-in', (...args: any[]) => published.push(args));
  });

  // The optional call covers a test that failed before create() assigned a fixture.
  afterEach(() => fixture?.destroy());

  it('checks the fields as typed and publishes "user:logged-in" with the typed name and the time', async () => {
    create();
    page.user = ' MPuig ';
    page.pass = 'contraseña ';
    const before = Date.now();
    await page.logIn();
    // The outer spaces are the point: trimming either field would break this expectation.
    expect(credentials.checkCredentials).toHaveBeenCalledWith(' MPuig ', 'contraseña ');
    expect(published.length).toBe(1);
    expect(published[0][0]).toBe(' MPuig ');
    // The time can't be known exactly, so it is bracketed between a reading taken before the call
    // and one taken after it.
    expect(published[0][1]).toBeGreaterThanOrEqual(before);
    expect(published[0][1]).toBeLessThanOrEqual(Date.now());
    expect(log.log).not.toHaveBeenCalledWith('sincronització incomplerta');
  });

  it('a false result (refused or incomplete pull) logs and still publishes', async () => {
    create();
    credentials.checkCredentials.mockResolvedValue(false);
    page.user = 'x';
    await page.logIn();
    expect(log.log).toHaveBeenCalledWith('sincronització incomplerta');
    // False differs from a rejection: the log-in goes on and the event is published, with the
    // shortfall only logged.
    expect(published.map((p) => p[0])).toEqual(['x']);
  });

  it('a failed check logs "Log-in error:" without the request address and publishes nothing', async () => {
    create();
    // The message of this error carries the request address with the typed fields in its query, so
    // only the error's name and status may reach the log.
    const err = Object.assign(new Error('Http failure response for /api/v1/users.php?user=x&pass=abcdef'), { name: 'HttpErrorResponse', status: 0 });
    credentials.checkCredentials.mockRejectedValue(err);
    await page.logIn();
    expect(log.error).toHaveBeenCalledWith('Log-in error:', 'HttpErrorResponse 0');
    // Looks through the arguments of each recorded call, so the value would be found wherever it
    // was logged.
    expect(JSON.stringify(log.error.mock.calls)).not.toContain('abcdef');
    expect(published).toEqual([]);

    credentials.checkCredentials.mockRejectedValue(new CheckError('error carregant dsign_marcas.json'));
    await page.logIn();
    // A CheckError is logged with its own message. The call from the first half is still recorded,
    // hence the check on the last one.
    expect(log.error).toHaveBeenLastCalledWith('Log-in error:', 'error carregant dsign_marcas.json');
    expect(published).toEqual([]);
  });

  it('a local store that cannot be opened is told by a toast when the screen is shown and after a log-in it failed', async () => {
    create();
    page.ionViewDidEnter();
    // Lets pending promise callbacks run first; otherwise the count of zero could be read before a
    // wrong toast had time to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(ionic.toasts.created).toHaveLength(0);

    getDB = () => Promise.reject(new StoreOpenError('IndexedDB no disponible'));
    page.ionViewDidEnter();
    await vi.waitFor(() => expect(ionic.toasts.open).toHaveLength(1));
    const toast = ionic.toasts.last!;
    expect(toast.options).toMatchObject({ message: 'No se ha podido abrir la base de datos local.', position: 'top' });
    expect(toast.options.buttons.map((b: any) => b.text)).toEqual(['Entendido']);
    // Closing the first toast brings the open count back to 0, so the later wait for 1 can only be
    // met by a new toast.
    await toast.tap('Entendido');

    credentials.checkCredentials.mockRejectedValue(new StoreOpenError('IndexedDB no disponible'));
    await page.logIn();
    // logIn() does not await its toast, so it may not be up yet when the call returns.
    await vi.waitFor(() => expect(ionic.toasts.open).toHaveLength(1));
    expect(ionic.toasts.last!.options.message).toBe('No se ha podido abrir la base de datos local.');
    expect(log.error).toHaveBeenCalledWith('Log-in error:', 'StoreOpenError');
    expect(published).toEqual([]);

    // Other failures of the check say nothing about the store.
    credentials.checkCredentials.mockRejectedValue(new CheckError('error carregant dsign_marcas.json'));
    await ionic.toasts.last!.tap('Entendido');
    await page.logIn();
    // Still the two toasts from before: one from showing the screen and one from the failed
    // log-in.
    expect(ionic.toasts.created).toHaveLength(2);
  });

  // Success needs ok to be true. Without it the reason comes from error, or from email when there
  // is no error; the last row has both and error wins.
  it.each([
    [{ ok: true, email: 'mpuig@ardel.test' }, 'Se ha enviado su nueva contraseña a la dirección mpuig@ardel.test'],
    [{ ok: false, error: 'Usuario desconocido' }, 'No se pudo restablecer su contraseña: Usuario desconocido\nPóngase en contacto con Ardel.'],
    [{ email: 'sin correo' }, 'No se pudo restablecer su contraseña: sin correo\nPóngase en contacto con Ardel.'],
    [{ error: 'Internal Server Error', email: 'x@y' }, 'No se pudo restablecer su contraseña: Internal Server Error\nPóngase en contacto con Ardel.'],
  ])('recovery reply %j shows "%s" until closed, then normal mode', async (reply, message) => {
    create();
    api.passwordReset.mockReturnValue(of(reply));
    page.user = 'mpuig';
    page.recover = true;
    // Not awaited here, because the promise stays pending until the toast is closed and awaiting
    // it would block the test.
    const done = page.pwd_reset();
    await vi.waitFor(() => expect(ionic.toasts.open.length).toBe(1));
    expect(api.passwordReset).toHaveBeenCalledWith('mpuig');
    const loading = ionic.loadings.last!;
    expect(loading.options.message).toBe('Restableciendo contraseña...');
    expect(loading.dismissed).toBe(true);
    const toast = ionic.toasts.last!;
    expect(toast.options).toMatchObject({ message, position: 'top' });
    expect(toast.options.buttons.map((b: any) => b.text)).toEqual(['Entendido']);
    // Recovery mode lasts as long as the toast is open and ends after the tap below.
    expect(page.recover).toBe(true);
    await toast.tap('Entendido');
    await done;
    expect(page.recover).toBe(false);
  });

  it('a recovery transport failure shows "Error de conexión."', async () => {
    create();
    api.passwordReset.mockReturnValue(throwError(() => new Error('drop')));
    page.recover = true;
    const done = page.pwd_reset();
    await vi.waitFor(() => expect(ionic.toasts.open.length).toBe(1));
    expect(ionic.toasts.last!.options.message).toBe('Error de conexión.');
    await ionic.toasts.last!.tap('Entendido');
    await done;
    expect(page.recover).toBe(false);
  });

  it('shows the fields of each mode; "Acceder" runs logIn or pwd_reset', async () => {
    create();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-input[placeholder="Usuario"]')).not.toBeNull();
    expect(el.querySelector('ion-input[placeholder="Contraseña"]')!.getAttribute('type')).toBe('password');
    expect(el.querySelector('.version')).toBeNull();
    expect(el.querySelector('img.logo')!.getAttribute('src')).toBe('assets/imgs/pig.svg');

    (el.querySelector('ion-button.acceder') as HTMLElement).click();
    // Can be checked straight after the click, since logIn() calls the service before its first
    // await.
    expect(credentials.checkCredentials).toHaveBeenCalledTimes(1);

    const link = el.querySelector('.recover button') as HTMLElement;
    expect(text(link)).toBe('Recuperar contraseña');
    link.click();
    // The click changes only the field; the template has to be rendered again before the inputs
    // are looked up.
    fixture.detectChanges();
    expect(page.recover).toBe(true);
    expect(el.querySelector('ion-input[placeholder="Contraseña"]')).toBeNull();
    expect(el.querySelector('.recover')).toBeNull();
    (el.querySelector('ion-button.acceder') as HTMLElement).click();
    // Unlike the log-in, pwd_reset() awaits its loading overlay before it calls the service, so
    // the call comes later.
    await vi.waitFor(() => expect(api.passwordReset).toHaveBeenCalledTimes(1));
    // The count is unchanged, which shows that the second click did not also run a log-in.
    expect(credentials.checkCredentials).toHaveBeenCalledTimes(1);
  });

  it('on a device shows the application name and version', async () => {
    create(true);
    // Name and version arrive asynchronously after the platform is ready, and the markup follows
    // at the next change detection.
    await vi.waitFor(() => expect(page.version).toBe('2.0.0'));
    fixture.detectChanges();
    expect(text(fixture.nativeElement.querySelector('.version'))).toBe('Ardel v. 2.0.0');
    expect(page.android).toBe(true);
  });

  it('a version that cannot be read is logged with "AppVersion"', async () => {
    // Set before create(), because the constructor starts the read.
    fakes.appInfo.version = null;
    create(true);
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('AppVersion', 'Error'));
  });

  it('places the panel at each resize while shown, and no longer once left', () => {
    create();
    // For 1000 by 800: 800 * 0.8 = 640, 800 * 0.15 = 120 and 1000 * 0.1 = 100.
    expect(panelPlace(1000, 800)).toEqual({ height: 640, top: 120, left: 100 });
    page.ionViewWillEnter();
    fakes.platform.resize(1000, 800);
    expect(page.panel).toEqual({ height: 640, top: 120, left: 100 });
    fixture.detectChanges();
    const panel = fixture.nativeElement.querySelector('.panel') as HTMLElement;
    expect([panel.style.height, panel.style.top, panel.style.left, panel.style.margin]).toEqual(['640px', '120px', '100px', '0px']);
    page.ionViewWillLeave();
    fakes.platform.resize(500, 400);
    // A page still listening would now hold 320, 60 and 50.
    expect(page.panel).toEqual({ height: 640, top: 120, left: 100 });
  });
});
