// The clinical-case record and its pure helpers: the _id scheme, photos, Accio, display texts and the user's restrictions.
import { FieldDefinition, FormDefinition, isFieldDefinition, optionLabel } from './form-constants';

export const CASO_CLINICO_TYPE = 'caso-clinico';

/** What an upload asks of the server. Absent on a pulled case. */
export const ACCIO_NUEVO = 1;
export const ACCIO_CONFIRMADO = 2;
export const ACCIO_EDITADO = 3;
/** Confirmed right after its creation. */
export const ACCIO_CONFIRMADO_DIRECTO = 6;
export type Accio = typeof ACCIO_NUEVO | typeof ACCIO_CONFIRMADO | typeof ACCIO_EDITADO | typeof ACCIO_CONFIRMADO_DIRECTO;

export const ESTAT_ABIERTA = 0;
export const ESTAT_CONFIRMADA = 1;
export const ESTADO_ABIERTA = 'Abierta';
export const ESTADO_CONFIRMADA = 'Confirmada';

export const IMAGE_PREFIX = 'Imagen';
export const IMAGE_CONTENT_TYPE = 'image/jpeg';

export interface CasoAttachment {
  content_type: string;
  /** base64 */
  data?: string | Blob;
  digest?: string;
  length?: number;
  stub?: boolean;
  revpos?: number;
}

/** One clinical case of the local store; field names are stored and sent as they stand. */
export interface CasoClinicoDoc {
  /** Official mark, case date and a suffix joined by ":" (see `casoId`). */
  _id: string;
  _rev?: string;
  type: typeof CASO_CLINICO_TYPE;
  /** True while the case waits to be sent; absent on a pulled case. */
  local?: boolean;
  Accio?: Accio;
  /** 0 open, 1 confirmed; a pulled case may hold it as text. */
  Estat?: number | string;
  /** "Abierta" or "Confirmada"; a pulled case holds the server's text. */
  Estado?: string;
  Autor?: string;
  GrupoUsuario?: string;
  /** YYYY-MM-DD */
  Fecha: string;
  /** YYYY-MM-DD */
  FechaConfirmada?: string;
  /** YYYY-MM-DD HH:MM:SS in universal time; none on a new case until it is edited or confirmed. */
  modified_date?: string;
  MarcaOficial?: string;
  REGA?: string;
  REGA_catala?: string;
  Titular?: string;
  Poblacion?: string;
  Comarca?: string;
  Latitud?: number;
  Longitud?: number;
  /** Production type, 1 to 10. */
  Forma?: number;
  /** Severity, 1 to 3. */
  Gravedad?: number;
  GravedadConfirmada?: number;
  TipoAnimal?: string[];
  UbicacionAnimal?: string[];
  Clinica?: string[];
  LesionesNecropsia?: string[];
  diagPresun?: string[];
  vacunas?: string[];
  diagConfirm?: string[];
  Confirm?: string[];
  /** Free description of the necropsy lesions. */
  Descripcion?: string;
  vacunas_Descripcion?: string;
  strTipoAnimal?: string;
  strUbicacionAnimal?: string;
  strClinica?: string;
  strLesiones?: string;
  strDiagnosticoPresuntivo?: string;
  strvacunas?: string;
  strDiagnosticoConfirmado?: string;
  strConfirm?: string;
  /** "Alerta : " and the alert number. */
  strAlerta?: string;
  AlertaId?: number;
  /** Plan under which the case was recorded; written by none of the screens nor the pull. */
  pla?: string | number;
  _attachments?: Record<string, CasoAttachment>;
}

// ---- _id ----

export interface CasoIdParts {
  marca: string;
  /** YYYY-MM-DD */
  fecha: string;
  /** Save time in milliseconds (device case) or the server's alert number (pulled case). */
  suffix: string;
}

export function casoId(marca: string, fecha: string, suffix: string | number): string {
  return `${marca}:${fecha}:${suffix}`;
}

/** The `_id` of a case saved on the device at `savedAt`: the suffix is the time in milliseconds. */
export function newCasoId(marca: string, fecha: string, savedAt: Date | number): string {
  return casoId(marca, fecha, typeof savedAt === 'number' ? savedAt : savedAt.getTime());
}

const ID_TAIL = /^(.*):(\d{4}-\d{2}-\d{2}):([^:]*)$/;

/** Splits an `_id` from the end, so a mark that holds ":" stays whole; null when it does not follow the scheme. */
export function parseCasoId(id: string | null | undefined): CasoIdParts | null {
  const m = typeof id === 'string' ? ID_TAIL.exec(id) : null;
  return m ? { marca: m[1], fecha: m[2], suffix: m[3] } : null;
}

/** A case made on the device ends in a millisecond time (10 characters or more); a pulled one in an alert number. */
export function isDeviceCase(id: string | null | undefined): boolean {
  const parts = parseCasoId(id);
  return !!parts && parts.suffix.length >= 10;
}

// ---- Accio ----

/** Accio of a save from the case form. */
export function accioForSave(isNew: boolean): Accio {
  return isNew ? ACCIO_NUEVO : ACCIO_EDITADO;
}

/** Accio of a confirmation; `directament` when it follows the save at once. */
export function accioForConfirm(directament: boolean): Accio {
  return directament ? ACCIO_CONFIRMADO_DIRECTO : ACCIO_CONFIRMADO;
}

// ---- photos ----

export function imageName(position: number): string {
  return IMAGE_PREFIX + position;
}

