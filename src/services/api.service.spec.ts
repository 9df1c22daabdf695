/*
 * Checks the API service from the request it sends to the value, error and log lines that come
 * out. A table of calls feeds the same tests for a 500, a success, a dropped connection, a body
 * that is not JSON and a late reply, against a test server that is told beforehand how to answer
 * and then lists the requests it got. Later suites use Angular's HTTP testing backend for bundled
 * JSON files and saved interpretations, and a fake store for the store handle. Log methods are
 * spied on, so that the lines can be compared exactly.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Observable, firstValueFrom, toArray } from 'rxjs';
import SparkMD5 from 'spark-md5';
import { ApiService, ReplyError, requestTimeouts } from './api.service';
import { SETTINGS_VALUES as PRODUCTION } from '../environments/settings.values';
import { SETTINGS_VALUES as DEMO } from '../environments/settings.values.demo';
import { Log } from './log.service';
import { Settings } from './settings';
import { LocalDbService } from './local-db.service';
import { fakePorts, memoryDb } from '../testing/fake-ports';
import { standIn } from '../testing/stand-in';

type Api = ApiService;

// The store is not under test here; a ready one keeps its opening lines out of the log.
const storeReady = { provide: LocalDbService, useValue: { getDB: async () => memoryDb() } };

/** Every value an observable gives and how it ends. */
async function run<T>(obs: Observable<T>): Promise<{ values: T[]; error?: unknown }> {
  try {
    // toArray gathers the whole stream into one array, so an observable that completes without a
    // value gives [] instead of the EmptyError that firstValueFrom would throw.
    return { values: await firstValueFrom(obs.pipe(toArray())) };
  } catch (error) {
    // Values given before the error are not kept; tests of a failure look at `error`.
    return { values: [], error };
  }
}

/**
 * The same digest goes into the requests and into the log check, so a log line that repeats it is
 * found.
 */
const DIGEST = SparkMD5.hash('s3cret contrasenya');

/**
 * One API call with the request it should send and its outcome for a refused and an accepted
 * reply. The shared tests run over these rows, so a new call gets the whole set of checks by
 * adding a row.
 */
interface Row {
  name: string;
  endpoint: string;
  /**
   * Takes the service as an argument because the table is built before any test has created one.
   */
  call: (api: Api) => Observable<unknown>;
  /** What the server receives: the query keys (GET) or the body (POST). */
  sent: Record<string, unknown>;
  /**
   * Left out means GET. It also decides whether `sent` is compared with the query or with the
   * body.
   */
  verb?: 'GET' | 'POST';
  /** Log line written before the status of a reply that is not ok; null = none. */
  log: string | null;
  /** Result for a 500 "Fallada Interna"; NONE = no value at all; FAIL = the error path. */
  fallback: unknown;
  /** Result for a success reply with `body` (default: the body itself). */
  success?: unknown;
  /**
   * The call hands over the reply itself (ok, status, statusText, json, text) even for a 500, so
   * the tests do not look at `fallback` and `success` for these rows.
   */
  raw?: boolean;
}

/**
 * A symbol cannot be mistaken for null or [], which are possible results of a call.
 */
const NONE = Symbol('none');
/** The on-demand list reads: a reply that is not ok takes the error path. */
const FAIL = Symbol('fail');
/**
 * Status and status text joined by a blank, as the service reports a reply that is not ok.
 */
const ERR = { error: '500 Fallada Interna' };
/**
 * The `ordre` of 3 comes back in both outcomes of the upload: { ok: 3 } or an error object with
 * ordre 3.
 */
const PHOTO = { id_enquesta: 4, id_resposta: 77, photo: '/9j/4AAQ', ordre: 3 };
/**
 * "+", "&" and blanks have a meaning of their own in form encoding, so this body shows that the
 * answers arrive unchanged.
 */
const BODY = { resposta: 'sí', Marca_oficial: 'ES+1 &2' };
/**
 * Carries the digest twice in a POST body, so the log check of updateConfig covers posted data as
 * well as query strings.
 */
const CONFIG = { usuari: 'pep', nom: 'Pep', email: 'p@x.es', notis: {}, nou_pass: DIGEST, pass: DIGEST };

