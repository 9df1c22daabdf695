import { integerOrNone } from './row-fields';

export const TIPO_TAREA_PREFIX = 'tipo_tarea_';

/** A question of a task type. */
export interface PreguntaTarea {
  /** Answer kind: 1 free text, 2 yes or no, 3 number, 4 date. */
  tipus?: number;
  pregunta: string;
  ordre?: number;
}

/** A task type with its questions keyed by question number. */
export interface TipoTareaDoc {
  _id: string;
  _rev?: string;
  nom: string;
  descripcio: string;
  preguntes: Record<string, PreguntaTarea>;
}

/** A row of `tipus_tasques.php`. */
export interface TipoTareaRow {
  id: string | number;
  nom: string;
  descripcio: string;
  modified_date?: string;
  [key: string]: unknown;
}

/** A row of `tipus_tasques_definicio.php`. */
export interface PreguntaTareaRow {
  id: string | number;
  ref_tipus_tasca: string | number;
  ref_tipus_pregunta: string;
  pregunta: string;
  ordre: string;
  modified_date?: string;
  [key: string]: unknown;
}

export function tipoTareaId(type: string | number): string {
  return TIPO_TAREA_PREFIX + type;
}

/** A stored type with the row's name and description; its questions stay. */
export function applyTipoTareaRow(stored: TipoTareaDoc | undefined, row: TipoTareaRow): TipoTareaDoc {
  if (stored) return { ...stored, nom: row.nom, descripcio: row.descripcio };
  return { _id: tipoTareaId(row.id), nom: row.nom, descripcio: row.descripcio, preguntes: {} };
}

export function preguntaTareaFromRow(row: PreguntaTareaRow): PreguntaTarea {
  return { tipus: integerOrNone(row.ref_tipus_pregunta), pregunta: row.pregunta, ordre: integerOrNone(row.ordre) };
}
