// What a send does to the records it posted: only at the revision that was posted. A record changed since its post
// stays as it is and goes with the next send.

/** A record as it was posted: its id and the stored revision that was read for the post. */
export interface SentRev {
  _id: string;
  _rev: string;
}

export interface SentOutcome {
  /** Ids removed or rewritten at their sent revision. */
  done: string[];
  /** Ids left alone: changed (or removed) since they were posted. */
  changed: string[];
  /** Writes the store refused for another reason than a newer revision. */
  refused: unknown[];
}

/** Removes each record whose stored revision is still the one that was posted. */
export function removeSent(db: PouchDB.Database, sent: readonly SentRev[]): Promise<SentOutcome> {
  return applySent(db, sent, () => null);
}

/**
 * Writes `change(doc)` over each record still at its posted revision (`null` removes it). Records changed since,
 * and records the store no longer holds, are left alone.
 */
export async function applySent<D extends object>(db: PouchDB.Database, sent: readonly SentRev[],
  change: (doc: PouchDB.Core.ExistingDocument<D>) => Record<string, unknown> | null): Promise<SentOutcome> {
  const out: SentOutcome = { done: [], changed: [], refused: [] };
  if (!sent.length) return out;
  const posted = new Map(sent.map((s) => [s._id, s._rev]));
  const read = await db.allDocs<D>({ keys: [...posted.keys()], include_docs: true });
  const writes: Record<string, unknown>[] = [];
  for (const row of read.rows as any[]) {
    const doc = row.doc as PouchDB.Core.ExistingDocument<D> | undefined;
    if (!doc || doc._rev !== posted.get(row.key)) {
      out.changed.push(row.key);
      continue;
    }
    const next = change(doc);
    writes.push(next === null ? { _id: doc._id, _rev: doc._rev, _deleted: true } : { ...next, _id: doc._id, _rev: doc._rev });
  }
  if (!writes.length) return out;
  const results = await db.bulkDocs(writes as any[]);
  results.forEach((r: any, i) => {
    const id = String(writes[i]['_id']);
    if (!r.error) out.done.push(id);
    else if (r.status === 409 || r.name === 'conflict') out.changed.push(id);
    else out.refused.push(r);
  });
  return out;
}
