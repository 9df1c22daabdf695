// Rules shared by every survey screen: conditional blocks, enabling, scores, walks and score texts.
import { EnquestaApartat, EnquestaBloc, EnquestaDoc, EnquestaPregunta } from './encuesta';
import { Respostes, TaulaCondicionades, TaulaPuntuacio } from './encuesta-respuesta';
import { decimalOrNone, integerOrNone } from './row-fields';

/** A score read as a decimal number; anything that does not read as one counts 0. */
export function punts(v: unknown): number {
  const n = decimalOrNone(v);
  return n === undefined ? 0 : n;
}

/** Float noise dropped: 12 significant digits. */
export function senseSoroll(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(12)) : 0;
}

/**
 * A score rounded to one decimal (the one-decimal value nearest to the number, an exact half away from zero), with a
 * decimal comma and without ",0": 2.5 → "2,5", 3 → "3", 2.25 → "2,3"; a non-number counts 0, never "NaN" or "-0".
 */
export function formataPunts(v: unknown): string {
  const n = punts(v);
  const text = Math.abs(n).toFixed(1);
  const sign = n < 0 && text !== '0.0' ? '-' : '';
  return (sign + text).replace('.', ',').replace(/,0$/, '');
}

/** The shortest decimal text of a number with a comma: 12.5 → "12,5", 3 → "3" (not rounded). */
export function textTotal(v: unknown): string {
  return String(senseSoroll(punts(v)) + 0).replace('.', ',');
}

/** A difference with its sign and a decimal point: 2 → "+2", 0 → "+0", -1.5 → "-1.5". */
export function signInt(v: unknown): string {
  const n = senseSoroll(punts(v)) + 0;
  return n >= 0 ? `+${n}` : String(n);
}

/** The sum of every score of a score table, without float noise; a non-number counts 0. */
export function sumaPuntuacio(taula: TaulaPuntuacio | undefined): number {
  let total = 0;
  for (const apartat of Array.isArray(taula) ? taula : []) total += sumaApartat(apartat);
  return senseSoroll(total);
}

function sumaBloc(bloc: Record<string, unknown> | undefined): number {
  let total = 0;
  for (const v of Object.values(bloc && typeof bloc === 'object' ? bloc : {})) total += punts(v);
  return senseSoroll(total);
}

function sumaApartat(apartat: Record<string, unknown>[] | undefined): number {
  let total = 0;
  for (const b of Array.isArray(apartat) ? apartat : []) total += sumaBloc(b);
  return senseSoroll(total);
}

/** One sum per section of a score table. */
export function sumesApartats(taula: TaulaPuntuacio | undefined): number[] {
  return (Array.isArray(taula) ? taula : []).map((a) => sumaApartat(a));
}

/** One entry per block of a score table, in section and block order. */
export function sumesBlocs(taula: TaulaPuntuacio | undefined): { apartat: number; bloc: number; puntuacio: number }[] {
  const out: { apartat: number; bloc: number; puntuacio: number }[] = [];
  (Array.isArray(taula) ? taula : []).forEach((a, i) => (Array.isArray(a) ? a : []).forEach((b, j) => out.push({ apartat: i, bloc: j, puntuacio: sumaBloc(b) })));
  return out;
}

/** The block's conditioning question number, or undefined for an unconditional block (absent, null, not a number, 0). */
export function preguntaCondicionada(bloc: Pick<EnquestaBloc, 'Id_pregunta_condicionada'>): number | undefined {
  const n = integerOrNone(bloc?.Id_pregunta_condicionada);
  return n === undefined || n === 0 ? undefined : n;
}

export function esCondicional(bloc: Pick<EnquestaBloc, 'Id_pregunta_condicionada'>): boolean {
  return preguntaCondicionada(bloc) !== undefined;
}

/** A block is scored unless its `Puntuable` reads as the integer 0. */
export function blocPuntuable(bloc: Pick<EnquestaBloc, 'Puntuable'> | undefined): boolean {
  return integerOrNone(bloc?.Puntuable) !== 0;
}