/**
 * Query values arrive as text, so a GET row expects '12' for 12 and 'false' for false, while a
 * POST row keeps its numbers. In the row that removes a token, 0 has to arrive as '0': a falsy
 * value is not the same as a missing one.
 */
const rows: Row[] = [
  { name: 'logIn', endpoint: 'users.php', call: (a) => a.logIn('pep', DIGEST), sent: { user: 'pep', pass: DIGEST },
    log: 'error autenticant:', fallback: ERR },
  { name: 'fitxar', endpoint: 'fitxar.php', call: (a) => a.fitxar('pep', false, 'C7', '2024-05-02 08:00:00'),
    sent: { user: 'pep', type: 'sortida', code: 'C7', when: '2024-05-02 08:00:00' }, log: 'fitxant', fallback: ERR },
  { name: 'casosEspecials', endpoint: 'fitxar.php', call: (a) => a.casosEspecials(), sent: { opts: 'please' },
    log: 'casosEspecials', fallback: ERR },
  { name: 'getEnquestesApartats', endpoint: 'enquestes_apartats.php', call: (a) => a.getEnquestesApartats(12),
    sent: { id_enquesta: '12' }, log: 'request a enquestes_apartats ha fallat', fallback: [] },
  { name: 'getEnquestesPreguntes', endpoint: 'enquestes_preguntes.php', call: (a) => a.getEnquestesPreguntes(12),
    sent: { id_enquesta: '12' }, log: 'request a enquestes_preguntes ha fallat', fallback: [] },
  { name: 'enviaRespostaEnquesta', endpoint: 'save_enquestes_respostes.php', verb: 'POST', raw: true,
    call: (a) => a.enviaRespostaEnquesta(BODY), sent: BODY, log: null, fallback: null },
  { name: 'consultaEnquestesMarca', endpoint: 'enquestes_respostes.php', call: (a) => a.consultaEnquestesMarca('ES0801'),
    sent: { Marca_oficial: 'ES0801' }, log: 'error demanant enquestes_respostes', fallback: FAIL },
  { name: 'respostesLiniesEnquesta', endpoint: 'enquestes_respostes_linies.php', call: (a) => a.respostesLiniesEnquesta(77),
    sent: { Id_resposta: '77' }, log: 'error demanant enquestes_respostes_linies', fallback: FAIL },
  { name: 'getFotosRespostaEnquesta', endpoint: 'enquestes_respostes_fotos.php', call: (a) => a.getFotosRespostaEnquesta(77),
    sent: { Id_resposta: '77' }, log: 'error obtenint fotos enquesta: ', fallback: FAIL },
  { name: 'guardarEncuestaFoto', endpoint: 'guardar_enquesta_foto.php', verb: 'POST', call: (a) => a.guardarEncuestaFoto(PHOTO),
    sent: PHOTO, log: 'error pujant foto:', fallback: { error: '500 Fallada Interna', ordre: 3 }, success: { ok: 3 } },
  { name: 'guardarFotoCasClinic', endpoint: 'guardar_cc_foto.php', verb: 'POST',
    call: (a) => a.guardarFotoCasClinic({ cc_id: 901, photo: '/9j/4AAQ' }), sent: { cc_id: 901, photo: '/9j/4AAQ' },
    log: 'error pujant foto:', fallback: ERR, success: { ok: true } },
  { name: 'updateConfig', endpoint: 'updateuser.php', verb: 'POST', call: (a) => a.updateConfig(CONFIG), sent: CONFIG,
    log: 'error actualitzant configuracio:', fallback: ERR, success: { ok: true } },
  { name: 'passwordReset', endpoint: 'recover_pass.php', call: (a) => a.passwordReset('pep'), sent: { user: 'pep' },
    log: 'error restablint contrassenya: ', fallback: { error: 'Fallada Interna' } },
  { name: 'setFirebaseToken without id', endpoint: 'set_token.php', call: (a) => a.setFirebaseToken('pep', 'tok:1'),
    sent: { user: 'pep', token: 'tok:1' }, log: null, fallback: [] },
  { name: 'setFirebaseToken removing', endpoint: 'set_token.php', call: (a) => a.setFirebaseToken('pep', 0, 55),
    sent: { user: 'pep', token: '0', id: '55' }, log: null, fallback: [] },
  { name: 'queryAnalitiques', endpoint: 'analitiques.php', call: (a) => a.queryAnalitiques({ user: 'pep', limit: 10, offset: 0 }),
    sent: { user: 'pep', limit: '10', offset: '0' }, log: 'error cercant analítiques: ', fallback: FAIL },
  { name: 'getDocuments', endpoint: 'documents.php', call: (a) => a.getDocuments(), sent: {},
    log: 'error obtenint documents: ', fallback: FAIL },
  { name: 'queryTasques', endpoint: 'tasques.php', call: (a) => a.queryTasques({ user: 'pep', estado: 1, Comarca: 'Osona' }),
    sent: { user: 'pep', estado: '1', Comarca: 'Osona' }, log: 'error cercant tasques: ', fallback: FAIL },
  { name: 'assignaTarea', endpoint: 'tasques_assignar.php',
    // Its log text is shared with queryTasques and the two register queries, so the line alone
    // does not tell which call failed.
    call: (a) => a.assignaTarea({ user: 'pep', task_id: 8, date: '2024-05-02' }),
    sent: { user: 'pep', task_id: '8', date: '2024-05-02' }, log: 'error cercant tasques: ', fallback: { rowcount: 0 } },
  { name: 'queryNotificacions', endpoint: 'notificacions.php', call: (a) => a.queryNotificacions({ usuari: 'pep' }),
    sent: { usuari: 'pep' }, log: 'error cercant notificacions: ', fallback: FAIL },
  { name: 'markNotificacionAsRead', endpoint: 'read_notificacions.php', raw: true,
    call: (a) => a.markNotificacionAsRead(31, 'pep'), sent: { id: '31', usuari: 'pep' }, log: null, fallback: null },
  { name: 'queryRegistresInterpretacioFarmacologica', endpoint: 'registres_int_farmacologica.php',
    // `false` is a real filter value here and has to be sent, not dropped as if it were unset.
    call: (a) => a.queryRegistresInterpretacioFarmacologica({ interpretados: false, filter: 'ES' }),
    sent: { interpretados: 'false', filter: 'ES' }, log: 'error cercant tasques: ', fallback: FAIL },
  { name: 'queryRegistresAntibiograma', endpoint: 'registres_antibiograma.php',
    call: (a) => a.queryRegistresAntibiograma({ reg: 'R1', interp: 1 }), sent: { reg: 'R1', interp: '1' },
    log: 'error cercant tasques: ', fallback: FAIL },
  { name: 'guardarRegistresAntibiograma', endpoint: 'save_registres_antibiograma.php', verb: 'POST',
    // The caller gets { ok: true } instead of the server's body; the last suite covers bodies that
    // refuse the save despite a success status.
    call: (a) => a.guardarRegistresAntibiograma({ Num_registre: 'R1', Usuari: 'pep' }), sent: { Num_registre: 'R1', Usuari: 'pep' },
    log: 'error pujant antibiograma:', fallback: ERR, success: { ok: true } },
  { name: 'queryAnalitiquesRelacionades', endpoint: 'analitiques_relacionades.php',
    // A 500 completes this observable without a value and without a log line. A caller that awaits
    // it with firstValueFrom has to supply a default or handle the EmptyError.
    call: (a) => a.queryAnalitiquesRelacionades({ registre: 'R1' }), sent: { registre: 'R1' }, log: null, fallback: NONE },
];

