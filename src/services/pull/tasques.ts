import { CREDENTIALS_ID } from '../../models/credentials';
import { LAST_SYNC_BROWSER_DEFAULT, LAST_SYNC_DEVICE_DEFAULT, maxText, updatedSeconds } from '../../models/last-sync';
import { applyTareaRow, tareaClosed, tareaId, TareaDoc, TareaRow } from '../../models/tarea';
import { applyTipoTareaRow, preguntaTareaFromRow, tipoTareaId, TipoTareaDoc, TipoTareaRow, PreguntaTareaRow } from '../../models/tipo-tarea';
import { groupRows, HeldRows, mergeWriteAndHandOver, PullContext, requestList } from './context';

async function rowsOf(ctx: PullContext, file: string, keys: Record<string, string | number>): Promise<any[]> {
  const reply = await requestList(ctx, file, keys, 'sync query failed:');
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

const GONE = Symbol('gone');

/** Login names whose tasks this store has pulled. */
export const TASQUES_USUARIS_ID = '_local/tasques_usuaris';

async function pulledUsers(db: PouchDB.Database): Promise<{ _id: string; _rev?: string; users: string[] }> {
  try {
    const doc = await db.get<any>(TASQUES_USUARIS_ID);
    return { ...doc, users: Array.isArray(doc.users) ? doc.users : [] };
  } catch (err) {
    if ((err as { status?: number })?.status === 404) return { _id: TASQUES_USUARIS_ID, users: [] };
    throw err;
  }
}

/**
 * The user's tasks: open ones stored or refreshed (device fields kept), closed ones removed unless finished here.
 * A user whose tasks this store never pulled is asked from the first-pull mark, not from the common one.
 */
export async function syncTasquesUsuari(ctx: PullContext, updated: number, held: HeldRows): Promise<string | undefined> {
  const db = await ctx.db();
  const cred: any = await db.get(CREDENTIALS_ID);
  const user: string = cred.user;
  const known = await pulledUsers(db);
  const isNew = !known.users.includes(user);
  const since = isNew ? Math.min(updated, updatedSeconds(ctx.isDevice() ? LAST_SYNC_DEVICE_DEFAULT : LAST_SYNC_BROWSER_DEFAULT)) : updated;
  const rows: TareaRow[] = await rowsOf(ctx, 'tasques.php', { updated: since, user });
  const newest = await writeTasques(ctx, db, user, rows, held);
  if (isNew) await db.put({ ...known, users: [...known.users, user] });
  return newest;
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
