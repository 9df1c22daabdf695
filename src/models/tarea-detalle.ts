// The task detail's rules: whether a task may be answered now, a search row as a task, the question descriptors,
// their order and the answers written when the task is finished.
import { FieldDefinition } from './form-constants';
import { TareaDoc } from './tarea';
import { TipoTareaDoc } from './tipo-tarea';

/** A task as the detail shows it: a stored task, or a search row that is never stored. */
export type TareaVista = TareaDoc & Record<string, unknown>;

const firstTen = (v: unknown) => String(v ?? '').slice(0, 10);
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * A stored task may be answered now when it is the user's and either its planned date or its theoretical date is on
 * or before the working day `avui` (calendar dates, a time of day ignored).
 */
export function potOmplir(t: Pick<TareaDoc, 'usuari' | 'data_prevista' | 'data_teorica'>, user: string, avui: string): boolean {
  if (String(t.usuari ?? '') !== user) return false;
  if (present(t.data_prevista) && firstTen(t.data_prevista) <= avui) return true;
  return present(t.data_teorica) && firstTen(t.data_teorica) <= avui;
}

/** A search row as a task: all its fields, no `_id`, its priority and the contact record the pull builds. */
export function tareaDeFila(row: Record<string, any>): TareaVista {
  return {
    ...row,
    _id: '',
    prioritat: row['ordre_prioritat'],
    contacte: { persona: row['persona_contacte'], telefon: row['telefon'], email: row['email'] },
  } as TareaVista;
}

/** The question definitions of a type by question number, ascending; answer types other than 1–4 get no options. */
export function preguntesSpec(tipo: Pick<TipoTareaDoc, 'preguntes'> | null | undefined): Record<string, FieldDefinition> {
  const spec: Record<string, FieldDefinition> = {};
  const numbers = Object.keys(tipo?.preguntes ?? {}).sort((a, b) => Number(a) - Number(b));
  for (const n of numbers) {
    const p = tipo!.preguntes[n];
    const label = String(p?.pregunta ?? '');
    switch (Number(p?.tipus)) {
      case 2: spec[n] = { label, options: [{ value: 'Si', label: 'Sí' }, 'No'] }; break;
      case 1: spec[n] = { label, options: [], add_info: 'Responda aquí' }; break;
      case 3: spec[n] = { label, options: [], add_number: {} }; break;
      case 4: spec[n] = { label, options: [], add_date: true }; break;
      default: spec[n] = { label } as FieldDefinition; // no options: the form leaves it out
    }
  }
  return spec;
}

/** The question numbers by `ordre`, equal orders by number. */
export function ordenaClaves(claves: string[], tipo: Pick<TipoTareaDoc, 'preguntes'> | null | undefined): string[] {
  const ordre = (k: string) => {
    const n = Number(tipo?.preguntes?.[k]?.ordre);
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return [...claves].sort((a, b) => ordre(a) - ordre(b) || Number(a) - Number(b));
}

/** Whether a stored answer map holds any answer of these questions (a choice, a text, a number or a date). */
export function teRespostes(respostes: Record<string, unknown> | null | undefined, claves: string[]): boolean {
  if (!respostes) return false;
  return claves.some((k) => ['', '_Descripcion', '_Numero', '_Fecha'].some((s) => present(respostes[k + s])));
}

/**
 * The answers written when the task is finished: the stored map as it is now, each answer of the form replacing the
 * entry of its key, and the entries the user cleared on the screen (put back from the store, then taken away or
 * emptied) removed.
 */
export function respostesFinals(
  stored: Record<string, unknown> | null | undefined, model: Record<string, unknown>, restored: Iterable<string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(stored ?? {}) };
  for (const k of restored) if (!(k in model)) delete out[k];
  for (const [k, v] of Object.entries(model)) {
    if (present(v)) out[k] = v;
    else delete out[k];
  }
  return out;
}
