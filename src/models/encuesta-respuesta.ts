/** Where the answer was made: a position in decimal degrees, or why there is none ("por defecto" until known). */
export type Ubicacion = { Latitud: number; Longitud: number } | { err: string };

/** The answer map: question number → "Si" / "No" / "Opcio<N>"; number + "_Descripcion" / "_Numero" / "_Fecha". */
export type Respostes = Record<string, any>;

/** Score table: section position → block position → question number → score. */
export type TaulaPuntuacio = Record<string, number>[][];

/** Enabling table: conditioning question → enabling answer value → block numbers it enables, in definition order. */
export type TaulaCondicionades = Record<string, Record<string, number[]>>;

export const ENCUESTA_RESPUESTA_TYPE = 'encuesta-respuesta';

/** What reached the server of an answer: its number there and how many photos, from the first, it holds. */
export interface PartiallySent {
  id_resposta: number;
  fotos: number;
}

/** A local survey answer, kept in the store from its general data until it is sent or discarded. */
export interface EncuestaRespuestaDoc {
  _id?: string;
  _rev?: string;
  type: typeof ENCUESTA_RESPUESTA_TYPE;
  /** True from creation until the answer is sent or discarded (the record is removed, never cleared). */
  local: true;
  geolocalitzat: boolean;
  Ubicacion: Ubicacion;
  NIF?: string;
  ADS?: string;
  encuesta: { id: string; name: string };
  MarcaOficial?: string;
  Titular?: string;
  Poblacion?: string;
  Veterinario?: string;
  /** Login name of the user who created it; the drafts lists keep only the user's own. */
  Usuario?: string;
  GrupoUsuario?: string;
  Observacions?: string;
  /** Creation time, ISO 8601 in universal time with milliseconds. */
  fecha?: string;
  Respostes?: Respostes;
  Puntuacio?: TaulaPuntuacio;
  /** Only on a duplicate: the score table as created, the scores of the cloned answers. */
  p_original?: TaulaPuntuacio;
  Condicionades?: TaulaCondicionades;
  /** Set once a send stopped after the answer but before all its photos. */
  partially_sent?: PartiallySent;
  _attachments?: Record<string, { content_type: string; stub?: boolean; data?: unknown; length?: number }>;
}

export const POR_DEFECTO = 'por defecto';

/** Whether the position is a position (not a failure text). */
export function hasLatLng(u: Ubicacion | undefined): u is { Latitud: number; Longitud: number } {
  return !!u && typeof (u as any).Latitud === 'number' && typeof (u as any).Longitud === 'number';
}

const positionFormat = new Intl.NumberFormat('es-ES', { minimumIntegerDigits: 1, minimumFractionDigits: 1, maximumFractionDigits: 5 });

/** "41,93° N 2,25° E" (a no-break space between), each number with one to five decimals. */
export function textPosicio(lat: number, lng: number): string {
  return `${positionFormat.format(lat)}° N\u00a0${positionFormat.format(lng)}° E`;
}

/** The "Ubicación" row: the position, "No (message)" after a failure, or null while still waiting. */
export function textUbicacion(u: Ubicacion | undefined, waiting: boolean): string | null {
  if (waiting) return null;
  if (hasLatLng(u)) return textPosicio(u.Latitud, u.Longitud);
  return `No (${u && 'err' in u ? u.err : ''})`;
}
