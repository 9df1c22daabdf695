import { marcaFromRow } from '../../models/marca-oficial';
import { maxText } from '../../models/last-sync';
import { refusedId } from '../../models/row-fields';
import { casoFromRow, casoIdFromRow } from './caso-row';
import { groupRows, HeldRows, mergeWrite, PAGE_SIZE, PullContext, PullOverlay, ReplyUnreadable, requestBody, requestList } from './context';
import { handOverToViews, queryView } from '../view-index';

/** The farm views brought up to date after each page of farms, in this order. */
export const FARM_VIEWS = [
  'marcas/unificada', 'marcas/rega', 'marcas/ref', 'marcas/marca', 'marcas/grupo-rega', 'marcas/grupo-ref', 'marcas/grupo-marca',
];

/** 100 × received ÷ count as a decimal number cut to four characters; a missing or zero count reads as all. */
export function progressPercent(received: number, count: number): string {
  const pct = Number.isFinite(count) && count > 0 ? (100 * received) / count : 100;
  return String(pct).substring(0, 4);
}

interface PagedSpec {
  file: string;
  countLog: string;
  progress: string;
  idOf(row: any): string;
  /** The part of the id the server chooses, checked before anything is written. */
  ownId(row: any): unknown;
  toDoc(row: any): Record<string, any>;
  refreshViews: boolean;
}

const MARQUES: PagedSpec = {
  file: 'marques.php',
  countLog: 'nº de marques a sincronitzar: ',
  progress: 'Sincronizando marcas... ',
  idOf: (r) => r.marca,
  ownId: (r) => r.marca,
  toDoc: marcaFromRow,
  refreshViews: true,
};

const CASOS: PagedSpec = {
  file: 'casosapp.php',
  countLog: 'nº de casos a sincronitzar: ',
  progress: 'Sincronizando casos... ',
  idOf: casoIdFromRow,
  ownId: (r) => r.marca,
  toDoc: casoFromRow,
  refreshViews: false,
};

/** Brings the farm views up to date one after another; a failing view ends the refresh without failing the pull. */
export async function refreshFarmViews(ctx: PullContext): Promise<void> {
  const db = await ctx.db();
  for (const view of FARM_VIEWS) {
    try {
      await queryView(db, view, { limit: 0 });
      ctx.log.log('creat índex ' + view);
    } catch (err) {
      ctx.log.log('error creant índex ' + view, err);
      return;
    }
  }
  ctx.log.log('actualitzats indexs relacionats amb marques');
}

/** The `rows` of a count reply as a number, or undefined when the reply carries none. */
function countOf(reply: any): number | undefined {
  const v = reply && typeof reply === 'object' && !Array.isArray(reply) ? reply.rows : undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

async function pagedStep(
  ctx: PullContext, spec: PagedSpec, updated: number, overlay: PullOverlay | undefined, initial: boolean, held: HeldRows,
): Promise<string | undefined> {
  const db = await ctx.db();
  const countReply = await requestBody(ctx, spec.file, { updated }, 'sync query failed:');
  const count = countOf(countReply);
  if (count === undefined) {
    ctx.log.log('resposta no vàlida:', spec.file);
    throw new ReplyUnreadable(spec.file);
  }
  ctx.log.log(spec.countLog, count);

  let received = 0;
  let newest: string | undefined;
  let refresh: Promise<void> = Promise.resolve();
  let handing: Promise<void> = Promise.resolve();
  let seq: number | string | undefined;
  for (let offset = 0; ; offset += PAGE_SIZE) {
    // A page that is not a list fails the step: the mark must not pass rows never fetched.
    const page = await requestList(ctx, spec.file, { updated, limit: PAGE_SIZE, offset }, 'sync query failed:');
    if (page.length === 0) break;
    received += page.length;
    newest = maxText([newest, ...page.map((r: any) => r?.modified_date)]);

    const accepted = page.filter((r: any) => {
      if (r && typeof r === 'object' && !refusedId(spec.ownId(r)) && !refusedId(spec.idOf(r))) return true;
      ctx.log.log('fila rebutjada, identificador no vàlid:', r && typeof r === 'object' ? spec.idOf(r) : r);
      return false;
    });
    const rows = groupRows(accepted, spec.idOf);
    let inserts = 0;
    // Anything written since the previous page's writes widens the span, and the table then reads it from the store.
    const result = await mergeWrite(db, {
      seqBefore: seq,
      rows,
      lookup: !initial,
      split: true,
      decide: (stored, list) => {
        if (stored?.['local']) return { keep: true, held: true };
        if (!stored) inserts++;
        return { put: spec.toDoc(list[list.length - 1]) };
      },
    });
    seq = result.span?.to;
    // The views' table takes the page as written, while the next page is fetched and written; one hand-over at a
    // time. What a failed hand-over misses, its catch-up reads from the store.
    await handing;
    handing = handOverToViews(db, result.written, result.span).catch(() => undefined);
    if (!initial && inserts) ctx.log.log('insercions noves', inserts);
    for (const id of result.held) {
      ctx.log.log('registre pendent d\'enviar, no se sobreescriu:', id);
      for (const r of rows.get(id)!) held.add(r.modified_date);
    }

    if (overlay) overlay.message = spec.progress + progressPercent(received, count) + '%';
    if (spec.refreshViews && !initial) refresh = refresh.then(() => refreshFarmViews(ctx));
  }
  // The step ends with its pages in the views' table as well, so no work of it runs on after the pull.
  await handing;
  await refresh;
  return newest;
}

export function syncMarques(ctx: PullContext, updated: number, overlay: PullOverlay | undefined, initial: boolean, held: HeldRows) {
  return pagedStep(ctx, MARQUES, updated, overlay, initial, held);
}

export function syncCasos(ctx: PullContext, updated: number, overlay: PullOverlay | undefined, initial: boolean, held: HeldRows) {
  return pagedStep(ctx, CASOS, updated, overlay, initial, held);
}
