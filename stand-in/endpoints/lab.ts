// The laboratory: registrations to interpret, their antibiograms and interpretations, analyses and their report files.
import { register, registerFile, reply } from '../api';
import { StandInState, table } from '../state';
import { rng } from '../generator';

/**
 * Table names shared by the handlers, the demo seed and the tests. `desats` keeps the raw save
 * bodies, while `interpretacions` holds the current text per user.
 */
export const LAB = {
  registres: 'registres_int',
  antibiograma: 'antibiograma',
  resultats: 'antibiograma_resultats',
  interpretacions: 'interpretacions',
  desats: 'save_registres_antibiograma',
  analitiques: 'analitiques',
  relacionades: 'analitiques_relacionades',
} as const;

/** The catalogue of result values when no fixture replaces it. */
export const DEFAULT_RESULTATS = ['Sensible', 'Intermedio', 'Resistente'];

/**
 * One row per registration and user; a later save by the same user updates it in place.
 */
export interface InterpretacioRow {
  Num_registre: string;
  Usuari: string;
  Interpretacio: string;
  /**
   * 1 or 2, since `validSaveBody` lets nothing else through.
   */
  Estado: number;
}

/**
 * Null and undefined become an empty text, so a row lacking the field simply fails to match.
 */
const upper = (v: unknown) => String(v ?? '').toUpperCase();
/**
 * Compares as text, because query values are strings while stored numbers may not be: 10 equals
 * `10`, but `010` does not.
 */
const same = (a: unknown, b: unknown) => String(a) === String(b);

// registres_int_farmacologica.php: pending (Estado not 2) or interpreted registrations, matched by a text.
register('registres_int_farmacologica.php', (req, state) => {
  const { interpretados, filter } = req.query;
  // Leaving the parameter out is an error too; there is no default state.
  if (interpretados !== 'true' && interpretados !== 'false') return reply({ error: 'interpretados no vàlid' }, 400, 'Bad Request');
  const wanted = interpretados === 'true';
  const text = upper(filter ?? '').trim();
  return table<any>(state, LAB.registres).filter((r) => {
    // `parseInt` reads 2 and `2` alike. A missing `Estado` gives NaN and so counts as pending.
    if ((parseInt(String(r.Estado), 10) === 2) !== wanted) return false;
    if (!text) return true;
    return [r.Num_registre, r.Marca_oficial, r.Descripcio, r.Microorganismes].some((f) => upper(f).includes(text));
  });
});

// registres_antibiograma.php: the catalogue (no key), a registration's antibiogram (reg), or a user's text (reg, interp).
register('registres_antibiograma.php', (req, state) => {
  const { reg, interp } = req.query;
  // Tested first, so `interp` without `reg` still gets the catalogue.
  if (reg === undefined) {
    // Read directly, so that a missing table differs from an empty one: a fixture of `[]` gives an
    // empty catalogue, and only a missing table falls back to the defaults.
    const fixture = state.tables[LAB.resultats];
    return fixture ?? DEFAULT_RESULTATS.map((Resultat) => ({ Resultat }));
  }
  if (interp !== undefined) {
    // The user must match exactly, case included, unlike in the analyses below.
    return table<InterpretacioRow>(state, LAB.interpretacions)
      .filter((r) => same(r.Num_registre, reg) && r.Usuari === interp)
      .map((r) => ({ Interpretacio: r.Interpretacio }));
  }
  return table<any>(state, LAB.antibiograma).filter((r) => same(r.Num_registre, reg));
});

/** Whether a save body has the fields the application sends, of the right kinds. */
export function validSaveBody(b: any): boolean {
  // Arrays are objects too, so they need their own test.
  if (!b || typeof b !== 'object' || Array.isArray(b)) return false;
  // The registration may be a number or a text, as it is compared as text later; the user must be
  // a non-empty string.
  if (b.Num_registre === undefined || b.Num_registre === null || typeof b.Usuari !== 'string' || !b.Usuari) return false;
  // Strict: the text `1` is refused.
  if (b.Estado !== 1 && b.Estado !== 2) return false;
  if (typeof b.Interpretacio !== 'string' || !Array.isArray(b.antibiograma)) return false;
  // An empty list passes, which allows saving the text alone. `Resultado` is not checked here.
  return b.antibiograma.every((e: any) => e && typeof e === 'object' && e.Num_colonia !== undefined && typeof e.Ab === 'string');
}