describe('ApiService over HTTP', () => {
  const s = standIn();
  let api: Api;
  let lines: unknown[][];

  beforeEach(async () => {
    await s.reset();
    // A new injector for each test, so no service instance or spy carries over from the one
    // before.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch()), ...fakePorts().providers, storeReady, { provide: Settings, useValue: { serverBase: s.url } }],
    });
    api = TestBed.inject(ApiService);
    const log = TestBed.inject(Log);
    lines = [];
    // The three levels write to one array, which keeps their order and makes an unexpected warning
    // or error fail a test that expects no lines.
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
  });

  /** No log line holds the server's address, a query string or the password digest. */
  function expectCleanLog() {
    const host = new URL(s.url).host;
    for (const line of lines) {
      // Objects are turned into JSON first; otherwise a digest inside a logged object would be
      // hidden behind "[object Object]".
      const text = line.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
      expect(text).not.toContain(host);
      expect(text).not.toContain('/api/v1/');
      // Matches the start of a query string such as "?user=".
      expect(text).not.toMatch(/\?[\w%]+=/);
      expect(text).not.toContain(DIGEST);
    }
  }

  function expectSent(row: Row, req: any) {
    expect(req.method).toBe(row.verb ?? 'GET');
    // toEqual also fails on a key that is not in `sent`, so a parameter added to a call needs its
    // row changed too.
    if ((row.verb ?? 'GET') === 'GET') expect(req.query).toEqual(row.sent);
    else expect(req.body).toEqual(row.sent);
  }

  it.each(rows)('$name: a 500 gives the fallback, and the log line only the status', async (row) => {
    await s.fail({ endpoint: row.endpoint, kind: 'status', status: 500, statusText: 'Fallada Interna' });
    const out = await run(row.call(api));
    if (row.fallback === FAIL) {
      // A list read gives no value at all here, so a caller can tell a failed read from an empty
      // list.
      expect(out.values).toEqual([]);
      expect(out.error).toBeInstanceOf(ReplyError);
      expect(out.error).toMatchObject({ status: 500, message: '500 Fallada Interna' });
    } else {
      expect(out.error).toBeUndefined();
    }
    if (row.fallback === FAIL) {
      // checked above
    } else if (row.raw) {
      // A raw reply carries the body both parsed and as text, and a 500 does not make it an error.
      expect(out.values).toEqual([{ ok: false, status: 500, statusText: 'Fallada Interna', json: { error: 'fallada provocada' },
        text: JSON.stringify({ error: 'fallada provocada' }) }]);
    } else if (row.fallback === NONE) {
      expect(out.values).toEqual([]);
    } else {
      expect(out.values).toEqual([row.fallback]);
    }
    // assignaTarea logs its keys under "options" before it sends; that line does not depend on the
    // outcome and has its own test below.
    const statusLines = lines.filter((l) => l[0] !== 'options');
    expect(statusLines).toEqual(row.log === null ? [] : [[row.log, '500 Fallada Interna']]);
    const reqs = await s.requests(row.endpoint);
    // Exactly one request: a 500 does not make the service send the call again.
    expect(reqs).toHaveLength(1);
    expectSent(row, reqs[0]);
    expectCleanLog();
  });

  it.each(rows)('$name: a success gives the reply', async (row) => {
    // An array, because the list reads refuse any other body; this way one body serves the whole
    // table. The "ñ" would show a wrong decoding.
    const body = [{ n: 1, text: 'ñ' }];
    await s.fail({ endpoint: row.endpoint, kind: 'reply', body });
    const out = await run(row.call(api));
    expect(out.error).toBeUndefined();
    // Upload and save calls have their own `success` value; for the remaining rows the body itself
    // is expected.
    if (row.raw) expect(out.values).toEqual([{ ok: true, status: 200, statusText: 'OK', json: body, text: JSON.stringify(body) }]);
    else expect(out.values).toEqual([row.success ?? body]);
    expect(lines.filter((l) => l[0] !== 'options')).toEqual([]);
  });

  // The fallbacks belong to replies that carry a status. Without a reply, even calls with a
  // fallback and the raw ones fail with a ReplyError.
  it.each(rows)('$name: a dropped connection reaches the error path', async (row) => {
    await s.fail({ endpoint: row.endpoint, kind: 'drop' });
    const out = await run(row.call(api));
    expect(out.values).toEqual([]);
    expect(out.error).toBeInstanceOf(ReplyError);
    // The failure itself must not carry the address either: callers log it.
    expect(String((out.error as Error).message)).not.toContain(new URL(s.url).host);
    // The service leaves this failure out of the log; reporting it is up to the caller that
    // receives the error.
    expect(lines.filter((l) => l[0] !== 'options')).toEqual([]);
  });

  // Raw calls are left out because they hand over an unreadable body as text.
  it.each(rows.filter((r) => !r.raw))('$name: a success whose body is not JSON reaches the error path', async (row) => {
    await s.fail({ endpoint: row.endpoint, kind: 'nonjson' });
    const out = await run(row.call(api));
    expect(out.values).toEqual([]);
    expect(out.error).toBeInstanceOf(ReplyError);
    // The real status is kept, so this failure can be told from a time-out, which has status 0.
    expect((out.error as ReplyError).status).toBe(200);
  });

  // The calls that promise a list, picked by their FAIL mark, so a new list read joins the tests
  // below without further changes.
  const LISTS = rows.filter((r) => r.fallback === FAIL);

  // Pairs each list read with four bodies that are valid JSON but not a list. A success status
  // alone is not enough for these calls.
  it.each(LISTS.flatMap((row) => [
    ['an error object', { error: 'x' }], ['null', null], ['a number', 3], ['a text', 'cap'],
  ].map(([what, body]) => ({ row, what, body }))))('$row.name: a success with $what for a body takes the error path, logged', async ({ row, body }) => {
    await s.fail({ endpoint: row.endpoint, kind: 'reply', body });
    const out = await run(row.call(api));
    expect(out.values).toEqual([]);
    expect(out.error).toBeInstanceOf(ReplyError);
    // Unlike a dropped connection, this case is logged, under the same prefix as a refused status.
    expect(lines).toEqual([[row.log, 'resposta sense llista']]);
  });

  it('raw replies hand over a body that is not JSON as text', async () => {
    await s.fail({ endpoint: 'read_notificacions.php', kind: 'nonjson' });
    const out = await firstValueFrom(api.markNotificacionAsRead(1, 'pep'));
    // `json` stays undefined while `text` keeps what arrived, so the caller can still inspect the
    // body.
    expect(out).toEqual({ ok: true, status: 200, statusText: 'OK', json: undefined, text: '<html>no es JSON</html>' });
  });

  it('other statuses than 500 also give the fallback with their own code and text', async () => {
    await s.fail({ endpoint: 'users.php', kind: 'status', status: 403, statusText: 'Prohibit' });
    expect(await firstValueFrom(api.logIn('pep', DIGEST))).toEqual({ error: '403 Prohibit' });
    expect(lines).toEqual([['error autenticant:', '403 Prohibit']]);
  });

  it('passwordReset: a reply that is not ok gives its status text alone as the error', async () => {
    await s.fail({ endpoint: 'recover_pass.php', kind: 'status', status: 503, statusText: 'Servei No Disponible' });
    // The result leaves the code out, unlike the other calls, but the log line still has "503".
    expect(await firstValueFrom(api.passwordReset('pep'))).toEqual({ error: 'Servei No Disponible' });
    expect(lines).toEqual([['error restablint contrassenya: ', '503 Servei No Disponible']]);
  });

  // Each text would be damaged without escaping: "+" would arrive as a blank, "x&pass=0&y=1" would
  // bring in keys of its own, and "#" would cut the query off.
  it.each([
    ['plus', 'a+b'],
    ['ampersand and equals', 'x&pass=0&y=1'],
    ['ñ and accents', 'Muñoz Peñalver àéí'],
    ['blanks', '  dos  espais '],
    ['percent and hash', '100%#frag'],
  ])('a key with %s arrives intact', async (_name, text) => {
    // The reply only lets the call finish; the test is about the request that arrived.
    await s.fail({ endpoint: 'users.php', kind: 'reply', body: [] });
    await firstValueFrom(api.logIn(text, DIGEST));
    const [req] = await s.requests('users.php');
    expect(req.query).toEqual({ user: text, pass: DIGEST });
  });

  it('an empty password digest is sent as an empty key', async () => {
    await s.fail({ endpoint: 'users.php', kind: 'reply', body: { error: 'usuari desconegut' } });
    expect(await firstValueFrom(api.logIn('pep', ''))).toEqual({ error: 'usuari desconegut' });
    const [req] = await s.requests('users.php');
    expect(req.query).toEqual({ user: 'pep', pass: '' });
  });

  // Entering is the default when no direction is given. A null code is left out of the query
  // instead of being sent as the text "null".
  it.each([
    ['only a user', [], { user: 'pep', type: 'entrada' }],
    ['entering true', [true], { user: 'pep', type: 'entrada' }],
    ['leaving, empty code and time', [false, '', ''], { user: 'pep', type: 'sortida' }],
    ['leaving, null code', [false, null, '2024-05-02 18:00:00'], { user: 'pep', type: 'sortida', when: '2024-05-02 18:00:00' }],
    ['entering with a code', [true, 'M2', '2024-05-02 07:59:00'], { user: 'pep', type: 'entrada', code: 'M2', when: '2024-05-02 07:59:00' }],
  ] as const)('fitxar with %s', async (_name, args, query) => {
    await s.fail({ endpoint: 'fitxar.php', kind: 'reply', body: { ok: true } });
    // The cast lets argument lists of different lengths be spread into the typed method.
    await firstValueFrom((api.fitxar as any)('pep', ...args));
    const [req] = await s.requests('fitxar.php');
    expect(req.query).toEqual(query);
  });

  it('getIOToday asks for the date in universal time', async () => {
    // 00:30 in Madrid on 11 March is still 10 March in universal time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Only Date is faked, so the timers that the HTTP exchange may need keep running.
      vi.setSystemTime(new Date('2024-03-10T23:30:00Z'));
      await s.fail({ endpoint: 'fitxar.php', kind: 'reply', body: [{ tipus: 'entrada' }] });
      expect(await firstValueFrom(api.getIOToday('pep'))).toEqual([{ tipus: 'entrada' }]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for the tests
      // that follow.
      vi.useRealTimers();
    }
    const [req] = await s.requests('fitxar.php');
    expect(req.query).toEqual({ check: '2024-03-10', user: 'pep' });
  });

  it('getIOToday falls back to the error text', async () => {
    await s.fail({ endpoint: 'fitxar.php', kind: 'status', status: 502, statusText: 'Bad Gateway' });
    expect(await firstValueFrom(api.getIOToday('pep'))).toEqual({ error: '502 Bad Gateway' });
    expect(lines).toEqual([['obtenint fitxades del dia', '502 Bad Gateway']]);
  });

  it('assignaTarea logs its keys under "options" before the failure line', async () => {
    await s.fail({ endpoint: 'tasques_assignar.php', kind: 'status', status: 500, statusText: 'Fallada Interna' });
    const keys = { user: 'pep', task_id: 8, date: '2024-05-02' };
    expect(await firstValueFrom(api.assignaTarea(keys))).toEqual({ rowcount: 0 });
    // The order is part of the check: the keys are logged before the request is sent, and the
    // failure after the reply.
    expect(lines).toEqual([['options', keys], ['error cercant tasques: ', '500 Fallada Interna']]);
  });

  it('assignaTarea sends nothing and logs nothing until subscribed', async () => {
    const obs = api.assignaTarea({ user: 'pep', task_id: 8, date: '2024-05-02' });
    // Waits in real time, so that a request sent too early would have reached the server before
    // the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual([]);
    expect(await s.requests('tasques_assignar.php')).toEqual([]);
    await s.fail({ endpoint: 'tasques_assignar.php', kind: 'reply', body: { rowcount: 1 } });
    expect(await firstValueFrom(obs)).toEqual({ rowcount: 1 });
  });

  it('guardarEncuestaFoto tells photos apart by ordre in both outcomes', async () => {
    // The failure applies only to the upload whose body has ordre 2; the general reply below
    // serves 1 and 3.
    await s.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'status', status: 500, statusText: 'Fallada Interna', match: { ordre: 2 } });
    await s.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'reply', body: { desat: true } });
    // The uploads run at the same time, and Promise.all keeps the order of its input, so results
    // line up with 1, 2 and 3 whichever reply comes first.
    const outs = await Promise.all([1, 2, 3].map((ordre) =>
      firstValueFrom(api.guardarEncuestaFoto({ id_enquesta: 4, id_resposta: 77, photo: 'x', ordre }))));
    expect(outs).toEqual([{ ok: 1 }, { error: '500 Fallada Interna', ordre: 2 }, { ok: 3 }]);
  });

  it('guardarEncuestaFoto: a success body carrying error is a refusal', async () => {
    await s.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'reply', body: { error: 'foto rebutjada' } });
    // The refusal has the same shape as a failed status, with the server's own text and no code,
    // so callers need a single check for `error`.
    expect(await firstValueFrom(api.guardarEncuestaFoto({ id_enquesta: 4, id_resposta: 77, photo: 'x', ordre: 5 })))
      .toEqual({ error: 'foto rebutjada', ordre: 5 });
  });

  it('a success with an empty body yields null rather than failing', async () => {
    await s.fail({ endpoint: 'fitxar.php', kind: 'reply', body: null });
    // A null body is a valid answer for this call, whereas the list reads above treat it as a
    // failure.
    expect(await firstValueFrom(api.casosEspecials())).toBeNull();
  });

  it('requests go to the base address followed by /api/v1/ and the file', () => {
    expect(api.endpoint('users.php')).toBe(`${s.url}/api/v1/users.php`);
    expect(api.url_prefix).toBe(s.url);
  });
});

