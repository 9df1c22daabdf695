// Registrations to interpret, their antibiograms and the interpretation draft kept on the device.

/** A row of the registrations list, held as the server sends it and handed unchanged to the detail. */
export interface RegistreInterpretacioRow {
  Num_registre: string | number;
  Marca_oficial?: string;
  Descripcio?: string;
  Empresa?: string;
  Veterinari?: string;
  /** YYYY-MM-DD HH:MM:SS; may be missing. */
  Entrada?: string | null;
  Microorganismes?: string;
  /** 0 open, 1 in progress, 2 interpreted; a number or a numeric text. */
  Estado?: number | string;
  [field: string]: unknown;
}

/** One antibiotic of one colony, as `registres_antibiograma.php` gives it for a registration. */
export interface AntibiogramaRow {
  Num_colonia: string | number;
  Nom_microorganisme?: string;
  Mostra?: string;
  Tipus_mostra?: string;
  Suport_mostra?: string;
  Ab: string;
  Categoria?: string;
  Tipus?: string;
  DiaMic?: string | number;
  Comentari?: string | null;
  Resultado?: string | null;
  [field: string]: unknown;
}

export interface ColonyGroup {
  colonia: string;
  /** The group's first row, which gives the colony's header. */
  header: AntibiogramaRow;
  rows: AntibiogramaRow[];
}

export interface CellEntry {
  Num_colonia: string;
  Ab: string;
  Resultado: unknown;
}

/** The interpretation saved on the device and not yet signed; also the body of the save request. */
export interface AntibiogramaDoc {
  _id?: string;
  _rev?: string;
  Num_registre: string | number;
  Usuari: string;
  Estado?: 1 | 2;
  Interpretacio?: string;
  antibiograma: CellEntry[];
}

/** `Estado` parsed as an integer; NaN when it is not a number. */
export function estadoNum(estado: unknown): number {
  return parseInt(String(estado ?? ''), 10);
}

export function isInterpretado(estado: unknown): boolean {
  return estadoNum(estado) === 2;
}

/** The state as the list shows it. */
export function estadoText(estado: unknown): string {
  const n = estadoNum(estado);
  if (n === 0) return 'Abierto';
  if (n === 1) return 'En proceso';
  return 'Interpretado';
}

export function draftId(user: string, numRegistre: unknown): string {
  return `antibiograma_${user}_${numRegistre}`;
}

const SEP = '__';

export function cellKey(colonia: unknown, ab: unknown): string {
  return `${colonia}${SEP}${ab}`;
}

/** A cell key back into colony and antibiotic; the colony ends at the first separator, the rest is the antibiotic. */
export function splitCellKey(key: string): { Num_colonia: string; Ab: string } {
  const at = key.indexOf(SEP);
  if (at < 0) return { Num_colonia: key, Ab: '' };
  return { Num_colonia: key.slice(0, at), Ab: key.slice(at + SEP.length) };
}

/** Rows grouped by colony: groups in the order each colony first occurs, rows in the reply's order. */
export function groupColonies(rows: readonly AntibiogramaRow[]): ColonyGroup[] {
  const groups = new Map<string, ColonyGroup>();
  for (const row of rows) {
    const colonia = String(row.Num_colonia);
    const g = groups.get(colonia);
    if (g) g.rows.push(row);
    else groups.set(colonia, { colonia, header: row, rows: [row] });
  }
  return [...groups.values()];
}

/** Whether the catalogue holds this value (a number and its text count as equal); false without a catalogue. */
export function inCatalogue(values: readonly unknown[] | undefined, value: unknown): boolean {
  return !!values && values.some((v) => String(v) === String(value));
}

const hasValue = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** A cell's choices: the catalogue, then the row's own value when the catalogue lacks it. */
export function cellOptions(values: readonly unknown[] | undefined, own: unknown): string[] {
  const out = (values ?? []).map(String);
  if (hasValue(own) && !inCatalogue(values, own)) out.push(String(own));
  return out;
}

/** Puts the changed cells into the draft's list: an entry already there takes the new value, a new one is appended. */
export function collectCells(list: CellEntry[], changed: ReadonlyMap<string, unknown>): void {
  for (const [key, value] of changed) {
    const { Num_colonia, Ab } = splitCellKey(key);
    const entry = list.find((e) => String(e.Num_colonia) === Num_colonia && String(e.Ab) === Ab);
    if (entry) entry.Resultado = value;
    else list.push({ Num_colonia, Ab, Resultado: value });
  }
}