// save_registres_antibiograma.php: records the body, the user's text and the chosen results; Estado 2 signs.
register('save_registres_antibiograma.php', (req, state) => {
  const b = req.body;
  if (!validSaveBody(b)) return reply({ error: 'cos no vàlid' }, 400, 'Bad Request');
  // Looked up before the first write, so a refused save leaves no trace in any table.
  const registre = table<any>(state, LAB.registres).find((r) => same(r.Num_registre, b.Num_registre));
  if (!registre) return reply({ error: 'registre desconegut' }, 404, 'Not Found');
  // Keeps a copy of the whole body, extra fields included, in order of arrival. `table` must hand
  // back the stored array itself for the push to last.
  table(state, LAB.desats).push(structuredClone(b));
  const texts = table<InterpretacioRow>(state, LAB.interpretacions);
  // Number and user together are the key, so two users can each hold a text for the same
  // registration.
  const mine = texts.find((r) => same(r.Num_registre, b.Num_registre) && r.Usuari === b.Usuari);
  if (mine) Object.assign(mine, { Interpretacio: b.Interpretacio, Estado: b.Estado });
  else texts.push({ Num_registre: String(b.Num_registre), Usuari: b.Usuari, Interpretacio: b.Interpretacio, Estado: b.Estado });
  for (const e of b.antibiograma) {
    // A cell is found by registration, colony and antibiotic. One that matches no stored row is
    // skipped, so a save never adds cells.
    const row = table<any>(state, LAB.antibiograma)
      .find((r) => same(r.Num_registre, b.Num_registre) && same(r.Num_colonia, e.Num_colonia) && r.Ab === e.Ab);
    if (row) row.Resultado = e.Resultado;
  }
  // The latest save decides: a body with 1 after one with 2 puts the registration back among the
  // pending ones.
  registre.Estado = b.Estado === 2 ? 2 : 1;
  return { ok: true };
});

// analitiques_relacionades.php: the analyses related to a registration.
register('analitiques_relacionades.php', (req, state) => {
  const { registre } = req.query;
  // Only a missing parameter is an error; an unknown registration gives an empty list.
  if (registre === undefined) return reply({ error: 'falta registre' }, 400, 'Bad Request');
  return table<any>(state, LAB.relacionades)
    .filter((r) => same(r.Num_registre, registre))
    .map(({ Num_registre_relacionat, Com_esta_relacionat, Marca_oficial }) => ({ Num_registre_relacionat, Com_esta_relacionat, Marca_oficial }));
});

/** Seconds of the local midnight of a row's date (its part before the first blank). */
function rowSeconds(text: unknown): number | undefined {
  // Anchored at the start only, so a time after the date is ignored: `2017-01-15 09:00:00` counts
  // as midnight of the 15th. Months are zero-based in `Date`, hence the minus one.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''));
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() / 1000 : undefined;
}

/**
 * Tests one date of a row against a key in seconds; `comp` picks before, after or, when absent,
 * the same day.
 */
function dateMatches(rowDate: unknown, key: string | undefined, comp: string | undefined): boolean {
  const at = rowSeconds(rowDate);
  if (key === undefined) {
    // A comparator without a date compares with nothing: every row.
    return true;
  }
  // A row without a date, such as an analysis still without an exit, drops out as soon as a date
  // is asked for.
  if (at === undefined) return false;
  const want = Number(key);
  // Both sides are whole-day midnights, so equality means the same day only if the key is itself a
  // local midnight; a key for noon equals no row.
  return comp === 'lt' ? at < want : comp === 'gt' ? at > want : at === want;
}

