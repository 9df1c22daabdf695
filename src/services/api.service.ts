import { Injectable } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpParameterCodec, HttpParams, HttpResponse } from '@angular/common/http';
import { Inject, inject } from '@angular/core';
import { EMPTY, Observable, catchError, defer, map, mergeMap, of, throwError, timeout } from 'rxjs';
import { DevicePlatform } from '../platform/ports';
import { LocalDbService } from './local-db.service';
import { Log } from './log.service';
import { queryView } from './view-index';
import type { Pull } from './pull/pull';
import { NOT_OK, PullOverlay } from './pull/context';
import type { EnquestaBloc } from '../models/encuesta';
import { ArdelSettings, REQUEST_TIMEOUT_MS, Settings, UPLOAD_TIMEOUT_MS } from './settings';
import { todayUtc } from '../models/dates';
import { firstValueFrom } from 'rxjs';
import {
  CasSendValue, MarcaSendValue, SEND_REPLY, SendReply, SendResult, TascaSendValue, bodyRefusal, casSendValue, marcaSendValue,
  refusalText, sendAll, tascaSendValue,
} from './send-steps';

export { bodyRefusal };
import { isTareaDe, respostaRows, tareaRange } from '../models/tasca-respostes';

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

/** The fallback of a reply that is not ok: its `error` gives the status code and status text only. */
export interface ErrorReply {
  error: string;
  /** The server's own refusal text, where a success body carried one. */
  refusal?: string;
}

/** A success that the server acknowledges without a body of interest. */
export interface OkReply {
  ok: true;
}

/** Reply of a survey photo upload: the photo's `ordre` either way, so the caller can tell which photo failed. */
export type FotoEncuestaReply = { ok: unknown } | { error: string; ordre: unknown };

/** Reply of a task assignment; `rowcount` 0 when it was not assigned. */
export interface RowcountReply {
  rowcount: number;
}

/** Whether a reply is the fallback of a reply that was not ok. */
export function isErrorReply(v: unknown): v is ErrorReply {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as ErrorReply).error === 'string';
}

/** The fallback object of a reply that was not ok. */
export function errorReply(res: { status: number; statusText?: string }): ErrorReply {
  return { error: statusText(res) };
}

/** The time-outs of the settings; settings without them take the defaults. */
export function requestTimeouts(settings: Partial<ArdelSettings>): { request: number; upload: number } {
  return { request: settings.requestTimeout ?? REQUEST_TIMEOUT_MS, upload: settings.uploadTimeout ?? UPLOAD_TIMEOUT_MS };
}

/** Returned by a fallback for "yield no value at all". */
export const NO_VALUE: unique symbol = Symbol('no value');

/** Returned by a fallback for "take the error path": a read whose failure must not look like an empty result. */
export const FAILS: unique symbol = Symbol('fails');

interface CallOptions<T> {
  /** Log line written before the status when the reply is not ok; none = no line. */
  log?: string;
  /** Value yielded when the reply is not ok, from the reply's status; NO_VALUE completes without a value. */
  fallback: (res: HttpResponse<string> | HttpErrorResponse) => T | typeof NO_VALUE | typeof FAILS;
  /** Address requested instead of the endpoint `file` (a file shipped with the application). */
  url?: string;
  /** Value yielded on a success reply, from the parsed body (default: the body). */
  success?: (body: any) => T;
  /** A photo upload: the longer time-out. */
  upload?: boolean;
}

