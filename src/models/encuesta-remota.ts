// Sent answers read back from the server: scores, enabling, answer texts and the duplicate's answer map, from their lines.
import { EnquestaBloc, EnquestaDoc, EnquestaPregunta } from './encuesta';
import { blocPuntuable, preguntaCondicionada, punts, taulaCondicionades } from './encuesta-reglas';
import { Respostes, TaulaCondicionades, TaulaPuntuacio } from './encuesta-respuesta';
import { decimalOrNone, integerOrNone } from './row-fields';

export type Linia = Record<string, any>;

/** A whole number as a number or as text ("12"), or undefined ("12.5", "x", empty). */
export function enter(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return undefined;
}

/** The first line of each question, by question number; lines without a whole question number are left out. */
export function primeresLinies(linies: readonly Linia[] | undefined): Map<number, Linia> {
  const out = new Map<number, Linia>();
  for (const l of Array.isArray(linies) ? linies : []) {
    const n = enter(l?.['Id_pregunta']);
    if (n !== undefined && !out.has(n)) out.set(n, l);
  }
  return out;
}

const apartats = (e: Pick<EnquestaDoc, 'Apartats'>) => (Array.isArray(e?.Apartats) ? e.Apartats : []);
const blocs = (a: { blocs?: EnquestaBloc[] }) => (Array.isArray(a?.blocs) ? a.blocs : []);
const questions = (b: EnquestaBloc) => (Array.isArray(b?.questions) ? b.questions : []);

/** The score table from the lines: a question counts its first line's score when its block and itself are scored. */
export function puntuacionsRemotes(def: Pick<EnquestaDoc, 'Apartats'>, linies: readonly Linia[] | undefined): TaulaPuntuacio {
  const first = primeresLinies(linies);
  return apartats(def).map((a) => blocs(a).map((b) => {
    const scored = blocPuntuable(b);
    const entry: Record<string, number> = {};
    for (const q of questions(b)) {
      const line = first.get(Number(q.preg));
      const own = integerOrNone(q.Puntuable) !== 0;
      entry[q.preg] = scored && own && line ? punts(line['Puntuacio']) : 0;
    }
    return entry;
  }));
}

const si = (line: Linia) => {
  const n = enter(line?.['Resposta_si_no']);
  return n !== undefined && n !== 0;
};

/** The option key whose text is the line's option text ("Opcio3"), the first from 1 upward, or undefined. */
export function opcioDeText(q: EnquestaPregunta, text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  for (let k = 1; k <= 8; k++) if (q[`Opcio${k}`] === text) return `Opcio${k}`;
  return undefined;
}

/** A line's answer value as the answer map holds it for a yes/no or an option question. */
function valor(q: EnquestaPregunta | undefined, line: Linia): string | undefined {
  if (integerOrNone(q?.Tipus_resposta) === 5) return opcioDeText(q!, line['Resposta_opcio']);
  return si(line) ? 'Si' : 'No';
}

export function preguntes(def: Pick<EnquestaDoc, 'Apartats'>): Map<number, EnquestaPregunta> {
  const out = new Map<number, EnquestaPregunta>();
  for (const a of apartats(def)) for (const b of blocs(a)) for (const q of questions(b)) out.set(Number(q.preg), q);
  return out;
}

/** The blocks the lines enable: each conditioning line read by its question's kind (yes/no, or an option by its text). */
export function habilitatsRemots(def: Pick<EnquestaDoc, 'Apartats'>, condicionades: TaulaCondicionades, linies: readonly Linia[] | undefined): number[] {
  const first = primeresLinies(linies);
  const qs = preguntes(def);
  const out: number[] = [];
  for (const [q, byValue] of Object.entries(condicionades)) {
    const line = first.get(Number(q));
    if (!line) continue;
    const v = valor(qs.get(Number(q)), line);
    const list = v === undefined ? undefined : byValue[v];
    if (Array.isArray(list)) out.push(...list);
  }
  return out;
}

export { taulaCondicionades, preguntaCondicionada };

/** The duplicate's answer map from the lines; lines of unknown questions, or unmatched options, give nothing. */
export function clonaRespostes(def: Pick<EnquestaDoc, 'Apartats'>, linies: readonly Linia[] | undefined): Respostes {
  const qs = preguntes(def);
  const out: Respostes = {};
  for (const line of Array.isArray(linies) ? linies : []) {
    const n = enter(line?.['Id_pregunta']);
    const q = n === undefined ? undefined : qs.get(n);
    if (!q) continue;
    const kind = integerOrNone(q.Tipus_resposta);
    if (kind === 1) out[`${n}_Descripcion`] = line['Resposta_lliure'];
    else if (kind === 2) out[n!] = si(line) ? 'Si' : 'No';
    else if (kind === 3) {
      const v = decimalOrNone(line['Resposta_numerica']);
      if (v !== undefined) out[`${n}_Numero`] = v;
    } else if (kind === 4) out[`${n}_Fecha`] = line['Resposta_data'];
    else {
      const k = opcioDeText(q, line['Resposta_opcio']);
      if (k) out[n!] = k;
    }
  }
  return out;
}

/** The answer text of a question in the block detail, or undefined without a line. */
export function textResposta(q: EnquestaPregunta, line: Linia | undefined): string | undefined {
  if (!line) return undefined;
  const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  switch (integerOrNone(q.Tipus_resposta)) {
    case 1: return show(line['Resposta_lliure']);
    case 2: return si(line) ? 'Sí' : 'No';
    case 3: return show(line['Resposta_numerica']);
    case 4: return show(line['Resposta_data']);
    case 5: return show(line['Resposta_opcio']);
    default: return undefined;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/y": a date-only text (or a date and time from the server) from its digits; an ISO time by the local day. */
export function diaMesAny(v: unknown): string {
  const text = String(v ?? '');
  const plain = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ ])/.exec(text);
  if (plain) return `${plain[3]}/${plain[2]}/${plain[1]}`;
  const d = new Date(text);
  if (!Number.isFinite(d.getTime())) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}