const apartats = (e: Pick<EnquestaDoc, 'Apartats'> | undefined): EnquestaApartat[] => (Array.isArray(e?.Apartats) ? e!.Apartats : []);
const blocsOf = (a: EnquestaApartat | undefined): EnquestaBloc[] => (Array.isArray(a?.blocs) ? a!.blocs : []);
const questionsOf = (b: EnquestaBloc | undefined): EnquestaPregunta[] => (Array.isArray(b?.questions) ? b!.questions : []);

/** The enabling table of a definition: conditioning question → enabling value → block numbers, in definition order. */
export function taulaCondicionades(enquesta: Pick<EnquestaDoc, 'Apartats'>): TaulaCondicionades {
  const out: TaulaCondicionades = {};
  for (const a of apartats(enquesta)) {
    for (const b of blocsOf(a)) {
      const q = preguntaCondicionada(b);
      if (q === undefined) continue;
      const value = String(b.Resposta_habilitadora ?? '');
      const byValue = (out[q] ??= {});
      (byValue[value] ??= []).push(b.bloc);
    }
  }
  return out;
}

const answered = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The block numbers that the answers enable, by the enabling table. */
export function blocsHabilitats(condicionades: TaulaCondicionades | undefined, respostes: Respostes | undefined): number[] {
  const out: number[] = [];
  if (!condicionades || !respostes) return out;
  for (const [q, byValue] of Object.entries(condicionades)) {
    const v = respostes[q];
    if (!answered(v)) continue;
    const list = byValue?.[String(v)];
    if (Array.isArray(list)) out.push(...list);
  }
  return out;
}

/** An unconditional block is always enabled; a conditional one when its number is among the enabled ones. */
export function blocHabilitat(bloc: EnquestaBloc | undefined, habilitats: readonly number[]): boolean {
  if (!bloc) return false;
  if (!esCondicional(bloc)) return true;
  return habilitats.some((n) => Number(n) === Number(bloc.bloc));
}

/** The score dictionary of a question by its kind: yes/no and options; none for the others. */
export function dictPuntuacio(q: EnquestaPregunta): Record<string, unknown> | undefined {
  const kind = integerOrNone(q.Tipus_resposta);
  if (kind === 2) return { Si: q.Puntuacio_si, No: q.Puntuacio_no };
  if (kind === 5) {
    const d: Record<string, unknown> = {};
    for (let n = 1; n <= 8; n++) {
      const text = q[`Opcio${n}`];
      if (typeof text === 'string' && text !== '') d[`Opcio${n}`] = q[`Puntuacio_opcio${n}`];
    }
    return d;
  }
  return undefined;
}

/** The score of one answer to a question: yes/no by `Puntuacio_si` / `Puntuacio_no`, an option by its score field. */
export function puntuacioPregunta(q: EnquestaPregunta, answer: unknown): number {
  if (!answered(answer)) return 0;
  const kind = integerOrNone(q.Tipus_resposta);
  if (kind === 2) return punts(answer === 'Si' ? q.Puntuacio_si : q.Puntuacio_no);
  if (kind === 5) return punts(q['Puntuacio_' + String(answer).toLowerCase()]);
  return 0;
}

/** The initial score table: every question 0, except answered yes/no and option questions of scored blocks. */
export function puntuacionsInicials(enquesta: Pick<EnquestaDoc, 'Apartats'>, respostes?: Respostes): TaulaPuntuacio {
  return apartats(enquesta).map((a) => blocsOf(a).map((b) => {
    const scored = blocPuntuable(b);
    const entry: Record<string, number> = {};
    for (const q of questionsOf(b)) {
      entry[q.preg] = respostes && scored ? puntuacioPregunta(q, respostes[q.preg]) : 0;
    }
    return entry;
  }));
}