// analitiques.php: the user's analyses, filtered by mark (or registration number or company reference), owner,
// veterinarian and dates; `limit` and `offset` page the newest first.
register('analitiques.php', (req, state) => {
  const q = req.query;
  if (!q['user']) return reply({ error: 'falta user' }, 400, 'Bad Request');
  // Checked before `Number` sees them, so neither an empty text nor `NaN` gets into the
  // comparisons or the paging.
  for (const k of ['Data_Entrada', 'Data_Sortida', 'limit', 'offset']) {
    if (q[k] !== undefined && !/^-?\d+$/.test(q[k])) return reply({ error: `${k} no vàlid` }, 400, 'Bad Request');
  }
  for (const k of ['decomp', 'dscomp']) {
    if (q[k] !== undefined && q[k] !== 'lt' && q[k] !== 'gt') return reply({ error: `${k} no vàlid` }, 400, 'Bad Request');
  }
  const rows = table<any>(state, LAB.analitiques).filter((r) => {
    // A row without `usuari` is shown to any user; otherwise the names are compared ignoring case.
    if (r.usuari !== undefined && upper(r.usuari) !== upper(q['user'])) return false;
    if (q['Marca_oficial'] !== undefined) {
      const t = upper(q['Marca_oficial']);
      const refs = String(r.Referencia_empresa ?? '').split(',').map(upper);
      // Mark and company references match by their beginning, the analysis number only in full:
      // `ES08` finds ES0801, but `1` does not find analysis 12. One hit among the three is enough.
      if (!upper(r.Marca_oficial).startsWith(t) && upper(r.Analitica) !== t && !refs.some((x) => x.startsWith(t))) return false;
    }
    if (q['Titular'] !== undefined && !upper(r.Titular).includes(upper(q['Titular']))) return false;
    if (q['Veterinari'] !== undefined && !upper(r.Veterinari).includes(upper(q['Veterinari']))) return false;
    return dateMatches(r.Data_Entrada, q['Data_Entrada'], q['decomp']) && dateMatches(r.Data_Sortida, q['Data_Sortida'], q['dscomp']);
  });
  // Dates written year first sort correctly as text. On a tie the higher number comes first, which
  // keeps pages stable, and rows without an entry date go last. `filter` made a new array, so the
  // stored order is untouched.
  rows.sort((a, b) => String(b.Data_Entrada ?? '').localeCompare(String(a.Data_Entrada ?? '')) || Number(b.Analitica) - Number(a.Analitica));
  const offset = Number(q['offset'] ?? 0);
  // Pages are cut after filtering and sorting: with three rows, limit 2 and offset 2 give the last
  // one. An offset past the end gives an empty list.
  const out = q['limit'] !== undefined ? rows.slice(offset, offset + Number(q['limit'])) : rows.slice(offset);
  // Owner and company reference serve only for filtering and are not sent.
  return out.map(({ usuari: _u, Referencia_empresa: _r, ...row }) => row);
});

/** A one-page PDF with a few lines of text. */
export function smallPdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit PDF strings and need escaping. Anything outside printable
  // ASCII becomes a question mark, so `Guía` prints as `Gu?a` and each character stays one byte.
  const esc = (t: string) => t.replace(/[\\()]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, '?');
  // Each line sits 22 points below the one before: 760, 738, 716.
  const text = lines.map((l, i) => `BT /F1 14 Tf 72 ${760 - i * 22} Td (${esc(l)}) Tj ET`).join('\n');
  // Position gives the object number, starting at 1. The references such as `2 0 R` are written by
  // hand, so reordering the list breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Must be taken before the object is appended, as the table needs the byte where it starts.
    // The header is 9 bytes long, so the first object is at 9.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The count is one more than the objects because entry 0, the head of the free list, comes
  // first.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed length of 20 bytes, so the ten-digit padding and the blank before the
  // line break both matter.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// Report files: /informes/entrada/<mark>_<number>.pdf for each stored analysis (related ones included).
registerFile('/informes/', (rel, state) => {
  // The split falls at the last underscore, so a mark may contain some itself: `ES_08_10.pdf`
  // gives mark `ES_08` and number `10`.
  const m = /^entrada\/(.+)_([^_/]+)\.pdf$/.exec(rel);
  if (!m) return undefined;
  const [, marca, numero] = m;
  // Mark and number must match in the same row, in either table.
  const known = table<any>(state, LAB.analitiques).some((r) => r.Marca_oficial === marca && same(r.Analitica, numero))
    || table<any>(state, LAB.relacionades).some((r) => r.Marca_oficial === marca && same(r.Num_registre_relacionat, numero));
  if (!known) return undefined;
  return { type: 'application/pdf', body: smallPdf([`Informe de la analitica ${numero}`, `Marca oficial ${marca}`]) };
});

const ANTIBIOTICS = ['Amoxicilina', 'Ampicilina', 'Ceftiofur', 'Colistina', 'Doxiciclina', 'Enrofloxacino', 'Florfenicol',
  'Gentamicina', 'Lincomicina', 'Neomicina', 'Penicilina', 'Tetraciclina', 'Tiamulina', 'Trimetoprim/Sulfa', 'Tilosina'];
const MICROS = ['Escherichia coli', 'Streptococcus suis', 'Pasteurella multocida', 'Actinobacillus pleuropneumoniae', 'Glaesserella parasuis'];
const VETS = ['Marta Puig', 'Jordi Vila', 'Anna Soler', 'Pere Font'];
const KINDS = ['Serologia', 'PCR', 'Necropsia', 'Bacteriologia', 'Antibiograma'];

