import { CREDENTIALS_ID } from '../../models/credentials';
import { LAST_SYNC_BROWSER_DEFAULT, LAST_SYNC_DEVICE_DEFAULT, maxText, updatedSeconds } from '../../models/last-sync';
import { applyTareaRow, tareaClosed, tareaId, TareaDoc, TareaRow } from '../../models/tarea';
import { applyTipoTareaRow, preguntaTareaFromRow, tipoTareaId, TipoTareaDoc, TipoTareaRow, PreguntaTareaRow } from '../../models/tipo-tarea';
import { groupRows, HeldRows, mergeWriteAndHandOver, PullContext, requestList } from './context';

async function rowsOf(ctx: PullContext, file: string, keys: Record<string, string | number>): Promise<any[]> {
  const reply = await requestList(ctx, file, keys, 'sync query failed:');
  // Drops entries such as null or bare texts, so the steps can read fields from each row without
  // checks.
  return reply.filter((r) => r && typeof r === 'object');
}

const newest = (rows: any[]) => maxText(rows.map((r) => r.modified_date));

/** Task types: name and description from each row; the questions of a stored type stay. */
export async function syncTipusTasques(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows: TipoTareaRow[] = await rowsOf(ctx, 'tipus_tasques.php', { updated });
  if (!rows.length) return undefined;
  await mergeWriteAndHandOver(await ctx.db(), {
    rows: groupRows(rows, (r) => tipoTareaId(r.id)),
    lookup: true,
    decide: (stored, list) => {
      let doc = stored as TipoTareaDoc | undefined;
      for (const row of list) {
        ctx.log.log(doc ? 'actualitzada tipus tarea:' : 'insertat nou tipus tarea:', row.id);
        doc = applyTipoTareaRow(doc, row);
      }
      return { put: doc! };
    },
  });
  return newest(rows);
}

/** Task questions, type by type; questions are added and replaced, never removed. */
export async function syncDefinicioTasques(ctx: PullContext, updated: number): Promise<string | undefined> {
  const rows: PreguntaTareaRow[] = await rowsOf(ctx, 'tipus_tasques_definicio.php', { updated });
  if (!rows.length) return undefined;
  await mergeWriteAndHandOver(await ctx.db(), {
    rows: groupRows(rows, (r) => tipoTareaId(r.ref_tipus_tasca)),
    lookup: true,
    decide: (stored, list, id) => {
      if (!stored) {
        ctx.log.log('tipus de tarea desconegut, preguntes ignorades:', id);
        return { keep: true };
      }
      const doc = { ...(stored as TipoTareaDoc) };
      doc.preguntes = { ...(doc.preguntes ?? {}) };
      for (const row of list) doc.preguntes[String(row.id)] = preguntaTareaFromRow(row);
      ctx.log.log('actualitzada definicio tipus tarea:', id);
      return { put: doc };
    },
  });
  return newest(rows);
}

/**
 * Marks a task to be deleted, as opposed to undefined, which means there was no document to begin
 * with.
 */
const GONE = Symbol('gone');

/** Login names whose tasks this store has pulled, each with the mark its own last task step reached. */
export const TASQUES_USUARIS_ID = '_local/tasques_usuaris';

interface TasquesUsuaris {
  _id: string;
  _rev?: string;
  marks: Record<string, string>;
  /** Names pulled before each name kept its own mark: they go on from the common mark. */
  users?: string[];
}

async function pulledUsers(db: PouchDB.Database): Promise<TasquesUsuaris> {
  try {
    const doc = await db.get<any>(TASQUES_USUARIS_ID);
    const marks = doc.marks && typeof doc.marks === 'object' ? doc.marks : {};
    return { ...doc, marks, users: Array.isArray(doc.users) ? doc.users : [] };
  } catch (err) {
    if ((err as { status?: number })?.status === 404) return { _id: TASQUES_USUARIS_ID, marks: {} };
    throw err;
  }
}

/** What a task step brought: the newest row's date, and the writing of the mark its user reached. */
export interface TasquesStep {
  newest: string | undefined;
  /** Keeps the user's mark; the pull calls it once it has ended, so a failed pull asks for the same rows again. */
  keepMark(): Promise<void>;
}

/**
 * The user's tasks: open ones stored or refreshed (device fields kept), closed ones removed unless finished here.
 * Each user is asked from the mark of their own last task step, so another user's pulls on this store never skip
 * their tasks; a user whose tasks this store never pulled is asked from the first-pull mark.
 */
export async function syncTasquesUsuari(ctx: PullContext, mark: string, held: HeldRows): Promise<TasquesStep> {
  const db = await ctx.db();
  const cred: any = await db.get(CREDENTIALS_ID);
  const user: string = cred.user;
  const known = await pulledUsers(db);
  const first = ctx.isDevice() ? LAST_SYNC_DEVICE_DEFAULT : LAST_SYNC_BROWSER_DEFAULT;
  const since = known.marks[user]
    ?? (known.users?.includes(user) ? mark : updatedSeconds(first) < updatedSeconds(mark) ? first : mark);
  const own = new HeldRows();
  const rows: TareaRow[] = await rowsOf(ctx, 'tasques.php', { updated: updatedSeconds(since), user });
  const newest = await writeTasques(ctx, db, user, rows, own);
  for (const d of own.dates) held.add(d);
  const reached = own.markReached(since, newest) ?? since;
  return {
    newest,
    keepMark: async () => {
      if (known.marks[user] === reached) return;
      // Read again: another user's pull may have written the record since.
      const now = await pulledUsers(db);
      await db.put({ ...now, marks: { ...now.marks, [user]: reached } });
    },
  };
}

async function writeTasques(ctx: PullContext, db: PouchDB.Database, user: string, rows: TareaRow[], held: HeldRows): Promise<string | undefined> {
  if (!rows.length) return undefined;
  await mergeWriteAndHandOver(db, {
    rows: groupRows(rows, (r) => tareaId(user, r.id)),
    lookup: true,
    decide: (stored, list) => {
      let state: TareaDoc | typeof GONE | undefined = stored as TareaDoc | undefined;
      for (const row of list) {
        const here = state !== undefined && state !== GONE ? state : undefined;
        if (tareaClosed(row)) {
          if (here?.acabada) {
            // Its answers have not reached the server yet: it stays until they are sent.
            ctx.log.log('tarea acabada pendent d\'enviar, no s\'elimina:', here._id);
            held.add(row.modified_date);
            continue;
          }
          if (here) {
            ctx.log.log('actualitzada tarea usuari:', here._id);
            state = GONE;
          }
        } else {
          ctx.log.log(here ? 'actualitzada tarea usuari:' : 'insertat nova tarea usuari:', tareaId(user, row.id));
          state = applyTareaRow(here, row, user);
        }
      }
      if (state === GONE) return { del: true };
      if (state === undefined || state === stored) return { keep: true };
      return { put: state };
    },
  });
  return newest(rows);
}
