// The task search: filters, query keys with the date rules, row texts and the rows' map data.
import { formatPickerDate } from '../../components/date-picker/date-format';
import { QueryKeys } from '../../services/api.service';
import { comarcaOptions } from '../../models/comarca';
import { BASE_COLOR } from '../../models/tipus-colors';
import { changeHue } from '../../services/maps/hue';

export type FiltreTascaKey = 'Comarca' | 'tipo' | 'estado';

export interface FiltreTasca {
  key: FiltreTascaKey;
  label: string;
  options: { value: string | number; label: string }[];
  selectOpts: { title: string; subTitle: string };
  /** The chosen value; null when nothing is chosen. */
  selected: string | number | null;
}

/** A row of the search reply (fields the screen reads; the detail reads more). */
export type FilaTasca = Record<string, any>;

export const ALERT_INICIO_FIN = 'La fecha de inicio debe ser anterior a la fecha de fin.';
export const ALERT_FIN_HOY = 'Selectione una fecha de inicio anterior a la fecha de fin.';
export const SIN_RESULTADOS = 'Sin resultados';

const filtre = (key: FiltreTascaKey, label: string, subTitle: string, options: FiltreTasca['options']): FiltreTasca =>
  ({ key, label, options, selectOpts: { title: 'Selecciona', subTitle }, selected: null });

const typeNumber = (id: string) => parseInt(id.slice(id.lastIndexOf('_') + 1), 10);

/** Districts by their full upper-cased names. */
export function comarcaFiltre(districts: readonly { Comarca?: unknown }[]): FiltreTasca {
  const options = comarcaOptions(districts);
  return filtre('Comarca', 'comarca', 'comarca', options);
}

/** The task types sorted by number (2 before 12). */
export function sortedTypes<T extends { _id: string }>(types: readonly T[]): T[] {
  return [...types].filter((t) => Number.isFinite(typeNumber(t._id))).sort((a, b) => typeNumber(a._id) - typeNumber(b._id));
}

export function tipoFiltre(types: readonly { _id: string; nom?: unknown }[]): FiltreTasca {
  return filtre('tipo', 'Tipo de tarea', 'tipo de tarea', sortedTypes(types).map((t) => ({ value: typeNumber(t._id), label: String(t.nom ?? '') })));
}

export function estadoFiltre(): FiltreTasca {
  return filtre('estado', 'Estado', 'estado de la tarea', [
    { value: 0, label: 'Todas' }, { value: 1, label: 'Asignada y no prevista' }, { value: 2, label: 'Asignada y prevista' },
  ]);
}

export function placeholder(f: Pick<FiltreTasca, 'label'>): string {
  return `Selecciona un${f.label === 'comarca' ? 'a' : ''} ${f.label.toLowerCase()}`;
}

const day = (v: string | null | undefined) => String(v ?? '').trim().slice(0, 10);
const chosen = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The keys of one search: `user`, `estado` (0 unless a state is chosen), the town as typed when not empty, each
 * chosen filter, and the date range by the date rules; or the alert that stops the search.
 */
export function searchKeys(
  user: string, poblacion: string, filtres: readonly FiltreTasca[], fechaInicio: string, fechaFin: string, hoy: string,
): { keys: QueryKeys } | { alert: string } {
  const keys: QueryKeys = { user, estado: 0 };
  if (poblacion !== '') keys['poblacion'] = poblacion;
  for (const f of filtres) if (chosen(f.selected)) keys[f.key] = String(f.selected);
  const inicio = day(fechaInicio);
  const fin = day(fechaFin);
  if (inicio && fin) {
    if (inicio > fin) return { alert: ALERT_INICIO_FIN };
    keys['desde'] = inicio;
    keys['hasta'] = fin;
  } else if (inicio) {
    keys['desde'] = inicio;
  } else if (fin) {
    if (hoy > fin) return { alert: ALERT_FIN_HOY };
    keys['desde'] = hoy;
    keys['hasta'] = fin;
  } else {
    keys['desde'] = hoy;
  }
  return { keys };
}

/** The row's date text: `data_prevista`, or `data_teorica` when that is empty. */
export function rowDate(r: FilaTasca): string {
  const prevista = r['data_prevista'];
  return chosen(prevista) && String(prevista).trim() !== '' ? String(prevista) : String(r['data_teorica'] ?? '');
}

/** The row's date as "13/mayo/2026", read from its first ten characters. */
export function rowDateText(r: FilaTasca): string {
  return formatPickerDate(day(rowDate(r)));
}

export function rowTitle(r: FilaTasca): string {
  const poblacio = String(r['Poblacio'] ?? '');
  return `${r['nom'] ?? ''} (${r['marca'] ?? ''}${poblacio !== '' ? ' - ' + poblacio : ''})`;
}

/** "Sin asignar" for 0, "Asignada y no prevista" for 1 (numbers and their texts alike), "Asignada y prevista" else. */
export function estatText(estat: unknown): string {
  const t = typeof estat === 'number' ? String(estat) : typeof estat === 'string' ? estat.trim() : '';
  if (t !== '' && Number(t) === 0) return 'Sin asignar';
  if (t !== '' && Number(t) === 1) return 'Asignada y no prevista';
  return 'Asignada y prevista';
}

/** The marker title: the date as stored, the name, the mark and the town. */
export function markerTitle(r: FilaTasca): string {
  return `${rowDate(r)}, ${r['nom'] ?? ''} (${r['marca'] ?? ''} - ${r['Poblacio'] ?? ''})`;
}

/** A coordinate text as a number; an empty or non-numeric one gives none ("0" is a coordinate). */
export function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export interface LlegendaEntry { tipus: number; nom: string; color: string }

/** One colour per type, in type order, turned evenly round the colour circle from the base colour. */
export function llegenda(types: readonly { _id: string; nom?: unknown }[]): LlegendaEntry[] {
  const sorted = sortedTypes(types);
  const step = 360 / (sorted.length + 1);
  return sorted.map((t, k) => ({ tipus: typeNumber(t._id), nom: String(t.nom ?? ''), color: changeHue(BASE_COLOR, step * (k + 1)) }));
}

/** The colour of a row's type; the base colour for a type without an entry. */
export function colorOf(entries: readonly LlegendaEntry[], tipus: unknown): string {
  return entries.find((e) => String(e.tipus) === String(tipus))?.color ?? BASE_COLOR;
}