/** The application's only client of the service's server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly url_prefix: string;
  /** Revision of the last-pull mark, kept between reading it and the end of the pull. */
  last_sync_rev: string | undefined;
  /** Time-outs in milliseconds: every request, and photo uploads. */
  readonly timeouts = requestTimeouts(inject(Settings));

  constructor(
    protected readonly http: HttpClient,
    protected readonly platform: DevicePlatform,
    protected readonly localDb: LocalDbService,
    protected readonly log: Log,
    @Inject(Settings) settings: ArdelSettings,
  ) {
    this.url_prefix = settings.serverBase;
    // Asking for the handle now starts opening the store at once.
    localDb.getDB().catch(() => undefined);
  }

  /** The store handle, once it is there; after a failed opening each call asks the store service again. */
  db(): Promise<PouchDB.Database> {
    return this.localDb.getDB();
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
   * The request with its time-out: a reply, an error reply, or a failure in transport. A request that has not
   * answered in time is cancelled and fails like a dropped connection.
   */
  private send(req$: Observable<HttpResponse<string>>, ms: number): Observable<HttpResponse<string> | HttpErrorResponse> {
    return req$.pipe(
      timeout({ first: ms, with: () => throwError(() => new ReplyError('Temps d\'espera esgotat', 0)) }),
      catchError((err: unknown) => {
        if (err instanceof HttpErrorResponse && err.status !== 0) return of(err);
        if (err instanceof ReplyError) return throwError(() => err);
        const status = err instanceof HttpErrorResponse ? err.status : 0;
        return throwError(() => new ReplyError('Error de conexión', status));
      }),
    );
  }

  /**
   * One request with the reply rule: a success yields the parsed body (or `success(body)`); any other status writes
   * the log line with the status and yields the fallback; a transport failure, a time-out or a body that is not JSON
   * reaches the error path. The request address never reaches the log.
   */
  protected call<T>(verb: 'GET' | 'POST', file: string, keys: QueryKeys | undefined, body: unknown, opts: CallOptions<T>): Observable<T> {
    const url = opts.url ?? this.endpoint(file);
    const req$ = verb === 'GET'
      ? this.http.get(url, { params: ApiService.params(keys), observe: 'response', responseType: 'text' })
      : this.http.post(url, body ?? {}, { params: ApiService.params(keys), observe: 'response', responseType: 'text' });
    return this.send(req$, opts.upload ? this.timeouts.upload : this.timeouts.request).pipe(
      mergeMap((res): Observable<T> => {
        if (res instanceof HttpErrorResponse || res.status < 200 || res.status > 299) {
          if (opts.log !== undefined) this.log.log(opts.log, statusText(res));
          const out = opts.fallback(res);
          if (out === FAILS) return throwError(() => new ReplyError(statusText(res), res.status));
          return out === NO_VALUE ? EMPTY : of(out);
        }
        let parsed: any;
        try {
          parsed = res.body === null || res.body === '' ? null : JSON.parse(res.body);
        } catch {
          return throwError(() => new ReplyError('Resposta no JSON', res.status));
        }
        return of(opts.success ? opts.success(parsed) : (parsed as T));
      }),
    );
  }

  /** GET with the reply rule. */
  protected get<T>(file: string, keys: QueryKeys, opts: CallOptions<T>): Observable<T> {
    return this.call('GET', file, keys, undefined, opts);
  }

  /**
   * An on-demand list read: a reply without success, or a success whose body is not a list, writes the log line and
   * takes the error path like a failed request, so a screen never shows a failure as an empty list.
   */
  protected readList<T = any>(file: string, keys: QueryKeys, log: string): Observable<T[]> {
    return this.get<T[]>(file, keys, {
      log,
      fallback: () => FAILS,
      success: (body) => {
        if (Array.isArray(body)) return body;
        this.log.log(log, 'resposta sense llista');
        throw new ReplyError('Resposta sense llista', 200);
      },
    });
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
    return this.send(req$, this.timeouts.request).pipe(
      map((res) => {
        const text = res instanceof HttpErrorResponse ? (typeof res.error === 'string' ? res.error : '') : res.body ?? '';
        let json: any = undefined;
        try { json = text ? JSON.parse(text) : null; } catch { /* left undefined */ }
        return { ok: res.status >= 200 && res.status <= 299, status: res.status, statusText: res.statusText, json, text };
      }),
    );
  }

  // ---- one-call methods ----

  /** A JSON file shipped with the application, by its path relative to the application (e.g. "data/x.json"). */
  getJSONFile<T = any>(path: string): Observable<T | Record<string, never>> {
    return this.call('GET', path, undefined, undefined, { url: path, log: 'error obtenint JSON ' + path, fallback: () => ({}) });
  }

  /** `pass` is the password digest (or empty): it is sent, never logged. */
  logIn(user: string, pass: string): Observable<any> {
    return this.get('users.php', { user, pass }, { log: 'error autenticant:', fallback: errorReply });
  }

  /** Today's clock records of the user; today is the date in universal time. */
  getIOToday(user: string): Observable<any> {
    return this.get('fitxar.php', { check: todayUtc(), user }, { log: 'obtenint fitxades del dia', fallback: errorReply });
  }

  /** Clocks in (`entering` true or absent) or out; `code` and `when` go only when given and not empty. */
  fitxar(user: string, entering?: boolean | null, code?: string | number | null, when?: string | null): Observable<any> {
    const keys: QueryKeys = { user, type: entering === false ? 'sortida' : 'entrada' };
    if (code !== undefined && code !== null && code !== '') keys['code'] = code;
    if (when !== undefined && when !== null && when !== '') keys['when'] = when;
    return this.get('fitxar.php', keys, { log: 'fitxant', fallback: errorReply });
  }

  /** The special clock-in reasons. */
  casosEspecials(): Observable<any> {
    return this.get('fitxar.php', { opts: 'please' }, { log: 'casosEspecials', fallback: errorReply });
  }

  getEnquestesApartats(idEnquesta: string | number): Observable<any[]> {
    return this.get('enquestes_apartats.php', { id_enquesta: idEnquesta }, { log: 'request a enquestes_apartats ha fallat', fallback: () => [] });
  }

  getEnquestesPreguntes(idEnquesta: string | number): Observable<any[]> {
    return this.get('enquestes_preguntes.php', { id_enquesta: idEnquesta }, { log: 'request a enquestes_preguntes ha fallat', fallback: () => [] });
  }

  /** Sends a survey answer; the caller reads the raw reply's success flag and JSON. */
  enviaRespostaEnquesta(body: unknown): Observable<RawReply> {
    return this.raw('POST', 'save_enquestes_respostes.php', undefined, body);
  }

  consultaEnquestesMarca(marca: string): Observable<any[]> {
    return this.readList('enquestes_respostes.php', { Marca_oficial: marca }, 'error demanant enquestes_respostes');
  }

  respostesLiniesEnquesta(idResposta: string | number): Observable<any[]> {
    return this.readList('enquestes_respostes_linies.php', { Id_resposta: idResposta }, 'error demanant enquestes_respostes_linies');
  }

  getFotosRespostaEnquesta(idResposta: string | number): Observable<any[]> {
    return this.readList('enquestes_respostes_fotos.php', { Id_resposta: idResposta }, 'error obtenint fotos enquesta: ');
  }

  /** Uploads one survey photo; both outcomes carry the body's `ordre`. A success body with `error` is a refusal. */
  guardarEncuestaFoto(body: { id_enquesta: unknown; id_resposta: unknown; photo: string; ordre: unknown }): Observable<FotoEncuestaReply> {
    return this.post<FotoEncuestaReply>('guardar_enquesta_foto.php', body, {
      log: 'error pujant foto:',
      upload: true,
      success: (b) => {
        const refused = bodyRefusal(b);
        return refused === undefined ? { ok: body.ordre } : { error: refused, ordre: body.ordre };
      },
      fallback: (res) => ({ ...errorReply(res), ordre: body.ordre }),
    });
  }

  /** A success reply's body: accepted, or refused (logged) when it carries `error` or `ok` false. */
  private okUnlessRefused(reply: unknown, log: string): OkReply | ErrorReply {
    const refused = bodyRefusal(reply);
    if (refused === undefined) return { ok: true };
    this.log.log(log, refused);
    return { error: refused };
  }

  /** Uploads one photo of a case, by the case's alert number `cc_id`. */
  guardarFotoCasClinic(body: { cc_id: unknown; photo: string }): Observable<OkReply | ErrorReply> {
    return this.post<OkReply | ErrorReply>('guardar_cc_foto.php', body, {
      log: 'error pujant foto:',
      upload: true,
      // A success that carries `error` is a refusal: the photo did not reach the server.
      success: (reply) => {
        const out = this.okUnlessRefused(reply, 'error pujant foto:');
        const text = refusalText(reply);
        return 'error' in out && text !== undefined ? { ...out, refusal: text } : out;
      },
      fallback: errorReply,
    });
  }

  /** Saves the user's settings; the body may carry the password digests, which are never logged. */
  updateConfig(body: unknown): Observable<OkReply | ErrorReply> {
    return this.post<OkReply | ErrorReply>('updateuser.php', body, { log: 'error actualitzant configuracio:', success: () => ({ ok: true }), fallback: errorReply });
  }

  /** Unlike the other fallbacks, `error` is the status text alone. */
  passwordReset(user: string): Observable<any> {
    return this.get('recover_pass.php', { user }, { log: 'error restablint contrassenya: ', fallback: (res) => ({ error: res.statusText }) });
  }

  /** Registers a push token (no `id`), replaces it (`id`), or removes the registration (`id` with token 0). */
  setFirebaseToken(user: string, token: string | number, id?: string | number | null): Observable<any> {
    const keys: QueryKeys = { user, token };
    if (id !== undefined && id !== null && id !== '') keys['id'] = id;
    return this.get('set_token.php', keys, { fallback: () => [] });
  }

  queryAnalitiques(keys: QueryKeys): Observable<any[]> {
    return this.readList('analitiques.php', keys, 'error cercant analítiques: ');
  }

  getDocuments(): Observable<any[]> {
    return this.readList('documents.php', {}, 'error obtenint documents: ');
  }

  queryTasques(keys: QueryKeys): Observable<any[]> {
    return this.readList('tasques.php', keys, 'error cercant tasques: ');
  }

  /** Assigns a task to a day (`user`, `task_id`, `date`). */
  assignaTarea(keys: QueryKeys): Observable<RowcountReply> {
    return defer(() => {
      this.log.log('options', keys);
      return this.get<RowcountReply>('tasques_assignar.php', keys, { log: 'error cercant tasques: ', fallback: () => ({ rowcount: 0 }) });
    });
  }

  queryNotificacions(keys: QueryKeys): Observable<any[]> {
    return this.readList('notificacions.php', keys, 'error cercant notificacions: ');
  }

  /** Marks a notification as read; the caller gets the raw reply. */
  markNotificacionAsRead(id: string | number, usuari: string): Observable<RawReply> {
    return this.raw('GET', 'read_notificacions.php', { id, usuari });
  }

  queryRegistresInterpretacioFarmacologica(keys: QueryKeys): Observable<any[]> {
    return this.readList('registres_int_farmacologica.php', keys, 'error cercant tasques: ');
  }

  queryRegistresAntibiograma(keys: QueryKeys = {}): Observable<any[]> {
    return this.readList('registres_antibiograma.php', keys, 'error cercant tasques: ');
  }

  /** Saves or signs an interpretation; a success whose body carries `error` or `ok` false is a refusal. */
  guardarRegistresAntibiograma(body: unknown): Observable<OkReply | ErrorReply> {
    return this.post<OkReply | ErrorReply>('save_registres_antibiograma.php', body, {
      log: 'error pujant antibiograma:',
      success: (reply) => this.okUnlessRefused(reply, 'error pujant antibiograma:'),
      fallback: errorReply,
    });
  }

  /** The analyses related to `registre`; a reply that is not ok completes without a value. */
  queryAnalitiquesRelacionades(keys: QueryKeys): Observable<any[]> {
    return this.get<any[]>('analitiques_relacionades.php', keys, { fallback: () => NO_VALUE });
  }

  // ---- pull steps ----

  private pullRunner: Promise<Pull> | undefined;

  /** The pull's steps over this client's requests and store; their code loads with the first pull. */
  private pull(): Promise<Pull> {
    const request = (file: string, keys: QueryKeys, failLog: string) =>
      firstValueFrom(this.get<any>(file, keys, { log: failLog, fallback: () => NOT_OK }));
    return (this.pullRunner ??= import('./pull/pull').then(({ Pull }) => new Pull({
      db: () => this.db(),
      log: this.log,
      // The device's default mark is the date of its pre-built store; an empty store starts from the browser's.
      isDevice: () => this.localDb.storeIsPrebuilt(),
      // A reply that is not a success fails the step: the mark stays and the next pull asks again.
      request,
      apartats: (n) => request('enquestes_apartats.php', { id_enquesta: n }, 'request a enquestes_apartats ha fallat'),
      preguntes: (n) => request('enquestes_preguntes.php', { id_enquesta: n }, 'request a enquestes_preguntes ha fallat'),
    }, this)).catch((err) => {
      // A failed load is tried again by the next pull.
      this.pullRunner = undefined;
      throw err;
    }));
  }

  /** The last-pull mark, created with the platform's default when missing. */
  async lastSync(): Promise<string> { return (await this.pull()).lastSync(); }

  /**
   * The incremental pull; only the overlay's text is changed. `initial` only at a browser's first log-in.
   * Yields the new mark (the old one when nothing dated came); fails with the first failed step.
   */
  async sync(overlay?: PullOverlay, initial = false): Promise<string> { return (await this.pull()).sync(overlay, initial); }

  async syncMarques(mark: string, overlay?: PullOverlay, initial = false) { return (await this.pull()).syncMarques(mark, overlay, initial); }
  async syncCasos(mark: string, overlay?: PullOverlay, initial = false) { return (await this.pull()).syncCasos(mark, overlay, initial); }
  async syncComarques(mark: string, initial = false) { return (await this.pull()).syncComarques(mark, initial); }
  async syncTipusTasques(mark: string) { return (await this.pull()).syncTipusTasques(mark); }
  async syncDefinicioTasques(mark: string) { return (await this.pull()).syncDefinicioTasques(mark); }
  async syncTasquesUsuari(mark: string) { return (await this.pull()).syncTasquesUsuari(mark); }
  async syncEnquestes(mark: string) { return (await this.pull()).syncEnquestes(mark); }
  async syncEnquestesApartats(mark: string) { return (await this.pull()).syncEnquestesApartats(mark); }
  async syncEnquestesBlocs(mark: string) { return (await this.pull()).syncEnquestesBlocs(mark); }
  async syncEnquestesPreguntes(mark: string) { return (await this.pull()).syncEnquestesPreguntes(mark); }
  /** The blocks of one survey with their questions. */
  async getEnquestesBlocs(survey: string | number): Promise<EnquestaBloc[]> { return (await this.pull()).getEnquestesBlocs(survey); }

  // ---- send steps ----

  private sendReply(log: string) {
    return SEND_REPLY(log, (...args) => this.log.log(...args));
  }

  /** Posts every case waiting to be sent, all at once; one result per case, in the order of the replies. */
  syncCasosLocals(): Observable<SendResult<CasSendValue>[]> {
    return defer(async () => {
      const db = await this.db();
      const res = await queryView<any>(db, 'queries/casos-pendientes-sync', { include_docs: true });
      const docs = res.rows.map((r) => r.doc).filter((d): d is any => !!d);
      return sendAll(docs, async (doc) => {
        const reply = await firstValueFrom(this.post<SendReply>('savecasosapp.php', doc, this.sendReply('error enviant cas:')));
        return { _id: doc._id, _rev: doc._rev, value: casSendValue(reply, doc) };
      });
    });
  }

  /** Posts the position of every farm corrected on the device; one result per farm. */
  syncMarquesLocals(): Observable<SendResult<MarcaSendValue>[]> {
    return defer(async () => {
      const db = await this.db();
      const res = await queryView<any>(db, 'queries/marcas-pendientes-sync', { include_docs: true });
      const docs = res.rows.map((r) => r.doc).filter((d): d is any => !!d);
      return sendAll(docs, async (doc) => {
        const body = { marca_oficial: doc._id, latitud: doc.Latitud, longitud: doc.Longitud, usuari: doc.updated_by };
        const reply = await firstValueFrom(this.post<SendReply>('save_geolocate_marques.php', body, this.sendReply('error enviant marca:')));
        return { _id: doc._id, _rev: doc._rev, value: marcaSendValue(reply) };
      });
    });
  }

  /** Posts the answers of every finished task of the signed-in user; one result per task. */
  syncTasquesComplertes(): Observable<SendResult<TascaSendValue>[]> {
    return defer(async () => {
      const db = await this.db();
      const creds = await db.get<any>('_local/credentials');
      const user = String(creds.user);
      const res = await db.allDocs<any>({ ...tareaRange(user), include_docs: true });
      const tasks = res.rows
        .filter((r) => isTareaDe(r.id, user))
        .map((r) => r.doc)
        .filter((d): d is any => !!d && !!d.acabada);
      return sendAll(tasks, async (task) => {
        const rows = respostaRows(task.id, task.Respostes);
        const reply = await firstValueFrom(this.post<SendReply>('resposta_tasques.php', rows, this.sendReply('error enviant tasca:')));
        return { _id: task._id, _rev: task._rev, value: tascaSendValue(reply) };
      });
    });
  }
}

export interface RawReply {
  ok: boolean;
  status: number;
  statusText: string;
  /** The parsed body, undefined when it is not JSON. */
  json: any;
  text: string;
}
