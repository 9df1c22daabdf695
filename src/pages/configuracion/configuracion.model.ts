import { AbstractControl, Validators } from '@angular/forms';
import { CredentialsDoc, Notis } from '../../models/credentials';
import { MESES } from '../../models/dates';

/** One option of a preference list: `label` is shown, `value` is held and sent. */
export interface Opcio {
  label: string;
  value: string;
}

/** The form model, one field per control, in the order validation reports. */
export interface ConfigModel {
  usuario: string;
  nombre: string;
  correo: string;
  nuevo_pass: string;
  valida_pass: string;
  pass: string;
  VeureAnalitiques: boolean;
  Vacances: boolean;
  DataIniciVacances: string | null;
  DataFiVacances: string | null;
  CC_Cliniques: string[] | null;
  CC_Malalties: string[] | null;
  CC_Comarca: string[] | null;
  CC_Etapes_Productives: string[] | null;
  NotificacionsDocuments: boolean;
  TipusDocuments: string;
}

export type ListField = 'CC_Cliniques' | 'CC_Malalties' | 'CC_Comarca' | 'CC_Etapes_Productives';

export interface OptionLists {
  clinica: Opcio[];
  malalties: Opcio[];
  etapes: Opcio[];
  comarques: Opcio[];
}

/** The options of a field-definition entry: a plain text is its own label and value. */
export function optionsOf(field: unknown, name: string): Opcio[] {
  const options = (field as { options?: unknown })?.options;
  if (!Array.isArray(options)) throw new Error(`sense opcions a ${name}`);
  return options.map((o: any) =>
    typeof o === 'object' && o !== null ? { value: String(o.value), label: String(o.label ?? o.value) } : { value: String(o), label: String(o) },
  );
}

/** Districts: shown by their names in upper case, held as stored. */
export function comarcaOptions(docs: { _id: string; Comarca?: unknown }[]): Opcio[] {
  return docs.map((d) => {
    if (typeof d.Comarca !== 'string') throw new Error(`comarca sense nom: ${d._id}`);
    return { label: d.Comarca.toUpperCase(), value: d.Comarca };
  });
}

/** On when the value read as an integer is non-zero; missing or non-numeric is off. */
export function flagOn(v: unknown): boolean {
  if (v === null || v === undefined || typeof v === 'boolean') return false;
  const n = parseInt(String(v), 10);
  return !Number.isNaN(n) && n !== 0;
}

/** A stored list: null, missing or "" is nothing chosen; every piece must name an option of the list. */
export function readList(text: unknown, options: Opcio[]): string[] | null {
  if (text === null || text === undefined || text === '') return null;
  return String(text).split(',').map((piece) => {
    const opt = options.find((o) => o.value.toUpperCase() === piece);
    if (!opt) throw new Error(`opció desconeguda: ${piece}`);
    return opt.value;
  });
}

/** The stored form of a list: values joined by "," in upper case; "" for an empty choice; null when never set. */
export function listText(values: string[] | null | undefined): string | null {
  if (values === null || values === undefined) return null;
  return values.join(',').toUpperCase();
}

/** The model of a credentials record; the password fields and the document type start empty. */
export function modelFrom(cred: CredentialsDoc, lists: OptionLists): ConfigModel {
  const notis = cred.notis;
  if (!notis || typeof notis !== 'object') throw new Error('el registre no té notis');
  return {
    usuario: cred.user ?? '',
    nombre: cred.nom ?? '',
    correo: cred.email ?? '',
    nuevo_pass: '',
    valida_pass: '',
    pass: '',
    VeureAnalitiques: flagOn(notis.noti_analitics),
    Vacances: flagOn(notis.vacances),
    DataIniciVacances: notis.vacances_ini ?? null,
    DataFiVacances: notis.vacances_fi ?? null,
    CC_Cliniques: readList(notis.cc_clinica, lists.clinica),
    CC_Malalties: readList(notis.cc_malalties, lists.malalties),
    CC_Comarca: readList(notis.cc_comarques, lists.comarques),
    CC_Etapes_Productives: readList(notis.cc_animal, lists.etapes),
    NotificacionsDocuments: flagOn(notis.noti_documents),
    TipusDocuments: '',
  };
}

