import { comarcaDeleted, comarcaFromRow, validComarcaId } from '../../models/comarca';
import { groupRows, mergeWriteAndHandOver, PullContext, requestList } from './context';

/** Districts: one request; rows found become updates, the others inserts, in one bulk write. */
export async function syncComarques(ctx: PullContext, updated: number, initial: boolean): Promise<void> {
  const db = await ctx.db();
  const rows = await requestList(ctx, 'comarques.php', { updated }, 'request a comarques ha fallat');
  if (!rows.length) return;
  const accepted = rows.filter((r: any) => {
    if (r && validComarcaId(r._id)) return true;
    ctx.log.log('fila rebutjada, identificador no vàlid:', r?._id);
    return false;
  });
  await mergeWriteAndHandOver(db, {
    rows: groupRows(accepted, (r: any) => r._id),
    lookup: !initial,
    decide: (stored, list) => {
      const row = list[list.length - 1];
      // Nothing to delete when the district is not stored.
      if (comarcaDeleted(row)) return stored ? { del: true } : { keep: true };
      return { put: comarcaFromRow(row) };
    },
  });
}
