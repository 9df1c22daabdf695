import { Injectable } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpParameterCodec, HttpParams, HttpResponse } from '@angular/common/http';
import { Inject } from '@angular/core';
import { Observable, catchError, map, of, throwError } from 'rxjs';
import { DevicePlatform } from '../platform/ports';
import { LocalDbService } from './local-db.service';
import { Log } from './log.service';
import { ArdelSettings, Settings } from './settings';

/** Encodes every key and value with encodeURIComponent: the server reads a bare "+" as a blank. */
export class StrictQueryCodec implements HttpParameterCodec {
  encodeKey(key: string): string { return encodeURIComponent(key); }
  encodeValue(value: string): string { return encodeURIComponent(value); }
  decodeKey(key: string): string { return decodeURIComponent(key); }
  decodeValue(value: string): string { return decodeURIComponent(value); }
}

export type QueryKeys = Record<string, string | number | boolean | null | undefined>;

/** A reply that was not a success, or a body that is not JSON. */
export class ReplyError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** The status code and status text of a reply, never its address. */
export function statusText(res: { status: number; statusText?: string }): string {
  return `${res.status} ${res.statusText ?? ''}`.trim();
}

interface CallOptions<T> {
  /** Log line written before the status when the reply is not ok; none = no line. */
  log?: string;
  /** Value yielded when the reply is not ok, from the reply's status. */
  fallback: (res: HttpResponse<string> | HttpErrorResponse) => T;
  /** Value yielded on a success reply, from the parsed body (default: the body). */
  success?: (body: any) => T;
}

/** The application's only client of the service's server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly url_prefix: string;
  protected readonly dbReady: Promise<PouchDB.Database>;
  /** Revision of the last-pull mark, kept between reading it and the end of the pull. */
  last_sync_rev: string | undefined;

  constructor(
    protected readonly http: HttpClient,
    protected readonly platform: DevicePlatform,
    protected readonly localDb: LocalDbService,
    protected readonly log: Log,
    @Inject(Settings) settings: ArdelSettings,
  ) {
    this.url_prefix = settings.serverBase;
    // Asking for the handle now starts opening the store at once.
    this.dbReady = localDb.getDB();
    this.dbReady.catch(() => undefined);
  }

  /** The store handle, once it is there. */
  db(): Promise<PouchDB.Database> {
    return this.dbReady;
  }

  endpoint(file: string): string {
    return `${this.url_prefix}/api/v1/${file}`;
  }

  static params(keys: QueryKeys = {}): HttpParams {
    let p = new HttpParams({ encoder: new StrictQueryCodec() });
    for (const [k, v] of Object.entries(keys)) {
      if (v === undefined || v === null) continue;
      p = p.set(k, String(v));
    }
    return p;
  }

  /**
   * One request with the reply rule: a success yields the parsed body (or `success(body)`); any other status writes
   * the log line with the status and yields the fallback; a transport failure or a body that is not JSON reaches the
   * error path. The request address never reaches the log.
   */
  protected call<T>(verb: 'GET' | 'POST', file: string, keys: QueryKeys | undefined, body: unknown, opts: CallOptions<T>): Observable<T> {
    const url = this.endpoint(file);
    const req$ = verb === 'GET'
      ? this.http.get(url, { params: ApiService.params(keys), observe: 'response', responseType: 'text' })
      : this.http.post(url, body ?? {}, { params: ApiService.params(keys), observe: 'response', responseType: 'text' });
    return req$.pipe(
      catchError((err: unknown) => {
        if (err instanceof HttpErrorResponse && err.status !== 0) return of(err);
        const status = err instanceof HttpErrorResponse ? err.status : 0;
        return throwError(() => new ReplyError('Error de conexión', status));
      }),
      map((res) => {
        if (res instanceof HttpErrorResponse || res.status < 200 || res.status > 299) {
          if (opts.log !== undefined) this.log.log(opts.log, statusText(res));
          return opts.fallback(res);
        }
        let parsed: any;
        try {
          parsed = res.body === null || res.body === '' ? null : JSON.parse(res.body);
        } catch {
          throw new ReplyError('Resposta no JSON', res.status);
        }
        return opts.success ? opts.success(parsed) : (parsed as T);
      }),
    );
  }

  /** GET with the reply rule. */
  protected get<T>(file: string, keys: QueryKeys, opts: CallOptions<T>): Observable<T> {
    return this.call('GET', file, keys, undefined, opts);
  }

  /** POST of a JSON body with the reply rule. */
  protected post<T>(file: string, body: unknown, opts: CallOptions<T>): Observable<T> {
    return this.call('POST', file, undefined, body, opts);
  }

  /** The raw reply (status, body text parsed when it is JSON), for the methods that hand it over unmapped. */
  protected raw(verb: 'GET' | 'POST', file: string, keys?: QueryKeys, body?: unknown): Observable<RawReply> {
    const url = this.endpoint(file);
    const req$ = verb === 'GET'
      ? this.http.get(url, { params: ApiService.params(keys), observe: 'response', responseType: 'text' })
      : this.http.post(url, body ?? {}, { observe: 'response', responseType: 'text' });
    return req$.pipe(
      catchError((err: unknown) => {
        if (err instanceof HttpErrorResponse && err.status !== 0) return of(err);
        return throwError(() => new ReplyError('Error de conexión', 0));
      }),
      map((res) => {
        const text = res instanceof HttpErrorResponse ? (typeof res.error === 'string' ? res.error : '') : res.body ?? '';
        let json: any = undefined;
        try { json = text ? JSON.parse(text) : null; } catch { /* left undefined */ }
        return { ok: res.status >= 200 && res.status <= 299, status: res.status, statusText: res.statusText, json, text };
      }),
    );
  }

  // ---- one-call methods ----

  // ---- pull steps ----

  // ---- send steps ----
}

export interface RawReply {
  ok: boolean;
  status: number;
  statusText: string;
  /** The parsed body, undefined when it is not JSON. */
  json: any;
  text: string;
}
