import {
  apartatFromRow, applyBlocRow, applyEnquestaHeader, applyPreguntaRow, blocFromRow, blocNumbers, EnquestaApartat,
  EnquestaBloc, EnquestaDoc, enquestaId, ENQUESTES_PENDENTS_ID, EnquestesPendentsDoc, pickBlocs, preguntaFromRow, Row,
  sameNumber, sortApartats,
} from '../../models/encuesta';
import { maxText } from '../../models/last-sync';
import { decimalOrNone } from '../../models/row-fields';
import { groupRows, mergeWriteAndHandOver, NOT_OK, NotOk, PullContext, ReplyNotOk, ReplyUnreadable, requestList, WriteRefused } from './context';

/** A survey whose definition has no sections, blocks or questions: it is skipped and the other surveys go on. */
export class EnquestaIncompleta extends Error {
  constructor(message: 'no hi ha preguntes' | 'no hi ha blocs' | 'enquesta sense apartats') {
    super(message);
    this.name = 'EnquestaIncompleta';
  }
}

async function rowsOf(ctx: PullContext, file: string, updated: number, failLog: string): Promise<Row[]> {
  const reply = await requestList(ctx, file, { updated: updated + 1 }, failLog);
  return reply.filter((r) => r && typeof r === 'object');
}

function okRows(reply: any[] | NotOk, file: string): any[] {
  if (reply === NOT_OK) throw new ReplyNotOk(file);
  if (!Array.isArray(reply)) throw new ReplyUnreadable(file);
  return reply;
}

const newest = (rows: Row[]) => maxText(rows.map((r) => r['modified_date']));
const bySurvey = (rows: Row[]) => groupRows(rows, (r) => enquestaId(r['Id_enquesta']));
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The blocks of one survey, each with its questions. */
export async function getEnquestesBlocs(ctx: PullContext, survey: string | number): Promise<EnquestaBloc[]> {
  const preguntes = okRows(await ctx.preguntes(survey), 'enquestes_preguntes.php');
  if (!preguntes.length) throw new EnquestaIncompleta('no hi ha preguntes');
  const questions = preguntes.map(preguntaFromRow);
  const blocs = await requestList(ctx, 'enquestes_bloc.php', { id_enquesta: survey }, 'request a enquestes_blocs ha fallat');
  if (!blocs.length) throw new EnquestaIncompleta('no hi ha blocs');
  return blocs.map((b: Row) => blocFromRow(b, questions));
}

/** The sections of one survey, sorted, built whole from its blocks and sections as the server holds them now. */
async function wholeApartats(ctx: PullContext, n: string | number): Promise<EnquestaApartat[]> {
  const blocs = await getEnquestesBlocs(ctx, n);
  const apartats = okRows(await ctx.apartats(n), 'enquestes_apartats.php');
  if (!apartats.length) throw new EnquestaIncompleta('enquesta sense apartats');
  const sections = apartats.map((a: Row) => {
    const picked = pickBlocs(blocNumbers(a), blocs);
    if (picked.missing.length) ctx.log.log('apartat amb blocs inexistents:', n, a['Id_apartat'], picked.missing);
    return apartatFromRow(a, picked.blocs);
  });
  return sortApartats(sections);
}

/** A survey new to the device, built whole from its blocks and sections. */
async function buildEnquesta(ctx: PullContext, row: Row): Promise<EnquestaDoc> {
  const n = row['Id_enquesta'];
  const Apartats = await wholeApartats(ctx, n);
  return applyEnquestaHeader({ _id: enquestaId(n), Apartats } as unknown as EnquestaDoc, row);
}

async function readPendents(db: PouchDB.Database): Promise<EnquestesPendentsDoc> {
  try {
    const doc = await db.get<any>(ENQUESTES_PENDENTS_ID);
    return { ...doc, rows: Array.isArray(doc.rows) ? doc.rows : [] };
  } catch (err) {
    if ((err as any)?.status === 404) return { _id: ENQUESTES_PENDENTS_ID, rows: [] };
    throw err;
  }
}

/**
 * Survey headers: a stored survey gets its title, score and dates; a new one is built whole. A new survey whose
 * definition is incomplete is skipped and its header kept aside, so that every later pull tries to build it again.
 */
