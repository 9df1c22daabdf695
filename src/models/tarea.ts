import { integerOrNone } from './row-fields';

export const TAREA_PREFIX = 'tarea_';

/** A task of the signed-in user. */
export interface TareaDoc {
  _id: string;
  _rev?: string;
  id: number;
  /** Task type number; its type document is "tipo_tarea_" followed by it. */
  tipus: number;
  marca: string;
  usuari: string;
  /** YYYY-MM-DD, optionally followed by a blank and HH:MM:SS. */
  data_teorica: string;
  data_prevista: string | null;
  prioritat: number;
  nom: string;
  observacions: string;
  Poblacio: string;
  Comarca: string;
  contacte: { persona: string; telefon: string; email: string };
  /** Answers of the task's question form (device only). */
  Respostes?: Record<string, unknown>;
  /** Set once the user has finished the task's answers (device only). */
  acabada?: boolean;
}

/** A row of `tasques.php`. */
export interface TareaRow {
  id: string | number;
  tipus: string | number;
  marca: string;
  usuari: string;
  data_teorica: string;
  data_prevista?: string | null;
  ordre_prioritat: string | number;
  nom: string;
  observacions: string;
  Poblacio: string;
  Comarca: string;
  persona_contacte: string;
  telefon: string;
  email: string;
  estat: string | number;
  modified_date?: string;
  [key: string]: unknown;
}

export function tareaId(user: string, id: string | number): string {
  return `${TAREA_PREFIX}${user}_${id}`;
}

/** A row from `estat` 3 on removes the task. */
export function tareaClosed(row: TareaRow): boolean {
  const n = Number(row.estat);
  return Number.isFinite(n) && n >= 3;
}

/** The task's fields from the row; the device fields of a stored task (`Respostes`, `acabada`) stay. */
export function applyTareaRow(stored: TareaDoc | undefined, row: TareaRow, user: string): TareaDoc {
  const fields = {
    id: integerOrNone(row.id) as number,
    tipus: integerOrNone(row.tipus) as number,
    marca: row.marca,
    usuari: row.usuari,
    data_teorica: row.data_teorica,
    data_prevista: row.data_prevista ?? null,
    prioritat: integerOrNone(row.ordre_prioritat) as number,
    nom: row.nom,
    observacions: row.observacions,
    Poblacio: row.Poblacio,
    Comarca: row.Comarca,
    contacte: { persona: row.persona_contacte, telefon: row.telefon, email: row.email },
  };
  return { ...(stored ?? {}), ...fields, _id: tareaId(user, row.id) } as TareaDoc;
}
