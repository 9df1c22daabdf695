import {
  apartatFromRow, applyBlocRow, applyEnquestaHeader, applyPreguntaRow, blocFromRow, blocNumbers, EnquestaBloc,
  EnquestaDoc, enquestaId, pickBlocs, preguntaFromRow, Row, sameNumber, sortApartats,
} from '../../models/encuesta';
import { maxText } from '../../models/last-sync';
import { decimalOrNone } from '../../models/row-fields';
import { groupRows, mergeWrite, NOT_OK, PullContext, WriteRefused } from './context';

async function rowsOf(ctx: PullContext, file: string, updated: number, failLog: string): Promise<Row[]> {
  const reply = await ctx.request(file, { updated: updated + 1 }, failLog);
  return reply === NOT_OK || !Array.isArray(reply) ? [] : reply.filter((r) => r && typeof r === 'object');
}

const newest = (rows: Row[]) => maxText(rows.map((r) => r['modified_date']));
const bySurvey = (rows: Row[]) => groupRows(rows, (r) => enquestaId(r['Id_enquesta']));
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The blocks of one survey, each with its questions. */
export async function getEnquestesBlocs(ctx: PullContext, survey: string | number): Promise<EnquestaBloc[]> {
  const preguntes = await ctx.preguntes(survey);
  if (!Array.isArray(preguntes) || !preguntes.length) throw new Error('no hi ha preguntes');
  const questions = preguntes.map(preguntaFromRow);
  const reply = await ctx.request('enquestes_bloc.php', { id_enquesta: survey }, 'request a enquestes_blocs ha fallat');
  const blocs = reply === NOT_OK || !Array.isArray(reply) ? [] : reply;
  if (!blocs.length) throw new Error('no hi ha blocs');
  return blocs.map((b: Row) => blocFromRow(b, questions));
}

/** A survey new to the device, built whole from its blocks and sections. */
async function buildEnquesta(ctx: PullContext, row: Row): Promise<EnquestaDoc> {
  const n = row['Id_enquesta'];
  const blocs = await getEnquestesBlocs(ctx, n);
  const apartats = await ctx.apartats(n);
  if (!Array.isArray(apartats) || !apartats.length) throw new Error('enquesta sense apartats');
  const sections = apartats.map((a: Row) => {
    const picked = pickBlocs(blocNumbers(a), blocs);
    if (picked.missing.length) ctx.log.log('apartat amb blocs inexistents:', n, a['Id_apartat'], picked.missing);
    return apartatFromRow(a, picked.blocs);
  });
  return applyEnquestaHeader({ _id: enquestaId(n), Apartats: sortApartats(sections) } as unknown as EnquestaDoc, row);
}

/** Survey headers: a stored survey gets its title, score and dates; a new one is built whole. */
export async function syncEnquestes(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows = await rowsOf(ctx, 'enquestes_cap.php', updated, 'sync query failed:');
  if (!rows.length) return undefined;
  try {
    await mergeWrite(await ctx.db(), {
      rows: bySurvey(rows),
      lookup: true,
      decide: async (stored, list, id) => {
        let doc = stored ? (copy(stored) as EnquestaDoc) : undefined;
        for (const row of list) {
          if (doc) {
            applyEnquestaHeader(doc, row);
            ctx.log.log('actualitzada enquesta:', id);
          } else {
            ctx.log.log('enquesta nova: ', id);
            doc = await buildEnquesta(ctx, row);
            ctx.log.log('desada nova enquesta: ', id);
          }
        }
        return { put: doc! };
      },
    });
  } catch (err) {
    if (err instanceof WriteRefused) ctx.log.log(err.insert ? 'error desant nova enquesta' : 'error actualitzant enquesta: ', err.id);
    throw err;
  }
  return newest(rows);
}

/** Applies a step's rows survey by survey; rows of a survey that is not stored are skipped. */
async function patchSurveys(
  ctx: PullContext, rows: Row[], what: string, apply: (doc: EnquestaDoc, row: Row) => Promise<boolean> | boolean,
): Promise<void> {
  await mergeWrite(await ctx.db(), {
    rows: bySurvey(rows),
    lookup: true,
    decide: async (stored, list, id) => {
      if (!stored) {
        ctx.log.log(`enquesta desconeguda, ${what} ignorat:`, id);
        return { keep: true };
      }
      const doc = copy(stored) as EnquestaDoc;
      doc.Apartats ??= [];
      let changed = false;
      for (const row of list) if (await apply(doc, row)) changed = true;
      if (!changed) return { keep: true };
      ctx.log.log('actualitzada enquesta:', id);
      return { put: doc };
    },
  });
}

/** Sections: title, score, order and, when their numbers changed, their blocks fetched anew. */
export async function syncEnquestesApartats(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows = await rowsOf(ctx, 'enquestes_apartats.php', updated, 'request a enquestes_apartats ha fallat');
  if (!rows.length) return undefined;
  const fetched = new Map<string, EnquestaBloc[]>();
  await patchSurveys(ctx, rows, 'apartat', async (doc, row) => {
    const sec = doc.Apartats.find((a) => sameNumber(a.apartat, row['Id_apartat']));
    if (!sec) {
      ctx.log.log('apartat desconegut, ignorat:', doc._id, row['Id_apartat']);
      return false;
    }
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
          throw err;
        }
        fetched.set(String(n), blocs);
      }
      const picked = pickBlocs(numbers, blocs);
      if (picked.missing.length) ctx.log.log('apartat amb blocs inexistents:', doc._id, row['Id_apartat'], picked.missing);
      sec.blocs = picked.blocs;
    }
    if (reorder) sortApartats(doc.Apartats);
    return true;
  });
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
    if (!b) {
      ctx.log.log('bloc desconegut, ignorat:', doc._id, row['Id_bloc']);
      return false;
    }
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
    if (!q) {
      ctx.log.log('pregunta desconeguda, ignorada:', doc._id, row['Id_pregunta']);
      return false;
    }
    applyPreguntaRow(q, row);
    return true;
  });
  return newest(rows);
}