describe('ApiService time-outs', () => {
  const s = standIn();
  let api: Api;
  let lines: unknown[][];
  // These names have to match `name` in the table: they take the uploads out of the short time-out
  // test and look them up for the long one.
  const UPLOADS = ['guardarEncuestaFoto', 'guardarFotoCasClinic'];

  beforeEach(async () => {
    await s.reset();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch()), ...fakePorts().providers, storeReady,
        { provide: Settings, useValue: { serverBase: s.url, requestTimeout: 100, uploadTimeout: 5000 } }],
    });
    api = TestBed.inject(ApiService);
    const log = TestBed.inject(Log);
    lines = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
  });

  it.each(rows.filter((r) => !UPLOADS.includes(r.name)))('$name: a reply later than the time-out reaches the error path like a dropped connection', async (row) => {
    await s.fail({ endpoint: row.endpoint, kind: 'reply', body: [] });
    // The reply comes after 2000 ms against a time-out of 100 ms, so the call has given up long
    // before.
    await s.delay(row.endpoint, 2000, 1);
    const out = await run(row.call(api));
    expect(out.values).toEqual([]);
    expect(out.error).toBeInstanceOf(ReplyError);
    // Status 0 means that no reply was received; the message is what tells a time-out from other
    // failures of this kind.
    expect(out.error).toMatchObject({ status: 0, message: "Temps d'espera esgotat" });
    expect(lines.filter((l) => l[0] !== 'options')).toEqual([]);
  });

  it.each(UPLOADS)('%s waits the longer time-out of photo uploads', async (name) => {
    const row = rows.find((r) => r.name === name)!;
    await s.fail({ endpoint: row.endpoint, kind: 'reply', body: {} });
    // 400 ms lies between the two limits of this suite: over the 100 ms of ordinary requests and
    // under the 5000 ms of uploads. An upload held to the ordinary limit would fail here.
    await s.delay(row.endpoint, 400, 1);
    expect((await run(row.call(api))).values).toEqual([row.success]);
  });

  it.each([
    ['production', PRODUCTION],
    ['demo', DEMO],
  ])('the %s settings give 60 s, and 120 s to photo uploads; settings without them take the same', (_n, values) => {
    expect(requestTimeouts(values)).toEqual({ request: 60_000, upload: 120_000 });
    // The defaults in the service have to equal both settings files, so a new time-out has to be
    // changed in all three places.
    expect(requestTimeouts({})).toEqual(requestTimeouts(values));
  });
});