export async function syncEnquestes(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows = await rowsOf(ctx, 'enquestes_cap.php', updated, 'sync query failed:');
  const db = await ctx.db();
  const pendents = await readPendents(db);
  const fresh = new Set(rows.map((r) => enquestaId(r['Id_enquesta'])));
  // A stored survey to fetch whole again stays in the retry whatever header comes.
  const retry = pendents.rows.filter((r) => r['refetch'] || !fresh.has(enquestaId(r['Id_enquesta'])));
  if (!rows.length && !retry.length) return undefined;
  const retried = new Set(retry);
  const skipped: Row[] = [];
  try {
    await mergeWriteAndHandOver(db, {
      rows: bySurvey([...retry, ...rows]),
      lookup: true,
      decide: async (stored, list, id) => {
        let doc = stored ? (copy(stored) as EnquestaDoc) : undefined;
        let changed = false;
        for (const row of list) {
          if (row['refetch']) {
            if (!doc) continue;
            try {
              doc = { ...doc, Apartats: await wholeApartats(ctx, row['Id_enquesta']) };
            } catch (err) {
              if (!(err instanceof EnquestaIncompleta)) throw err;
              ctx.log.log(err.message, id);
              skipped.push(row);
              continue;
            }
            changed = true;
            ctx.log.log('actualitzada enquesta:', id);
            continue;
          }
          if (doc) {
            // A header kept aside is only for a survey still missing here.
            if (retried.has(row)) continue;
            applyEnquestaHeader(doc, row);
            changed = true;
            ctx.log.log('actualitzada enquesta:', id);
            continue;
          }
          ctx.log.log('enquesta nova: ', id);
          try {
            doc = await buildEnquesta(ctx, row);
          } catch (err) {
            if (!(err instanceof EnquestaIncompleta)) throw err;
            ctx.log.log(err.message, id);
            skipped.push(list[list.length - 1]);
            return { keep: true };
          }
          changed = true;
          ctx.log.log('desada nova enquesta: ', id);
        }
        return changed ? { put: doc! } : { keep: true };
      },
    });
  } catch (err) {
    if (err instanceof WriteRefused) ctx.log.log(err.insert ? 'error desant nova enquesta' : 'error actualitzant enquesta: ', err.id);
    throw err;
  }
  if (skipped.length || pendents.rows.length) await db.put({ ...pendents, rows: skipped });
  return newest(rows);
}

/** Returned by a row naming a section, block or question that the stored survey does not hold. */
const MISSING = Symbol('missing');

const ITEMS = {
  apartat: { key: 'Id_apartat', unknown: 'apartat desconegut', ignored: 'ignorat' },
  bloc: { key: 'Id_bloc', unknown: 'bloc desconegut', ignored: 'ignorat' },
  pregunta: { key: 'Id_pregunta', unknown: 'pregunta desconeguda', ignored: 'ignorada' },
};

/**
 * Applies a step's rows survey by survey; rows of a survey that is not stored are skipped. A row naming an item the
 * stored survey lacks has the survey fetched again whole (once per step) and rewritten with its stored header.
 */
async function patchSurveys(
  ctx: PullContext, rows: Row[], what: keyof typeof ITEMS,
  apply: (doc: EnquestaDoc, row: Row) => Promise<boolean | typeof MISSING> | boolean | typeof MISSING,
): Promise<void> {
  // Each survey is fetched whole at most once per step; null when its definition was incomplete.
  const whole = new Map<string, EnquestaApartat[] | null>();
  const incomplete: Row[] = [];
  const db = await ctx.db();
  await mergeWriteAndHandOver(db, {
    rows: bySurvey(rows),
    lookup: true,
    decide: async (stored, list, id) => {
      if (!stored) {
        ctx.log.log(`enquesta desconeguda, ${what} ignorat:`, id);
        return { keep: true };
      }
      let doc = copy(stored) as EnquestaDoc;
      doc.Apartats ??= [];
      let changed = false;
      for (const row of list) {
        const res = await apply(doc, row);
        if (res !== MISSING) {
          changed ||= res;
          continue;
        }
        const item = ITEMS[what];
        if (!whole.has(id)) {
          ctx.log.log(`${item.unknown}, es torna a baixar l'enquesta sencera:`, id, row[item.key]);
          try {
            whole.set(id, await wholeApartats(ctx, row['Id_enquesta']));
          } catch (err) {
            if (!(err instanceof EnquestaIncompleta)) throw err;
            ctx.log.log(err.message, id);
            whole.set(id, null);
            incomplete.push({ Id_enquesta: row['Id_enquesta'], refetch: true });
          }
        }
        const Apartats = whole.get(id);
        if (!Apartats) {
          ctx.log.log(`${item.unknown}, ${item.ignored}:`, id, row[item.key]);
          continue;
        }
        // The whole definition already holds this survey's other rows of the step.
        doc = { ...(copy(stored) as EnquestaDoc), Apartats: copy(Apartats) };
        changed = true;
        break;
      }
      if (!changed) return { keep: true };
      ctx.log.log('actualitzada enquesta:', id);
      return { put: doc };
    },
  });
  if (incomplete.length) await keepPending(db, incomplete);
}

