import { decimalOrNone, integerOrNone } from './row-fields';

export const ENQUESTA_PREFIX = 'enquesta_';

/** A question of a survey block. Option fields `Opcio<k>` / `Puntuacio_opcio<k>` exist for answer kind 5. */
export interface EnquestaPregunta {
  preg: number;
  bloc_id: number;
  Descripcio_pregunta: string;
  Descripcio_puntuacio: number | null;
  Pregunta: string;
  /** 1 free text, 2 yes or no, 3 number, 4 date, 5 one of up to eight options. */
  Tipus_resposta: number;
  Puntuable: string;
  Puntuacio_si?: string;
  Puntuacio_no?: string;
  Numeric_minim?: number | null;
  Numeric_maxim?: number | null;
  Puntuacio_maxima_numeric?: number | null;
  [option: string]: unknown;
}

export interface EnquestaBloc {
  bloc: number;
  Titol: string;
  Explicacio: string;
  Puntuacio: number | null;
  Puntuable: string;
  Id_pregunta_condicionada: number | null;
  Resposta_habilitadora: unknown;
  questions: EnquestaPregunta[];
}

export interface EnquestaApartat {
  apartat: unknown;
  Titol: string;
  Puntuacio: number | null;
  blocs: EnquestaBloc[];
  Ordre: unknown;
}

/** A survey definition, written only by the pull. */
export interface EnquestaDoc {
  _id: string;
  _rev?: string;
  Titol: string;
  Puntuacio: unknown;
  Data_inici: unknown;
  Data_fi: unknown;
  Apartats: EnquestaApartat[];
}

export type Row = Record<string, any>;

export const ENQUESTES_PENDENTS_ID = '_local/enquestes_pendents';

/**
 * Headers of new surveys skipped for an incomplete definition, and stored surveys whose whole definition came back
 * incomplete (a row with `Id_enquesta` and `refetch`); every pull tries to build them again.
 */
export interface EnquestesPendentsDoc {
  _id: typeof ENQUESTES_PENDENTS_ID;
  _rev?: string;
  rows: Row[];
}

export function enquestaId(n: string | number): string {
  return ENQUESTA_PREFIX + n;
}

const decimal = (v: unknown) => decimalOrNone(v) ?? null;

/** Numbers sent as text match stored integers denoting the same number. */
export function sameNumber(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return Number(a) === Number(b);
}

/** Header fields of a survey from its row. */
export function applyEnquestaHeader<T extends Partial<EnquestaDoc>>(doc: T, row: Row): T {
  doc.Titol = row['Titol'];
  doc.Puntuacio = row['Puntuacio'];
  doc.Data_inici = row['Data_inici'];
  doc.Data_fi = row['Data_fi'];
  return doc;
}

/** The extras of the row's answer kind, as the server sends the kind ("1" to "5"). */
function applyExtras(q: EnquestaPregunta, row: Row): void {
  const kind = String(row['Tipus_resposta'] ?? '');
  if (kind === '2') {
    q.Puntuacio_si = row['Puntuacio_si'];
    q.Puntuacio_no = row['Puntuacio_no'];
  } else if (kind === '3') {
    q.Numeric_minim = decimal(row['Numeric_minim']);
    q.Numeric_maxim = decimal(row['Numeric_maxim']);
    q.Puntuacio_maxima_numeric = decimal(row['Puntuacio_maxima_numeric']);
  } else if (kind === '5') {
    for (let k = 1; k <= 8; k++) {
      const text = row[`Opcio${k}`];
      if (typeof text !== 'string' || text === '') continue;
      q[`Opcio${k}`] = text;
      q[`Puntuacio_opcio${k}`] = decimal(row[`Puntuacio_opcio${k}`]);
    }
  }
}

/** The question's fields from the row onto a question (options with an empty text keep what it held). */
export function applyPreguntaRow(q: EnquestaPregunta, row: Row): EnquestaPregunta {
  q.bloc_id = integerOrNone(row['Id_bloc']) as number;
  q.Descripcio_pregunta = row['Descripcio_pregunta'];
  q.Descripcio_puntuacio = decimal(row['Descripcio_puntuacio']);
  q.Pregunta = row['Pregunta'];
  q.Tipus_resposta = integerOrNone(row['Tipus_resposta']) as number;
  q.Puntuable = row['Puntuable'];
  applyExtras(q, row);
  return q;
}

export function preguntaFromRow(row: Row): EnquestaPregunta {
  return applyPreguntaRow({ preg: integerOrNone(row['Id_pregunta']) as number } as EnquestaPregunta, row);
}

/** The block's own fields from its row; its questions stay. */
export function applyBlocRow(b: EnquestaBloc, row: Row): EnquestaBloc {
  b.Titol = row['Titol'];
  b.Explicacio = row['Explicacio'];
  b.Puntuacio = decimal(row['Puntuacio']);
  b.Puntuable = row['Puntuable'];
  b.Id_pregunta_condicionada = integerOrNone(row['id_pregunta_condicionada']) ?? null;
  b.Resposta_habilitadora = row['Resposta_habilitadora'];
  return b;
}

/** A block with the questions whose `bloc_id` is its number, in the order given. */
export function blocFromRow(row: Row, questions: EnquestaPregunta[]): EnquestaBloc {
  const b = applyBlocRow({ bloc: integerOrNone(row['Id_bloc']) as number } as EnquestaBloc, row);
  b.questions = questions.filter((q) => q.bloc_id === b.bloc);
  return b;
}

/** The block numbers a section row names in `Id_bloc1` to `Id_bloc10`, empty ones skipped. */
export function blocNumbers(row: Row): number[] {
  const out: number[] = [];
  for (let k = 1; k <= 10; k++) {
    const n = integerOrNone(row[`Id_bloc${k}`]);
    if (n !== undefined) out.push(n);
  }
  return out;
}

/** The blocks of the given numbers in that order; numbers that no block has are left out. */
export function pickBlocs(numbers: number[], blocs: EnquestaBloc[]): { blocs: EnquestaBloc[]; missing: number[] } {
  const picked: EnquestaBloc[] = [];
  const missing: number[] = [];
  for (const n of numbers) {
    const b = blocs.find((x) => sameNumber(x.bloc, n));
    if (b) picked.push(JSON.parse(JSON.stringify(b)));
    else missing.push(n);
  }
  return { blocs: picked, missing };
}

/** A section from its row, with its blocks already picked. */
export function apartatFromRow(row: Row, blocs: EnquestaBloc[]): EnquestaApartat {
  return { apartat: row['Id_apartat'], Titol: row['Titol'], Puntuacio: decimal(row['Puntuacio']), blocs, Ordre: row['Ordre'] };
}

/** Sections sorted ascending by `Ordre` as received (texts compare as texts, numbers as numbers). */
export function sortApartats(apartats: EnquestaApartat[]): EnquestaApartat[] {
  return apartats.sort((a, b) => compareOrdre(a.Ordre, b.Ordre));
}

function compareOrdre(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}