export interface ValidationError {
  subtitle: string;
  message: string;
}

const REQUIRED = 'Falta un valor requerido:';
const INVALID = 'Valor inválido:';

export function validEmail(text: string): boolean {
  return Validators.email({ value: text } as AbstractControl) === null;
}

/** Letters A to Z and a to z and digits only, with at least one capital and one digit. */
export function validPassword(text: string): boolean {
  return /^[A-Za-z0-9]+$/.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

/**
 * The first field in error, in model order, or null. `nuevoTyped`: the user typed in "Nueva contraseña"
 * during this visit. Disabled fields (the dates while Vacaciones is off) are never in error.
 */
export function validate(m: ConfigModel, nuevoTyped: boolean): ValidationError | null {
  if (!m.correo) return { subtitle: REQUIRED, message: 'Correo electrónico' };
  if (!validEmail(m.correo)) return { subtitle: INVALID, message: 'correo electrónico' };
  if (!m.nuevo_pass && nuevoTyped) return { subtitle: REQUIRED, message: 'Nueva contraseña' };
  if (m.nuevo_pass && !validPassword(m.nuevo_pass)) {
    return {
      subtitle: INVALID,
      message: '"Nueva contraseña" puede contener únicamente caracteres alfanuméricos, con almenos un número y una mayúscula.',
    };
  }
  if (m.nuevo_pass && !m.valida_pass) return { subtitle: REQUIRED, message: 'Repita la contraseña' };
  if (m.nuevo_pass && m.valida_pass !== m.nuevo_pass) return { subtitle: INVALID, message: 'la nueva contraseña no coincide.' };
  if (m.nuevo_pass && !m.pass) return { subtitle: REQUIRED, message: 'Contraseña actual' };
  if (m.Vacances && !m.DataIniciVacances) return { subtitle: REQUIRED, message: 'Fecha inicio vacaciones' };
  if (m.Vacances && !m.DataFiVacances) return { subtitle: REQUIRED, message: 'Fecha fin vacaciones' };
  return null;
}

export interface UpdateUserBody {
  usuari: string;
  nom: string;
  email: string;
  notis: Notis;
  nou_pass?: string;
  pass?: string;
}

/**
 * The body of `updateuser.php`, keys in their order. `currentDigest` is the digest of the typed current password,
 * sent as `pass` with a password change.
 */
export function buildBody(cred: Pick<CredentialsDoc, 'usuari'>, m: ConfigModel, currentDigest: string): UpdateUserBody {
  const body: UpdateUserBody = {
    usuari: cred.usuari,
    nom: m.nombre,
    email: m.correo,
    notis: {
      vacances: m.Vacances ? 1 : 0,
      noti_analitics: m.VeureAnalitiques ? 1 : 0,
      noti_documents: m.NotificacionsDocuments ? 1 : 0,
      vacances_ini: m.DataIniciVacances || null,
      vacances_fi: m.DataFiVacances || null,
      cc_clinica: listText(m.CC_Cliniques),
      cc_malalties: listText(m.CC_Malalties),
      cc_animal: listText(m.CC_Etapes_Productives),
      cc_comarques: listText(m.CC_Comarca),
    },
  };
  if (m.nuevo_pass) {
    body.nou_pass = m.nuevo_pass;
    body.pass = currentDigest;
  }
  return body;
}

/** YYYY-MM-DD shown as DD/MMMM/YYYY with the Spanish month name. */
export function showDate(date: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!m) return '';
  return `${m[3]}/${MESES[Number(m[2]) - 1] ?? ''}/${m[1]}`;
}
