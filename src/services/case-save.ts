// Writing a case that a screen held open: a newer stored revision or a removed case never loses the user's edit.
import { sentAlertaId } from './sent-alerts';

type Doc = Record<string, any>;

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The fields the user changed since `base` (values that differ, fields taken away) put over `latest`; what the user
 * left as it was keeps the latest value. Revision and photos are the latest's.
 */
export function editsOver(latest: Doc, base: Doc, mine: Doc): Doc {
  const out: Doc = { ...latest };
  for (const k of Object.keys(mine)) {
    if (k === '_id' || k === '_rev' || k === '_attachments') continue;
    if (sameValue(mine[k], base[k])) continue;
    if (mine[k] === undefined) delete out[k];
    else out[k] = mine[k];
  }
  for (const k of Object.keys(base)) {
    if (!k.startsWith('_') && !(k in mine)) delete out[k];
  }
  return out;
}

function status(err: unknown): number | undefined {
  return (err as { status?: number } | null)?.status;
}

export interface SaveOptions {
  /** The first write already goes over what the store holds now. */
  latestFirst?: boolean;
  /** Brings what is derived from the fields (display texts) up to date on a merged case. */
  refresh?: (doc: Doc) => void;
}

/**
 * `mine` as it is to be written over what the store holds now: the user's changes since `base` over the latest
 * revision, or, when the case is no longer in the store (sent and removed), the whole case as a new revision of its
 * `_id`, without revision and photos, so that it waits to be sent again; a case sent from here goes again with
 * the alert number the server gave it, so that its send updates that alert.
 */
export async function onLatest(db: PouchDB.Database, mine: Doc, base: Doc, refresh?: (doc: Doc) => void): Promise<Doc> {
  let latest: Doc;
  try {
    latest = await db.get<Doc>(mine['_id']);
  } catch (err) {
    if (status(err) !== 404) throw err;
    const { _rev: _r, _attachments: _a, ...rest } = mine;
    if (rest['AlertaId'] === undefined || rest['AlertaId'] === null) {
      const alertaId = await sentAlertaId(db, mine['_id']);
      if (alertaId !== undefined) rest['AlertaId'] = alertaId;
    }
    return rest;
  }
  const doc = editsOver(latest, base, mine);
  refresh?.(doc);
  return doc;
}

/**
 * Writes a case edited on a screen. A write refused for a newer stored revision is tried once more on what the store
 * holds then (see `onLatest`). Returns the document written and the store's reply; throws when the write still fails.
 */
export async function saveEditedCase(db: PouchDB.Database, mine: Doc, base: Doc, opts: SaveOptions = {}): Promise<{ doc: Doc; res: PouchDB.Core.Response }> {
  let doc = opts.latestFirst ? await onLatest(db, mine, base, opts.refresh) : mine;
  try {
    return { doc, res: await db.put(doc) };
  } catch (err) {
    if (status(err) !== 409) throw err;
  }
  doc = await onLatest(db, mine, base, opts.refresh);
  return { doc, res: await db.put(doc) };
}

/** The screen's copy becomes what was written, also the stored fields the user did not touch. */
export function adoptWritten(target: Doc, written: Doc, rev: string): void {
  if (written !== target) {
    for (const k of Object.keys(target)) if (!(k in written)) delete target[k];
    Object.assign(target, written);
  }
  target['_rev'] = rev;
}