describe('ApiService.getJSONFile', () => {
  let api: Api;
  let http: HttpTestingController;
  let lines: unknown[][];

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...fakePorts().providers, storeReady,
        { provide: Settings, useValue: { serverBase: 'https://server.example' } }],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    lines = [];
    // Only the `log` level is collected here; lines written as warnings or errors would not appear
    // in `lines`.
    vi.spyOn(TestBed.inject(Log), 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  });

  // Fails the test when a request was made that no expectation took up.
  afterEach(() => http.verify());

  it('reads the file from the application, not from the server', async () => {
    // firstValueFrom subscribes at once, so the request is already waiting when expectOne looks
    // for it. Awaiting the promise before the flush would hang the test.
    const p = firstValueFrom(api.getJSONFile('data/dsign_queries.json'));
    const req = http.expectOne('data/dsign_queries.json');
    expect(req.request.method).toBe('GET');
    // The testing backend passes a string body on unparsed, so the object expected below comes
    // from the service's own parsing.
    req.flush(JSON.stringify({ _id: '_design/queries', views: {} }));
    expect(await p).toEqual({ _id: '_design/queries', views: {} });
    expect(lines).toEqual([]);
  });

  it('a missing file gives an empty object and the log line with the path', async () => {
    const p = firstValueFrom(api.getJSONFile('data/constantes-confirmacion.json'));
    http.expectOne('data/constantes-confirmacion.json').flush('no', { status: 404, statusText: 'Not Found' });
    // A missing file is not an error for the caller, who gets an object without keys and has to
    // cope with that.
    expect(await p).toEqual({});
    expect(lines).toEqual([['error obtenint JSON data/constantes-confirmacion.json', '404 Not Found']]);
  });

  it('a file that is not JSON reaches the error path', async () => {
    // Left without await on purpose: `run` subscribes before its first pause, and the reply is
    // given on the next line.
    const p = run(api.getJSONFile('data/dsign_marcas.json'));
    http.expectOne('data/dsign_marcas.json').flush('<html></html>');
    const out = await p;
    expect(out.error).toBeInstanceOf(ReplyError);
  });
});

