// Corrected farm positions: the write that queues one for sending, and the clearing of the sent ones.
import { GeoPosition } from '../../platform/ports';
import { queryView } from '../view-index';
import { applySent, SentRev } from '../receipts';

export interface FarmPosition {
  Latitud?: number;
  Longitud?: number;
}

/**
 * Writes a corrected position on the farm as the store holds it now (read just before the write, so a pull in
 * between does not make the write fail), marked as waiting to be sent by `user`.
 */
export async function writeFarmPosition(db: PouchDB.Database, id: string, pos: { latitude: number; longitude: number } | GeoPosition,
  user: string): Promise<PouchDB.Core.Response> {
  const doc = await db.get<Record<string, any>>(id);
  doc['Latitud'] = pos.latitude;
  doc['Longitud'] = pos.longitude;
  doc['local'] = true;
  doc['updated_by'] = user;
  return db.put(doc);
}

/** The positions of the farms that wait to be sent, by id. */
export async function waitingPositions(db: PouchDB.Database): Promise<Map<string, FarmPosition>> {
  const res = await queryView<any>(db, 'queries/marcas-pendientes-sync', { include_docs: true });
  const out = new Map<string, FarmPosition>();
  for (const r of res.rows) {
    const d = r.doc as Record<string, any> | undefined;
    if (d) out.set(String(d['_id']), { Latitud: d['Latitud'], Longitud: d['Longitud'] });
  }
  return out;
}

/**
 * Removes `local` and `updated_by` from the accepted farms that are still at the revision that was sent; a farm
 * whose position changed meanwhile keeps its flags and goes with the next send. Returns the refused writes.
 */
export async function clearSentFarms(db: PouchDB.Database, accepted: readonly SentRev[]): Promise<unknown[]> {
  const out = await applySent<Record<string, any>>(db, accepted, (d) => {
    const { local: _l, updated_by: _u, ...rest } = d;
    return rest;
  });
  return out.refused;
}
