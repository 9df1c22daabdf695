/*
 * Runs the log-in check against an in-memory store, with the server client, the log and the Ionic
 * overlays replaced by fakes. A case first sets the platform flag, the server reply or the stored
 * documents, then calls checkCredentials and reads back the record, the overlay, the toasts and
 * the calls made. Together the cases pin one order of steps: authenticate, store the credentials
 * record, load the data files into a browser store that lacks them, then pull. They also fix what
 * each failing step leaves behind. The last block checks how an error is shortened for the log.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { fakePorts, memoryDb, FakePorts } from '../testing/fake-ports';
import { fakeIonic } from '../testing/fake-ionic';
import { ApiService } from './api.service';
import { LocalDbService } from './local-db.service';
import { Log } from './log.service';
import { CheckError, CredentialsService, DATA_FILES, errorSummary, GRUPOS_MARCA_VIEW } from './credentials.service';
import { CREDENTIALS_ID, md5Hex, verifyPassword } from '../models/credentials';

/**
 * The reply has no `user` or `group`; the service adds both to the stored record. With these
 * values the expected group is 'G02', the first entry of `grups`.
 */
const SERVER_RECORD = {
  usuari: 'mpuig', nom: 'Marta Puig', email: 'mpuig@ardel.test', grups: ['G02', 'G07'],
  permisos: { introduir_casos: true, fitxar: 1 }, exl: ['G09'], plans: [3], comarques: [], notis: { noti_analitics: 1 },
  carrec: 'veterinària',
};

/**
 * Keyed by the exact path the service requests. The marcas document uses the service's own view
 * constant, so a store filled from here already has grupos-marca. Cases take clones, because these
 * objects are shared by the whole run.
 */
const FILES: Record<string, any> = {
  'data/dsign_queries.json': { _id: '_design/queries', language: 'javascript', views: { a: { map: 'function (doc) { emit(doc._id); }' } } },
  'data/dsign_marcas.json': { _id: '_design/marcas', views: { 'grupos-marca': GRUPOS_MARCA_VIEW } },
  'data/constantes-confirmacion.json': { _id: 'constantes-confirmacion', diag: { label: 'Diagnóstico' } },
  'data/constantes-caso-clinico.json': { _id: 'constantes-caso-clinico', clinica: { label: 'Clínica' } },
};

/** A pending promise's state without waiting for it. */
function track<T>(p: Promise<T>) {
  const s: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both outcomes are handled, so a promise that rejects while a test looks elsewhere is not
  // reported as unhandled. The same object is returned and filled in later, so `done` must be read
  // again after each wait.
  p.then((v) => Object.assign(s, { done: true, value: v }), (e) => Object.assign(s, { done: true, error: e }));
  return s;
}

