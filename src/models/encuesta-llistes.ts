// The survey lists of a farm's surveys screen.
import { EnquestaDoc } from './encuesta';
import { todayUtc } from './dates';

/** A stored survey as the new-answer chooser offers it. */
export interface EncuestaDisponible {
  _id: string;
  Titol: string;
  current: boolean;
  preselected: boolean;
}

const present = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

/** Current: `Data_inici` sorts as text strictly before today and `Data_fi` strictly after (today in universal time). */
export function esActual(e: Pick<EnquestaDoc, 'Data_inici' | 'Data_fi'>, today: string = todayUtc()): boolean {
  return present(e.Data_inici) && String(e.Data_inici) < today && present(e.Data_fi) && String(e.Data_fi) > today;
}

/** One entry per definition in id text order; the first current one is pre-selected. */
export function encuestasDisponibles(docs: readonly EnquestaDoc[], today: string = todayUtc()): EncuestaDisponible[] {
  const sorted = [...docs].filter((d) => !!d && typeof d._id === 'string').sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
  let first = true;
  return sorted.map((d) => {
    const current = esActual(d, today);
    const preselected = current && first;
    if (current) first = false;
    return { _id: d._id, Titol: String(d.Titol ?? ''), current, preselected };
  });
}