/** Demo laboratory data over the farms of the pull tables: analyses of the demo users, registrations to interpret. */
export function seedLab(state: StandInState, users: readonly string[], seed = 11): void {
  const r = rng(seed);
  // The farms have to be seeded before this runs; otherwise the fixed demo farm below is used
  // throughout.
  const farms = table<any>(state, 'marques').slice(0, 40);
  // Wraps round when the index passes the end of the list.
  const farm = (i: number) => farms[i % Math.max(1, farms.length)] ?? { marca: 'ES080000000001', titular: 'Granja Demo' };
  const two = (n: number) => String(n).padStart(2, '0');
  // Spreads dates over 2024 by index alone: 5 gives `2024-06-08 13:15:00`. Days stop at 28, so
  // they exist in any month.
  const date = (i: number) => `2024-${two(1 + (i % 12))}-${two(1 + ((i * 7) % 28))} ${two(8 + (i % 9))}:15:00`;

  const analitiques: any[] = [];
  users.forEach((usuari, u) => {
    for (let i = 0; i < 24; i++) {
      const f = farm(i + u);
      const entrada = date(i);
      // Numbers step by 100 per user and only 24 are used, so they never collide: the second user
      // starts at 24100. Every fifth row has no type and every sixth no exit date; the other exits
      // fall three days after entry, as 22 to 25.
      analitiques.push({
        Analitica: 24000 + u * 100 + i, Tipus_analitica: i % 5 === 4 ? undefined : r.pick(KINDS), Marca_oficial: f.marca,
        Titular: f.titular, Veterinari: r.pick(VETS), Data_Entrada: entrada,
        Data_Sortida: i % 6 === 5 ? null : entrada.slice(0, 8) + two(Math.min(28, Number(entrada.slice(8, 10)) + 3)) + ' 12:00:00',
        Referencia_empresa: f.referencia_empresa ?? '', usuari,
      });
    }
  });

  const registres: any[] = [];
  const antibiograma: any[] = [];
  const relacionades: any[] = [];
  for (let i = 0; i < 8; i++) {
    const f = farm(i * 3);
    const num = `R24-${String(1001 + i)}`;
    const micros = [r.pick(MICROS), r.pick(MICROS)];
    // The first six alternate between `Estado` 0 and 1, the last two are interpreted. The eighth
    // has no entry date.
    registres.push({
      Num_registre: num, Marca_oficial: f.marca, Descripcio: f.titular, Empresa: i % 2 ? 'Cooperativa Ardel' : '',
      Veterinari: r.pick(VETS), Entrada: i === 7 ? null : date(i), Microorganismes: micros.join(', '), Estado: i < 6 ? i % 2 : 2,
    });
    for (let c = 1; c <= 2; c++) {
      // Five cells for each of two colonies, ten per registration. The antibiotic index moves with
      // cell, colony and registration, so no antibiotic repeats within a colony. Null among the
      // results leaves some cells undecided.
      for (let a = 0; a < 5; a++) {
        antibiograma.push({
          Num_registre: num, Num_colonia: String(c), Nom_microorganisme: micros[c - 1], Mostra: `M${i + 1}`, Tipus_mostra: 'Pulmón',
          Suport_mostra: 'Hisopo', Ab: ANTIBIOTICS[(a + c + i) % ANTIBIOTICS.length], Categoria: `Categoría ${1 + (a % 3)}`,
          Tipus: a % 2 ? 'MIC' : 'Diámetro', DiaMic: a % 2 ? String(0.5 * (a + 1)) : String(12 + a), Comentari: a === 0 ? 'Repetir' : '',
          Resultado: r.pick([...DEFAULT_RESULTATS, null]),
        });
      }
    }
    // The number of related rows cycles through 0, 1, 2 and 3, which covers registrations with
    // none and gives 12 in total.
    for (let k = 0; k < i % 4; k++) {
      // Taken from the analyses made above, whichever user owns them. Without users the list is
      // empty, and the number falls back to 1.
      const a = analitiques[(i * 3 + k) % Math.max(1, analitiques.length)];
      relacionades.push({
        Num_registre: num, Num_registre_relacionat: a?.Analitica ?? 1, Com_esta_relacionat: k ? 'Misma granja' : 'Mismo muestreo',
        Marca_oficial: k === 2 ? '' : a?.Marca_oficial,
      });
    }
  }
  // Replaces these four tables whole, so seeding twice does not double the rows. Saved texts, save
  // bodies and the result catalogue are left alone.
  Object.assign(state.tables, {
    [LAB.analitiques]: analitiques, [LAB.registres]: registres, [LAB.antibiograma]: antibiograma, [LAB.relacionades]: relacionades,
  });
}