/** Position of a photo attachment: "Imagen" alone (a pulled case's photo) is 0; null for other names. */
export function imagePosition(name: string): number | null {
  const m = /^Imagen(\d*)$/.exec(name);
  if (!m) return null;
  return m[1] === '' ? 0 : Number(m[1]);
}

/** Photo attachment names of a case, in position order. */
export function imageNames(attachments: Record<string, unknown> | readonly string[] | null | undefined): string[] {
  const names = Array.isArray(attachments) ? [...attachments] : Object.keys(attachments ?? {});
  return names
    .filter((n) => imagePosition(n) !== null)
    .sort((a, b) => imagePosition(a)! - imagePosition(b)! || a.length - b.length);
}

/** Names for `count` new photos, after the photos the case already has. */
export function nextImageNames(existing: Record<string, unknown> | readonly string[] | null | undefined, count: number): string[] {
  const taken = imageNames(existing).map((n) => imagePosition(n)!);
  const first = taken.length ? Math.max(...taken) + 1 : 0;
  return Array.from({ length: count }, (_, i) => imageName(first + i));
}

// ---- display texts ----

const DISPLAY_FIELDS: Record<string, string> = {
  diagPresun: 'strDiagnosticoPresuntivo',
  LesionesNecropsia: 'strLesiones',
  diagConfirm: 'strDiagnosticoConfirmado',
};

/** The `str` field that shows a list field. */
export function displayField(key: string): string {
  return DISPLAY_FIELDS[key] ?? 'str' + key;
}

/** The field holding the free description of a list field. */
export function descriptionField(key: string): string {
  return key === 'LesionesNecropsia' ? 'Descripcion' : key + '_Descripcion';
}

/**
 * Labels of the chosen values in the order of the list, joined by ", "; a value no option offers gives an empty
 * item. A description that is not empty follows as the last item.
 */
export function displayText(field: FieldDefinition | undefined, chosen: unknown, description?: string | null): string {
  const values = Array.isArray(chosen) ? chosen : chosen === undefined || chosen === null || chosen === '' ? [] : [chosen];
  const items = values.map((v) => optionLabel(field?.options, v));
  if (description) items.push(description);
  return items.join(', ');
}

/**
 * The display texts of every field of a definition for a case, by `str` field. With `descriptions`, fields that have
 * a description box (`add_info`) end with the case's description.
 */
export function caseDisplayTexts(def: FormDefinition, caso: Partial<CasoClinicoDoc> | Record<string, unknown>,
  descriptions: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  const rec = caso as Record<string, unknown>;
  for (const [key, field] of Object.entries(def)) {
    if (!isFieldDefinition(field)) continue;
    const desc = descriptions && field.add_info !== undefined ? rec[descriptionField(key)] : undefined;
    out[displayField(key)] = displayText(field, rec[key], typeof desc === 'string' ? desc : undefined);
  }
  return out;
}

// ---- restrictions of the user ----

type Id = string | number | null | undefined;

/** Groups and plans: a number and its decimal text are the same; a missing one matches nothing. */
export function sameId(a: Id, b: Id): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** With the group restriction on, only cases of the user's own group pass. */
export function passesGroupRule(caseGroup: Id, userGroup: Id, restriccio: boolean): boolean {
  return !restriccio || sameId(caseGroup, userGroup);
}

/** Cases of an excluded group fail. */
export function passesExcludedGroupsRule(caseGroup: Id, exl: readonly Id[] | null | undefined): boolean {
  return !(exl ?? []).some((g) => sameId(g, caseGroup));
}

/** A case without a plan passes; one with a plan passes only when it is among the allowed plans. */
export function passesPlanRule(pla: Id, plans: readonly Id[] | null | undefined): boolean {
  if (pla === null || pla === undefined || pla === '') return true;
  return (plans ?? []).some((p) => sameId(p, pla));
}

/** No allowed districts means all; otherwise the case's district must be one of them, letter case aside. */
export function passesDistrictRule(comarca: string | null | undefined, comarques: readonly string[] | null | undefined): boolean {
  const allowed = comarques ?? [];
  if (allowed.length === 0) return true;
  if (comarca === null || comarca === undefined || comarca === '') return false;
  const upper = String(comarca).toUpperCase();
  return allowed.some((c) => c !== null && c !== undefined && String(c).toUpperCase() === upper);
}

/** The user's side of the restrictions, as plain values. */
export interface UserRestrictions {
  group: Id;
  restriccio: boolean;
  exl?: readonly Id[] | null;
  plans?: readonly Id[] | null;
  comarques?: readonly string[] | null;
}

export type RestrictionRule = 'group' | 'exl' | 'plan' | 'district';

/** What the rules read of a case or of a view row. */
export interface RestrictedRow {
  GrupoUsuario?: Id;
  pla?: Id;
  Comarca?: string | null;
  [field: string]: unknown;
}

/** Whether a case (or a view row of one) passes the chosen rules. */
export function passesRestrictions(
  row: RestrictedRow,
  user: UserRestrictions,
  rules: readonly RestrictionRule[],
): boolean {
  return rules.every((rule) => {
    switch (rule) {
      case 'group': return passesGroupRule(row.GrupoUsuario, user.group, user.restriccio);
      case 'exl': return passesExcludedGroupsRule(row.GrupoUsuario, user.exl);
      case 'plan': return passesPlanRule(row.pla, user.plans);
      case 'district': return passesDistrictRule(row.Comarca, user.comarques);
    }
  });
}

export { todayUtc, nowUtc } from './dates';
