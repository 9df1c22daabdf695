import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApiService } from '../api.service';
import { LocalDbService } from '../local-db.service';
import { Log } from '../log.service';
import { Settings } from '../settings';
import { fakePorts, FakePorts, memoryDb } from '../../testing/fake-ports';
import { standIn } from '../../testing/stand-in';

// Shared set-up of the pull tests: a client over the test stand-in and a fresh memory store.
export const S = standIn();

/** Log lines as texts. */
export class CaptureLog {
  lines: string[] = [];
  /**
   * Joins the arguments as one line, so `log('last_sync set:', mark)` can be matched as a whole
   * text. An Error is cut to its message, because `JSON.stringify` would give `{}` for it.
   */
  log(...args: unknown[]) { this.lines.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); }
  warn(...args: unknown[]) { this.log(...args); }
  error(...args: unknown[]) { this.log(...args); }
  has(prefix: string) { return this.lines.some((l) => l.startsWith(prefix)); }
}

/** An overlay that records every text it is given. */
export class Overlay {
  texts: string[] = [];
  /**
   * Assigning appends instead of replacing, so progress texts that were soon overwritten can still
   * be checked.
   */
  set message(t: string) { this.texts.push(t); }
  get message() { return this.texts[this.texts.length - 1]; }
}

/**
 * Filled by `setup` and replaced piece by piece on each call; read its fields when needed, since a
 * copy taken earlier would point to the previous store.
 */
export const env = {} as { api: ApiService; db: PouchDB.Database; log: CaptureLog; fakes: FakePorts };

export const MARK = '2018-01-01T00:00:00';
/** `updated` of MARK: Madrid is one hour ahead of universal time in winter. */
export const MARK_UPDATED = Date.UTC(2017, 11, 31, 23, 0, 0) / 1000;

/**
 * A number is padded to six digits, so 7 gives `ES000007`, while a text is used as it is.
 * Overrides are spread last and win over the defaults.
 */
export const farmRow = (i: number | string, o: any = {}) => ({
  marca: typeof i === 'string' ? i : `ES${String(i).padStart(6, '0')}`, titular: 'Titular', poblacio: 'Vic', comarca: 'Osona',
  latitud: '41.9', longitud: '2.25', forma: '3', rega: 'R', referencia_empresa: 'E1', grupo_usuario: 'G1',
  modified_date: '2018-02-01 10:00:00', ...o,
});
export const caseRow = (id: number, o: any = {}) => ({
  alertaId: String(id), marca: 'ES1', fecha: '2018-02-02', titular: 'T', poblacion: 'Vic', comarca: 'Osona', rega: 'R',
  latitud: '41.9', longitud: '', forma: '2', grupo_usuario: 'G1', gravedad: '2', gravedad_confirmada: '', tipo_animal: 'Cerdas',
  ubicacion_animal: 'Engorde', clinica: 'Nerviosa', lesiones_necropsia: '', descripcion: '', diag_presun: 'PRRS',
  diag_confirm: '', vacunas: '', vacunas_descripcion: '', estat: '0', estado: 'Abierta', fecha_confirmada: '',
  str_tipo_animal: 'Cerdas', str_ubicacion_animal: 'Engorde', str_clinica: 'Nerviosa', str_lesiones: '',
  str_diagnostico_presuntivo: 'PRRS', str_diagnostico_confirmado: '', rega_catala: '', autor: 'vet', imagen: '',
  modified_date: '2018-02-02 10:00:00', ...o,
});
export const taskRow = (id: number, o: any = {}) => ({
  id: String(id), tipus: '1', marca: 'ES1', usuari: 'anna', data_teorica: '2018-03-01', data_prevista: null,
  ordre_prioritat: '2', nom: `Tasca ${id}`, observacions: '', Poblacio: 'Vic', Comarca: 'Osona', persona_contacte: 'Pep',
  telefon: '600', email: 'p@x.es', estat: '0', modified_date: '2018-03-01 08:00:00', ...o,
});

export async function setup(opts: { device?: boolean; requestTimeout?: number } = {}) {
  const ports = fakePorts();
  env.fakes = ports.fakes;
  env.fakes.platform.device = !!opts.device;
  const db = (env.db = memoryDb());
  const log = (env.log = new CaptureLog());
  // A test may call `setup` a second time after `beforeEach`; without the reset, `TestBed` refuses
  // new providers once something has been injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      ...ports.providers,
      { provide: LocalDbService, useValue: { getDB: async () => db, storeIsPrebuilt: () => env.fakes.platform.device } },
      { provide: Log, useValue: log },
      { provide: Settings, useValue: {
        serverBase: S.url, reportBase: '', mapsKey: '', mapsScriptWithKey: '', mapsScriptWithoutKey: '', directionsAddress: '',
        requestTimeout: opts.requestTimeout,
      } },
    ],
  });
  // Injected last, when the providers and the device flag are in place.
  env.api = TestBed.inject(ApiService);
}

/**
 * Puts without a `_rev`, so it works once per store; a second call on the same store ends in a
 * conflict.
 */
export const setMark = (mark: string) => env.db.put({ _id: '_local/last_sync', last_sync: mark });
export const mark = async () => ((await env.db.get('_local/last_sync')) as any).last_sync;
/**
 * A deleted or missing document reads as undefined, which lets tests check for removal without
 * catching.
 */
export const doc = (id: string) => env.db.get<any>(id).catch(() => undefined);
export const credentials = (user = 'anna') => env.db.put({ _id: '_local/credentials', user } as any);