/** Keeps stored surveys to fetch whole again at the next pull, their rows of this pull having been left out. */
async function keepPending(db: PouchDB.Database, rows: Row[]): Promise<void> {
  const pendents = await readPendents(db);
  const have = new Set(pendents.rows.filter((r) => r['refetch']).map((r) => enquestaId(r['Id_enquesta'])));
  const add = rows.filter((r) => !have.has(enquestaId(r['Id_enquesta'])));
  if (add.length) await db.put({ ...pendents, rows: [...pendents.rows, ...add] });
}

/** Sections: title, score, order and, when their numbers changed, their blocks fetched anew. */
export async function syncEnquestesApartats(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows = await rowsOf(ctx, 'enquestes_apartats.php', updated, 'request a enquestes_apartats ha fallat');
  if (!rows.length) return undefined;
  const fetched = new Map<string, EnquestaBloc[]>();
  const incomplete: Row[] = [];
  await patchSurveys(ctx, rows, 'apartat', async (doc, row) => {
    const sec = doc.Apartats.find((a) => sameNumber(a.apartat, row['Id_apartat']));
    if (!sec) return MISSING;
    sec.Titol = row['Titol'];
    sec.Puntuacio = decimalOrNone(row['Puntuacio']) ?? null;
    const reorder = String(sec.Ordre) !== String(row['Ordre']);
    sec.Ordre = row['Ordre'];
    const numbers = blocNumbers(row);
    const current = (sec.blocs ?? []).map((b) => b?.bloc);
    const same = numbers.length === current.length && numbers.every((n, i) => sameNumber(n, current[i]));
    if (!same) {
      const n = row['Id_enquesta'];
      let blocs = fetched.get(String(n));
      if (!blocs) {
        try {
          blocs = await getEnquestesBlocs(ctx, n);
        } catch (err) {
          ctx.log.log('error obtenint blocs', err);
          // Without questions or blocks on the server the section keeps the blocks it has, and the survey is
          // fetched whole again by the next pull.
          if (!(err instanceof EnquestaIncompleta)) throw err;
          incomplete.push({ Id_enquesta: n, refetch: true });
        }
        if (blocs) fetched.set(String(n), blocs);
      }
      if (blocs) {
        const picked = pickBlocs(numbers, blocs);
        if (picked.missing.length) ctx.log.log('apartat amb blocs inexistents:', doc._id, row['Id_apartat'], picked.missing);
        sec.blocs = picked.blocs;
      }
    }
    if (reorder) sortApartats(doc.Apartats);
    return true;
  });
  if (incomplete.length) await keepPending(await ctx.db(), incomplete);
  return newest(rows);
}

function firstBloc(doc: EnquestaDoc, n: unknown): EnquestaBloc | undefined {
  for (const a of doc.Apartats) {
    const b = (a.blocs ?? []).find((x) => x && sameNumber(x.bloc, n));
    if (b) return b;
  }
  return undefined;
}

/** Blocks: their own fields; their questions stay. */
export async function syncEnquestesBlocs(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows = await rowsOf(ctx, 'enquestes_bloc.php', updated, 'request a enquestes_bloc ha fallat');
  if (!rows.length) return undefined;
  await patchSurveys(ctx, rows, 'bloc', (doc, row) => {
    const b = firstBloc(doc, row['Id_bloc']);
    if (!b) return MISSING;
    applyBlocRow(b, row);
    return true;
  });
  return newest(rows);
}

/** Questions: their fields and the extras of their answer kind. */
export async function syncEnquestesPreguntes(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows = await rowsOf(ctx, 'enquestes_preguntes.php', updated, 'request a enquestes_preguntes ha fallat');
  if (!rows.length) return undefined;
  await patchSurveys(ctx, rows, 'pregunta', (doc, row) => {
    const q = firstBloc(doc, row['Id_bloc'])?.questions?.find((x) => sameNumber(x.preg, row['Id_pregunta']));
    if (!q) return MISSING;
    applyPreguntaRow(q, row);
    return true;
  });
  return newest(rows);
}
