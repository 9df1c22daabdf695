/*
 * Checks what reaches the console when values are logged: ordinary values pass through untouched,
 * while HTTP replies and errors that mention a web address or a query shrink to a name and, if
 * present, a status. Console methods are replaced by recorders before each test, so the assertions
 * read one shared list of calls.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams, HttpResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { Log, loggable } from './log.service';

const DIGEST = '0cc175b9c0f1b6a831c399e269772661';
const URL_WITH_PASS = `https://server.example/api/v1/users.php?user=pep&pass=${DIGEST}`;

describe('Log', () => {
  let printed: unknown[][];

  beforeEach(() => {
    // Each entry is the argument list of one console call; a fresh array keeps calls from an
    // earlier test out of the exact comparisons.
    printed = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args));
    }
  });

  afterEach(() => vi.restoreAllMocks());

  // String() alone can hide an object's fields, as in [object Object], so the JSON form is added
  // to expose an address held in a property.
  const text = () => printed.map((l) => l.map((a) => (typeof a === 'string' ? a : `${String(a)} ${JSON.stringify(a)}`)).join(' ')).join('\n');

  it('prints plain texts, numbers and objects as they are, at each level', () => {
    const log = new Log();
    const obj = { id: 'ES1', n: 2 };
    log.log('creat índex queries/casos-fecha');
    log.warn('registres a conservar:', 3);
    log.error('errors:', obj);
    expect(printed).toEqual([['creat índex queries/casos-fecha'], ['registres a conservar:', 3], ['errors:', obj]]);
    // toEqual would accept a copy; this demands the very same object.
    expect(printed[2][1]).toBe(obj);
  });

  it('a transport failure raised by HttpClient is printed by name and status only', async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpClient);
    const ctl = TestBed.inject(HttpTestingController);
    const params = new HttpParams().set('user', 'pep').set('pass', DIGEST);
    // firstValueFrom subscribes at once, which sends the request that expectOne looks for; the
    // catch turns the rejection into a plain value to inspect.
    const p = firstValueFrom(http.get('https://server.example/api/v1/users.php', { params })).catch((e) => e);
    ctl.expectOne((r) => r.url.endsWith('users.php')).error(new ProgressEvent('error'));
    const err = await p;
    expect(err).toBeInstanceOf(HttpErrorResponse);
    // The raw failure does carry the address: this is what must not reach the console.
    expect(err.message).toContain(DIGEST);

    for (const level of ['log', 'warn', 'error'] as const) new Log()[level]('Log-in error:', err);
    // No status is given to the simulated failure, so Angular reports 0 and Unknown Error, once
    // per level.
    expect(printed).toEqual([0, 1, 2].map(() => ['Log-in error:', 'HttpErrorResponse 0 Unknown Error']));
    expect(text()).not.toContain(DIGEST);
    expect(text()).not.toContain('server.example');
  });

  // The last row has neither host nor status: the query alone triggers the shortening, and only
  // TypeError is left.
  it.each([
    ['a failure reply', new HttpErrorResponse({ url: URL_WITH_PASS, status: 500, statusText: 'Fallada Interna', error: 'x' }),
      'HttpErrorResponse 500 Fallada Interna'],
    ['a success reply', new HttpResponse({ url: URL_WITH_PASS, status: 200, statusText: 'OK', body: '[]', headers: new HttpHeaders() }),
      'HttpResponse 200 OK'],
    ['an error naming the address', Object.assign(new Error(`Http failure during parsing for ${URL_WITH_PASS}`), { status: 200 }), 'Error 200'],
    ['an error naming a relative query', new TypeError(`fetch /api/v1/users.php?pass=${DIGEST}`), 'TypeError'],
  ])('%s is printed without its address', (_name, arg, shown) => {
    expect(loggable(arg)).toBe(shown);
    new Log().error('fallada:', arg);
    expect(printed).toEqual([['fallada:', shown]]);
    expect(text()).not.toContain(DIGEST);
  });

  it('an error without a web address or a query keeps its message', () => {
    const err = new Error('disc ple');
    expect(loggable(err)).toBe(err);
    // A file: address does not count as a web address, so the same error object comes back.
    const file = new Error('File does not exist: file:///data/ardel_reindex');
    expect(loggable(file)).toBe(file);
    expect(loggable('error obtenint JSON data/dsign_queries.json')).toBe('error obtenint JSON data/dsign_queries.json');
  });
});
