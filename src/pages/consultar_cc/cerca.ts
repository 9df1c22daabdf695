// The case search: filters, view choice, key range, device filter and the notification key.
import { FormOption, isFieldDefinition, normaliseOptions } from '../../models/form-constants';
import { passesRestrictions } from '../../models/caso-clinico';
import { comarcaOptions } from '../../models/comarca';
import { todayUtc } from '../../models/dates';

export type FiltreKey = 'UbicacionAnimal' | 'Clinica' | 'diagPresun' | 'Comarca';

export interface Filtre {
  key: FiltreKey;
  label: string;
  options: FormOption[];
  selectOpts: { title: string; subTitle: string };
  /** The chosen value; empty or null when nothing is chosen. */
  selected: string | null;
}

const FILTRES: Record<FiltreKey, { label: string; subTitle: string }> = {
  UbicacionAnimal: { label: 'Etapa productiva', subTitle: 'Etapa productiva' },
  Clinica: { label: 'Clínica', subTitle: 'Clínica' },
  diagPresun: { label: 'Enfermedad', subTitle: 'Enfermedad' },
  Comarca: { label: 'comarca', subTitle: 'Comarca' },
};

function filtre(key: FiltreKey, options: FormOption[]): Filtre {
  const def = FILTRES[key];
  return { key, label: def.label, options, selectOpts: { title: 'Selecciona', subTitle: def.subTitle }, selected: null };
}

/** The filters of the definition document, in its field order. */
export function filtresFromConstants(doc: Record<string, unknown>): Filtre[] {
  const out: Filtre[] = [];
  for (const [key, field] of Object.entries(doc)) {
    if (!(key in FILTRES) || !isFieldDefinition(field)) continue;
    out.push(filtre(key as FiltreKey, normaliseOptions(field.options)));
  }
  return out;
}

/** The district filter: each district's name as value, its upper case as label, sorted by the labels. */
export function comarcaFiltre(districts: readonly { Comarca?: unknown }[]): Filtre {
  const options = comarcaOptions(districts);
  return filtre('Comarca', options);
}

export function placeholder(f: Filtre): string {
  return 'Selecciona una ' + f.label.toLowerCase();
}

/** The group restriction holds unless the flag is false, 0, "0" or empty; a missing flag restricts. */
export function restriccioGrup(permisos: Record<string, unknown> | null | undefined): boolean {
  const v = permisos?.['restriccio_casos_grup'];
  return !(v === false || v === 0 || v === '0' || v === '');
}

/** The default span back from now: 1 February to 1 August 2000 on the local clock. */
export function pastSpanMs(): number {
  return new Date(2000, 7, 1).getTime() - new Date(2000, 1, 1).getTime();
}

/** Today and the default start date, both universal-time calendar dates. */
export function searchDates(now: Date = new Date()): { hoy: string; pastLimit: string } {
  return { hoy: todayUtc(now), pastLimit: todayUtc(new Date(now.getTime() - pastSpanMs())) };
}

export interface ViewChoice {
  view: string;
  value: string;
}

/** The first rule that holds: own group, district, disease, clinical sign, production stage; null: no criterion. */
export function chooseView(delGrupo: string, grupo: string | undefined, chosen: readonly Filtre[]): ViewChoice | null {
  if (delGrupo === 'true') return { view: 'queries/grupo-fecha', value: grupo ?? '' };
  const by = (key: FiltreKey) => chosen.find((f) => f.key === key)?.selected;
  const order: [FiltreKey, string][] = [
    ['Comarca', 'queries/comarca-fecha'],
    ['diagPresun', 'queries/diag-fecha'],
    ['Clinica', 'queries/clinica-fecha'],
    ['UbicacionAnimal', 'queries/ubicacion-fecha'],
  ];
  for (const [key, view] of order) {
    const v = by(key);
    if (v) return { view, value: v };
  }
  return null;
}

