// Field-definition documents: the fields of the option forms, their captions, options and rules.

export type OptionValue = string | number;

/** An option as shown: `value` is stored, `label` is shown. */
export interface FormOption {
  value: OptionValue;
  label: string;
}

/** An option as written in a definition: a plain text or number is both value and label. */
export type FormOptionItem = OptionValue | FormOption;

export interface NumberLimits {
  min?: number;
  max?: number;
}

/** One field (or question) of a definition document. */
export interface FieldDefinition {
  label: string;
  options: FormOptionItem[];
  multiple?: boolean;
  required?: boolean;
  /** Exclusion groups: while one value of a group is chosen, the others cannot be (multiple fields only). */
  conflicts?: OptionValue[][];
  /** Placeholder of the free description box, stored under the key followed by "_Descripcion". */
  add_info?: string;
  /** Question forms only: a date picker, stored under the key followed by "_Fecha". */
  add_date?: boolean;
  /** Question forms only: a number input, stored under the key followed by "_Numero". */
  add_number?: NumberLimits;
}

/** "constantes-caso-clinico" and "constantes-confirmacion": one property per field besides `_id` and `_rev`. */
export interface FormConstantsDoc {
  _id: string;
  _rev?: string;
  [key: string]: FieldDefinition | string | undefined;
}

/** A definition handed to a form: a stored document or one a host builds (question forms). */
export type FormDefinition = FormConstantsDoc | Record<string, FieldDefinition | string | undefined>;

export const CASO_CLINICO_CONSTANTS_ID = 'constantes-caso-clinico';
export const CONFIRMACION_CONSTANTS_ID = 'constantes-confirmacion';

/** A property becomes a field only when it has both a caption and an option list. */
export function isFieldDefinition(value: unknown): value is FieldDefinition {
  return typeof value === 'object' && value !== null && 'label' in value && 'options' in value
    && (value as FieldDefinition).label !== undefined && Array.isArray((value as FieldDefinition).options);
}

/** The field keys of a definition, in the document's property order. */
export function fieldKeys(def: FormDefinition): string[] {
  return Object.keys(def).filter((k) => isFieldDefinition(def[k]));
}

/** Options with value and label; a plain item is its own label. */
export function normaliseOptions(items: readonly FormOptionItem[] | null | undefined): FormOption[] {
  return (items ?? []).map((item) =>
    typeof item === 'object' && item !== null
      ? { value: item.value, label: item.label }
      : { value: item, label: String(item) });
}

/** The label of a value among the options, or "" when no option has it. */
export function optionLabel(items: readonly FormOptionItem[] | null | undefined, value: unknown): string {
  const found = normaliseOptions(items).find((o) => String(o.value) === String(value));
  return found ? String(found.label) : '';
}