/** The entry of the score table at a block, created (with its section) when the table lacks it. */
export function entradaPuntuacio(taula: TaulaPuntuacio, apartat: number, bloc: number): Record<string, number> {
  while (taula.length <= apartat) taula.push([]);
  const row = Array.isArray(taula[apartat]) ? taula[apartat] : (taula[apartat] = []);
  while (row.length <= bloc) row.push({});
  if (!row[bloc] || typeof row[bloc] !== 'object') row[bloc] = {};
  return row[bloc];
}

/** A position in a definition: section and block by their places, from 0. */
export interface PosicioBloc {
  apartat: number;
  bloc: number;
}

export function blocAt(enquesta: Pick<EnquestaDoc, 'Apartats'> | undefined, p: PosicioBloc): EnquestaBloc | undefined {
  return blocsOf(apartats(enquesta)[p.apartat])[p.bloc];
}

/** The first block of the definition (empty sections passed), or undefined when it has none. */
export function primerBloc(enquesta: Pick<EnquestaDoc, 'Apartats'>): PosicioBloc | undefined {
  const list = apartats(enquesta);
  for (let a = 0; a < list.length; a++) if (blocsOf(list[a]).length > 0) return { apartat: a, bloc: 0 };
  return undefined;
}

/** The opening position: the one asked for when the definition has it, otherwise its first block. */
export function posicioInicial(enquesta: Pick<EnquestaDoc, 'Apartats'>, apartat: unknown, bloc: unknown): PosicioBloc | undefined {
  const p = { apartat: integerOrNone(apartat) ?? 0, bloc: integerOrNone(bloc) ?? 0 };
  if (p.apartat >= 0 && p.bloc >= 0 && blocAt(enquesta, p)) return p;
  return primerBloc(enquesta);
}

/** One step forward across sections (empty ones passed), or undefined past the last block. */
export function pasEndavant(enquesta: Pick<EnquestaDoc, 'Apartats'>, p: PosicioBloc): PosicioBloc | undefined {
  const list = apartats(enquesta);
  if (p.bloc + 1 < blocsOf(list[p.apartat]).length) return { apartat: p.apartat, bloc: p.bloc + 1 };
  for (let a = p.apartat + 1; a < list.length; a++) if (blocsOf(list[a]).length > 0) return { apartat: a, bloc: 0 };
  return undefined;
}

/** One step backward across sections (empty ones passed), or undefined before the first block. */
export function pasEnrere(enquesta: Pick<EnquestaDoc, 'Apartats'>, p: PosicioBloc): PosicioBloc | undefined {
  const list = apartats(enquesta);
  const here = blocsOf(list[p.apartat]).length;
  if (p.bloc > 0 && here > 0) return { apartat: p.apartat, bloc: Math.min(p.bloc - 1, here - 1) };
  for (let a = p.apartat - 1; a >= 0; a--) {
    const n = blocsOf(list[a]).length;
    if (n > 0) return { apartat: a, bloc: n - 1 };
  }
  return undefined;
}

export type Habilitat = (p: PosicioBloc) => boolean;

/** The next enabled block, or undefined when none lies ahead (the walk ends). */
export function seguent(enquesta: Pick<EnquestaDoc, 'Apartats'>, p: PosicioBloc, habilitat: Habilitat): PosicioBloc | undefined {
  let q = pasEndavant(enquesta, p);
  while (q && !habilitat(q)) q = pasEndavant(enquesta, q);
  return q;
}

/** The previous enabled block, or undefined when none lies before (the walk stays put). */
export function anterior(enquesta: Pick<EnquestaDoc, 'Apartats'>, p: PosicioBloc, habilitat: Habilitat): PosicioBloc | undefined {
  let q = pasEnrere(enquesta, p);
  while (q && !habilitat(q)) q = pasEnrere(enquesta, q);
  return q;
}

/** The tax-number rule: eight digits and a letter, or a letter, seven digits and a letter (either case). */
export const NIF_PATTERN = /^(?:[0-9]{8}[a-zA-Z]|[a-zA-Z][0-9]{7}[a-zA-Z])$/;

export function nifValid(nif: string): boolean {
  return NIF_PATTERN.test(nif);
}