export const ALERT_NO_CRITERIO = 'Debe elegir algun criterio de búsqueda';
export const ALERT_INICIO_FIN = 'La fecha de inicio debe ser anterior a la fecha de fin.';
export const ALERT_FIN_LIMITE = 'Selectione una fecha de inicio anterior a la fecha de fin.';

export type KeyRangeResult = { startkey: [string, unknown]; endkey: [string, string] } | { alert: string };

/** Descending range over [value, date]: from the higher key down to the lower one; {} sorts after every date. */
export function keyRange(value: string, fechaInicio: string, fechaFin: string, pastLimit: string): KeyRangeResult {
  if (fechaInicio && fechaFin) {
    if (fechaInicio > fechaFin) return { alert: ALERT_INICIO_FIN };
    return { startkey: [value, fechaFin], endkey: [value, fechaInicio] };
  }
  if (fechaInicio) return { startkey: [value, {}], endkey: [value, fechaInicio] };
  if (fechaFin) {
    if (pastLimit > fechaFin) return { alert: ALERT_FIN_LIMITE };
    return { startkey: [value, fechaFin], endkey: [value, pastLimit] };
  }
  return { startkey: [value, {}], endkey: [value, pastLimit] };
}

export interface SearchUser {
  grupsExclosos: readonly (string | number)[];
  permisosPlans: readonly (string | number)[];
  restriccioAComarques: readonly string[];
}

export interface ViewRow {
  id: string;
  key: [unknown, unknown];
  value: Record<string, any> | null;
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** Whether a chosen filter matches a row: its field (for the disease, `diag`), or the key when the field is absent. */
export function filtreMatches(f: Filtre, row: ViewRow): boolean {
  const field = f.key === 'diagPresun' ? 'diag' : f.key;
  const v = row.value?.[field];
  if (absent(v)) return row.key?.[0] === f.selected;
  if (Array.isArray(v)) return v.includes(f.selected);
  return v === f.selected;
}

/** Every chosen filter matches and the user's restrictions allow the row. */
export function rowPasses(row: ViewRow, chosen: readonly Filtre[], user: SearchUser): boolean {
  if (!chosen.every((f) => filtreMatches(f, row))) return false;
  return passesRestrictions((row.value ?? {}) as any, {
    group: null, restriccio: false,
    exl: user.grupsExclosos, plans: user.permisosPlans, comarques: user.restriccioAComarques,
  }, ['exl', 'plan', 'district']);
}

export interface Resultado extends Record<string, any> {
  id: string;
  Fecha: string;
}

export function toResultado(row: ViewRow): Resultado {
  return { ...(row.value ?? {}), id: row.id, Fecha: String(row.key?.[1] ?? '') };
}

export interface Clau {
  fecha: string;
  comarca: string;
  diag: string;
  clinica: string;
  ubicacion: string;
}

/** Date, district, disease, clinical sign and production stage separated by ":"; missing parts are empty. */
export function parseClau(clau: string): Clau {
  const p = String(clau ?? '').split(':');
  return { fecha: p[0] ?? '', comarca: p[1] ?? '', diag: p[2] ?? '', clinica: p[3] ?? '', ubicacion: p[4] ?? '' };
}

/** First line of a result: mark, town and, for the user's own group only, the owner. */
export function primeraLinia(r: Record<string, any>, grupo: string | undefined): string {
  let s = String(r['MarcaOficial'] ?? '');
  if (!absent(r['Poblacion'])) s += ' - ' + r['Poblacion'];
  if (grupo !== undefined && r['GrupoUsuario'] === grupo && !absent(r['Titular'])) s += ' - ' + r['Titular'];
  return s;
}

/** "YYYY-MM-DD" as "DD/MM/YYYY". */
export function fechaCorta(fecha: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

export function segundaLinia(r: Record<string, any>): string {
  return `${fechaCorta(r['Fecha'])}, ${r['strDiagnostico'] ?? ''}`;
}