describe('ApiService store handle', () => {
  it('after a failed opening the next call asks the store service again', async () => {
    const ports = fakePorts();
    // Set before the service is created, so that even its first opening fails.
    ports.fakes.store.failWith = new Error('IndexedDB bloquejat');
    TestBed.resetTestingModule();
    // `storeReady` is left out, so that opening goes through the real store service down to the
    // fake store.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...ports.providers, { provide: Settings, useValue: { serverBase: '' } }],
    });
    const log = TestBed.inject(Log);
    vi.spyOn(log, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const api = TestBed.inject(ApiService);

    await expect(api.db()).rejects.toThrow(/IndexedDB bloquejat/);
    // One failed opening gives one error line, although the caller receives the rejection as well.
    expect(errors).toHaveBeenCalledTimes(1);
    ports.fakes.store.failWith = null;
    const db = await api.db();
    // The failed attempt left nothing in `created`, so the first entry is the store opened by the
    // second try.
    expect(db).toBe(ports.fakes.store.created[0].db);
    // A store that opened is kept: the next call returns the same handle. Only a failure leads to
    // a new attempt.
    expect(await api.db()).toBe(db);
    await db.destroy();
  });
});

describe('ApiService: saving an interpretation', () => {
  let api: Api;
  let http: HttpTestingController;
  let lines: unknown[][];

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...fakePorts().providers, storeReady, { provide: Settings, useValue: { serverBase: '' } }],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    lines = [];
    vi.spyOn(TestBed.inject(Log), 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  });

  afterEach(() => http.verify());

  // A success status does not settle the save; the body does. Null counts as accepted, { error:
  // 'registre tancat' } passes its text on, and { ok: false }, which has no text, gives 'ok
  // false'. The two refusals are logged, the acceptances are not.
  it.each<[string, unknown, unknown, unknown[][]]>([
    ['an acceptance', { ok: true }, { ok: true }, []],
    ['an empty body', null, { ok: true }, []],
    ['a body with error', { error: 'registre tancat' }, { error: 'registre tancat' }, [['error pujant antibiograma:', 'registre tancat']]],
    ['a body with ok false', { ok: false }, { error: 'ok false' }, [['error pujant antibiograma:', 'ok false']]],
  ])('a success status with %s', async (_name, body, result, log) => {
    const p = firstValueFrom(api.guardarRegistresAntibiograma({ Num_registre: 'R1' }));
    // The body is sent as JSON text, so the null case arrives as the word "null" and still passes
    // through the service's parsing.
    http.expectOne('/api/v1/save_registres_antibiograma.php').flush(JSON.stringify(body));
    expect(await p).toEqual(result);
    expect(lines).toEqual(log);
  });
});