describe('CredentialsService.checkCredentials', () => {
  let db: PouchDB.Database;
  let fakes: FakePorts;
  let ionic: ReturnType<typeof fakeIonic>;
  let api: { logIn: any; getJSONFile: any; sync: any };
  let log: { log: any; warn: any; error: any };
  let service: CredentialsService;
  let syncOverlayTexts: string[];

  // Joins the arguments of all three log levels into one text, so one search covers every call.
  const logged = () => JSON.stringify([...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls]);

  beforeEach(() => {
    db = memoryDb();
    const ports = fakePorts();
    fakes = ports.fakes;
    ionic = fakeIonic();
    syncOverlayTexts = [];
    api = {
      logIn: vi.fn(() => of([SERVER_RECORD])),
      getJSONFile: vi.fn((path: string) => of(structuredClone(FILES[path]))),
      sync: vi.fn((loading: any) => {
        // The text is copied on entry because the next line changes the same overlay object; read
        // afterwards, it would show only the pull's text.
        syncOverlayTexts.push(loading.message);
        loading.message = 'Sincronizando marcas...';
        return Promise.resolve('2020-01-01T00:00:00');
      }),
    };
    log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // `storeIsPrebuilt` reads the platform flag at call time, so a test may set `device` after the
    // service has been injected. Cases that leave the flag alone run as a browser.
    TestBed.configureTestingModule({
      providers: [
        ...ports.providers, ...ionic.providers,
        { provide: ApiService, useValue: api },
        { provide: LocalDbService, useValue: { getDB: () => Promise.resolve(db), storeIsPrebuilt: () => ports.fakes.platform.device } },
        { provide: Log, useValue: log },
      ],
    });
    service = TestBed.inject(CredentialsService);
    // Has to be set before the first log-in, since the verifier is derived while the record is
    // being stored.
    service.verifierIterations = 1000;
  });

  // Returning the promise makes the runner wait for the store to be gone before the next case
  // creates its own.
  afterEach(() => db.destroy());

  it('accepted on a device: stores the whole record with user, group and a verifier, pulls, and resolves true', async () => {
    fakes.platform.device = true;
    expect(await service.checkCredentials('MPuig', 'contraseña')).toBe(true);

    expect(api.logIn).toHaveBeenCalledWith('MPuig', md5Hex('contraseña'));
    const rec: any = await db.get(CREDENTIALS_ID);
    // `toMatchObject` ignores further fields, so the revision and the verifier's fields may be
    // present. The user was typed as 'MPuig' and is stored as 'mpuig'.
    expect(rec).toMatchObject({ ...SERVER_RECORD, _id: CREDENTIALS_ID, user: 'mpuig', group: 'G02' });
    expect(rec.hash).toBeUndefined();
    // Searches the whole serialised record, so the digest sent to the server may not be kept under
    // another field name either.
    expect(JSON.stringify(rec)).not.toContain(md5Hex('contraseña'));
    expect(await verifyPassword(rec, 'contraseña')).toBe(true);

    // A device store counts as pre-built: no data file is requested, and for the same reason the
    // pull's second argument, `initial`, is false.
    expect(api.getJSONFile).not.toHaveBeenCalled();
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(api.sync.mock.calls[0][1]).toBe(false);
    const loading = ionic.loadings.created[0];
    expect(loading.options.message).toBe('Sincronizando marcas...');
    // On a device the pull starts with the authentication text still showing, because the step
    // that announces the constants is skipped. The browser case below expects the other text here.
    expect(syncOverlayTexts).toEqual(['Autenticando...']);
    expect(api.sync.mock.calls[0][0]).toBe(loading);
    expect(loading.presented && loading.dismissed).toBe(true);
    expect(ionic.toasts.created).toEqual([]);
  });

  it('an empty password sends the empty text', async () => {
    fakes.platform.device = true;
    await service.checkCredentials('mpuig', '');
    expect(api.logIn).toHaveBeenCalledWith('mpuig', '');
    // Even with no password typed, the record gets a verifier, and it accepts that same empty
    // input.
    expect(await verifyPassword(await db.get(CREDENTIALS_ID) as any, '')).toBe(true);
  });

  // Only a non-empty `error` is shown as it came. An empty one, or a reply without a user record
  // such as `[]`, `{}` or null, falls back to the general text.
  it.each([
    [{ error: 'Contraseña incorrecta' }, 'Contraseña incorrecta'],
    [{ error: '' }, 'Error de autenticación'],
    [[], 'Error de autenticación'],
    [{}, 'Error de autenticación'],
    [null, 'Error de autenticación'],
  ])('refused with %j: toast "%s" for 3 s at the top, false once it has gone, no record', async (reply, text) => {
    api.logIn.mockReturnValue(of(reply));
    // Tracked instead of awaited: the check settles only once the toast has gone, so awaiting it
    // here would block the test before it could dismiss the toast.
    const result = track(service.checkCredentials('mpuig', 'x'));
    await vi.waitFor(() => expect(ionic.toasts.open.length).toBe(1));
    const toast = ionic.toasts.last!;
    expect(toast.options).toMatchObject({ message: text, duration: 3000, position: 'top' });
    expect(ionic.loadings.last!.dismissed).toBe(true);
    // Gives a check that wrongly settles early the time to do so; without the pause, `done` could
    // be false merely because its handlers had not run yet.
    await new Promise((r) => setTimeout(r, 5));
    expect(result.done).toBe(false);
    await toast.dismiss();
    await vi.waitFor(() => expect(result.done).toBe(true));
    expect(result.value).toBe(false);
    await expect(db.get(CREDENTIALS_ID)).rejects.toMatchObject({ status: 404 });
    expect(api.sync).not.toHaveBeenCalled();
  });

  // `mockReturnValueOnce` spoils the first log-in only; the second gets the accepted reply set in
  // `beforeEach`.
  it.each<[string, () => void, string]>([
    ['a refusal', () => api.logIn.mockReturnValueOnce(of({ error: 'Usuario o contraseña incorrectos' })), 'Usuario o contraseña incorrectos'],
    ['a dropped connection', () => api.logIn.mockReturnValueOnce(throwError(() => new Error('drop'))), 'Error de conexión. '],
  ])('the toast of %s is dismissed when a following log-in is accepted', async (_n, fail, text) => {
    fakes.platform.device = true;
    fail();
    const first = track(service.checkCredentials('mpuig', 'mala'));
    await vi.waitFor(() => expect(ionic.toasts.open.map((t) => t.message)).toEqual([text]));
    const toast = ionic.toasts.last!;
    expect(await service.checkCredentials('mpuig', 'x')).toBe(true);
    expect(toast.dismissed).toBe(true);
    expect(ionic.toasts.open).toEqual([]);
    // `done` turns true on success and on failure alike, so one assertion serves the refusal,
    // which resolves false, and the dropped connection, which rejects.
    await vi.waitFor(() => expect(first.done).toBe(true));
  });

  it('a refusal\'s toast stays when the following log-in is refused too', async () => {
    api.logIn.mockReturnValue(of({ error: 'Usuario o contraseña incorrectos' }));
    track(service.checkCredentials('mpuig', 'mala'));
    await vi.waitFor(() => expect(ionic.toasts.open).toHaveLength(1));
    const first = ionic.toasts.last!;
    // Counterpart of the case above: only an accepted log-in clears an earlier toast. A second
    // refusal adds its own, so two are open at once.
    track(service.checkCredentials('mpuig', 'otra'));
    await vi.waitFor(() => expect(ionic.toasts.open).toHaveLength(2));
    expect(first.dismissed).toBe(false);
  });

  it('transport failure: fails at once with the error while "Error de conexión. " stays up, and logs no address', async () => {
    // The message carries the request address with the digest in its query, as Angular's HTTP
    // errors carry the address, so logging the error's message would be caught below.
    const err = Object.assign(new Error('Http failure response for /api/v1/users.php?user=mpuig&pass=' + md5Hex('x')), { name: 'HttpErrorResponse', status: 0 });
    api.logIn.mockReturnValue(throwError(() => err));
    // Awaited directly, unlike the refusal: the check rejects while the toast is still open, and
    // with the very same error object.
    await expect(service.checkCredentials('mpuig', 'x')).rejects.toBe(err);
    const toast = ionic.toasts.last!;
    expect(toast.options.message).toBe('Error de conexión. ');
    expect(toast.options.position).toBe('top');
    expect(toast.options.buttons.map((b: any) => b.text)).toEqual(['Entendido']);
    expect(toast.options.duration).toBeUndefined();
    expect(toast.dismissed).toBe(false);
    expect(ionic.loadings.last!.dismissed).toBe(true);
    await expect(db.get(CREDENTIALS_ID)).rejects.toMatchObject({ status: 404 });
    expect(logged()).not.toContain(md5Hex('x'));
  });

  it('failed pull: toast until "Entendido", then false; the record stays and the next log-in passes initial again', async () => {
    api.sync.mockRejectedValue(new Error('sync failed'));
    const result = track(service.checkCredentials('mpuig', 'x'));
    await vi.waitFor(() => expect(ionic.toasts.open.length).toBe(1));
    const toast = ionic.toasts.last!;
    expect(toast.options).toMatchObject({ message: 'Sincronización incompleta: ha ocurrido un error en la conexión.', position: 'top' });
    expect(toast.options.duration).toBeUndefined();
    await new Promise((r) => setTimeout(r, 5));
    expect(result.done).toBe(false);
    await toast.tap('Entendido');
    await vi.waitFor(() => expect(result.done).toBe(true));
    expect(result.value).toBe(false);
    // Authentication succeeded, so a failed pull does not undo the record. A failed data file does
    // remove it, as a later case shows.
    expect((await db.get(CREDENTIALS_ID) as any).user).toBe('mpuig');
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(api.sync.mock.calls[0][1]).toBe(true);
    // The flag outlives the failed log-in. On the next one the store already holds the files, so
    // this flag is what makes the pull run as initial again; it drops only after a pull succeeds.
    expect(service.mustPopulateIdxs).toBe(true);

    // Same run: the store already has the files, and the pull still runs in the initial mode.
    api.sync.mockResolvedValue('x');
    expect(await service.checkCredentials('mpuig', 'x')).toBe(true);
    expect(api.sync.mock.calls[1][1]).toBe(true);
    expect(service.mustPopulateIdxs).toBe(false);
    // The count covers both log-ins: four files for the first and none for the second.
    expect(api.getJSONFile).toHaveBeenCalledTimes(4);
  });

  it('an empty browser store receives the four documents in order, then the pull runs with initial true', async () => {
    const order: string[] = [];
    api.getJSONFile.mockImplementation((path: string) => {
      order.push(path);
      // Checked inside the fake because the text is replaced later. A mismatch throws here and so
      // makes the awaited check fail.
      expect(ionic.loadings.last!.message).toBe('Cargando constantes y vistas...');
      return of(structuredClone(FILES[path]));
    });
    expect(await service.checkCredentials('mpuig', 'x')).toBe(true);
    expect(order).toEqual(DATA_FILES.map((f) => 'data/' + f));
    // The literal list fixes names and order, which the comparison with `DATA_FILES` alone would
    // not do if that constant changed.
    expect(order).toEqual(['data/dsign_queries.json', 'data/dsign_marcas.json', 'data/constantes-confirmacion.json', 'data/constantes-caso-clinico.json']);
    const ids = (await db.allDocs({ keys: ['_design/queries', '_design/marcas', 'constantes-confirmacion', 'constantes-caso-clinico'] })).rows;
    // For requested keys, `allDocs` returns a row even when the document is missing or deleted: a
    // missing one has no `value`, a deleted one has `value.deleted`. Both have to be ruled out.
    expect(ids.every((r: any) => r.value && !r.value.deleted)).toBe(true);
    expect((await db.get<any>('constantes-caso-clinico')).clinica).toEqual({ label: 'Clínica' });
    expect(api.sync.mock.calls[0][1]).toBe(true);
    expect(syncOverlayTexts).toEqual(['Cargando constantes y vistas...']);
    expect(service.mustPopulateIdxs).toBe(false);
  });

  async function storeOtherDataDocs() {
    // Leaves out `_design/marcas`, so each case can supply its own version of it while the store
    // otherwise counts as filled.
    await db.bulkDocs([FILES['data/dsign_queries.json'], FILES['data/constantes-confirmacion.json'], FILES['data/constantes-caso-clinico.json']].map((d) => structuredClone(d)));
  }

  it('a _design/marcas without grupos-marca gets the view; no file is loaded and the pull is not initial', async () => {
    await storeOtherDataDocs();
    await db.put({ _id: '_design/marcas', views: { marca: { map: 'function (doc) { emit(doc._id); }' } } });
    await db.put({ _id: 'ES1', type: 'marca-oficial', GrupoUsuario: 'G1,,G2' });
    expect(await service.checkCredentials('mpuig', 'x')).toBe(true);
    const ddoc: any = await db.get('_design/marcas');
    expect(Object.keys(ddoc.views).sort()).toEqual(['grupos-marca', 'marca']);
    const rows = (await db.query('marcas/grupos-marca')).rows.map((r) => r.key);
    // Traces the added view: 'G1,,G2' is split at the commas, the empty middle part emits nothing,
    // and each remaining group gives a key of group and document id.
    expect(rows).toEqual([['G1', 'ES1'], ['G2', 'ES1']]);
    expect(api.getJSONFile).not.toHaveBeenCalled();
    expect(api.sync.mock.calls[0][1]).toBe(false);
    expect(log.log.mock.calls.some((c: any[]) => c[0] === 'updated')).toBe(true);
  });

  it('a _design/marcas that has grupos-marca is left as it is', async () => {
    await storeOtherDataDocs();
    const put = await db.put({ _id: '_design/marcas', views: { 'grupos-marca': { map: 'function (doc) { emit(1); }' } } });
    expect(await service.checkCredentials('mpuig', 'x')).toBe(true);
    // Each write to PouchDB gives a new revision, so an equal one proves that the document was not
    // written at all.
    expect((await db.get('_design/marcas'))._rev).toBe(put.rev);
    expect(api.getJSONFile).not.toHaveBeenCalled();
  });

  it('a leftover credentials record is replaced, not a reason to fail', async () => {
    fakes.platform.device = true;
    // PouchDB refuses a write over an existing document without its current revision, so the
    // service has to deal with the old record before storing the new one.
    await db.put({ _id: CREDENTIALS_ID, usuari: 'antic', user: 'antic', grups: ['G99'] });
    expect(await service.checkCredentials('mpuig', 'nova')).toBe(true);
    const rec: any = await db.get(CREDENTIALS_ID);
    expect(rec.user).toBe('mpuig');
    expect(rec.group).toBe('G02');
    expect(await verifyPassword(rec, 'nova')).toBe(true);
  });

  // The last column counts how many of the first three documents are stored when the check fails.
  // Files are stored one by one in order: a failure at the second leaves 1, at the third 2, at the
  // fourth 3. The empty object is what the client yields for a reply that is not ok, and '_mal' is
  // refused because PouchDB reserves ids that begin with an underscore.
  it.each([
    ['a fetch failure', (path: string) => (path.endsWith('marcas.json') ? throwError(() => new Error('404')) : of(structuredClone(FILES[path]))), 'error carregant dsign_marcas.json', 1],
    ['a reply that is not ok (empty object)', (path: string) => of(path.endsWith('confirmacion.json') ? {} : structuredClone(FILES[path])), 'error carregant constantes-confirmacion.json', 2],
    ['a store failure', (path: string) => of(path.endsWith('caso-clinico.json') ? { _id: '_mal' } : structuredClone(FILES[path])), 'error desant constantes-caso-clinico.json', 3],
  ])('%s of a data file fails the check, keeps the files stored, removes the record; a retry succeeds', async (_what, files, text, stored) => {
    api.getJSONFile.mockImplementation(files as (p: string) => Observable<any>);
    // Turns the outcome into a value; a check that wrongly succeeds gives null and fails the next
    // assertion.
    const err = await service.checkCredentials('mpuig', 'x').then(() => null, (e) => e);
    expect(err).toBeInstanceOf(CheckError);
    expect(err.message).toBe(text);
    expect(log.error.mock.calls.some((c: any[]) => String(c[0]).startsWith(text))).toBe(true);
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(api.sync).not.toHaveBeenCalled();
    // The record is taken away again, so a user is not left signed in on a store without its views
    // and constants.
    await expect(db.get(CREDENTIALS_ID)).rejects.toMatchObject({ status: 404 });
    const docs = (await db.allDocs({ keys: ['_design/queries', '_design/marcas', 'constantes-confirmacion'] })).rows;
    expect(docs.filter((r: any) => r.value).length).toBe(stored);

    // Resets the count, so the four calls expected below belong to the retry alone: it requests
    // all the files again, also those already stored.
    api.getJSONFile.mockClear();
    api.getJSONFile.mockImplementation((path: string) => of(structuredClone(FILES[path])));
    expect(await service.checkCredentials('mpuig', 'x')).toBe(true);
    expect(api.getJSONFile).toHaveBeenCalledTimes(4);
    const all = (await db.allDocs({ keys: ['_design/queries', '_design/marcas', 'constantes-confirmacion', 'constantes-caso-clinico'] })).rows;
    expect(all.every((r: any) => r.value && !r.value.deleted)).toBe(true);
    expect(api.sync.mock.calls[0][1]).toBe(true);
    expect((await db.get<any>(CREDENTIALS_ID)).user).toBe('mpuig');
  });

  it('a record that cannot be stored fails the check after dismissing the overlay, and runs no pull', async () => {
    fakes.platform.device = true;
    const err = new Error('disc ple');
    // Rejects every `put` on this store, so the check stops at its first write, the credentials
    // record.
    vi.spyOn(db, 'put').mockRejectedValue(err as never);
    await expect(service.checkCredentials('mpuig', 'x')).rejects.toBe(err);
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(api.sync).not.toHaveBeenCalled();
    // Only the error's name is logged; its message, 'disc ple', stays out.
    expect(log.error).toHaveBeenCalledWith('error desant credencials:', 'Error');
  });
});

describe('errorSummary', () => {
  // Messages of foreign errors are dropped because they may contain an address with a password;
  // the name remains, with the status when there is one. A `CheckError` keeps its own text and
  // adds its cause shortened in the same way, giving '(Error 404)'. A plain string passes
  // unchanged.
  it.each([
    [Object.assign(new Error('GET /api/v1/users.php?pass=abc failed'), { name: 'HttpErrorResponse', status: 500 }), 'HttpErrorResponse 500'],
    [new TypeError('fetch /x?pass=abc'), 'TypeError'],
    [new CheckError('error carregant a.json', Object.assign(new Error('/x?pass=abc'), { status: 404 })), 'error carregant a.json (Error 404)'],
    ['texto', 'texto'],
  ])('%s -> %s', (err, text) => {
    expect(errorSummary(err)).toBe(text);
  });
});
