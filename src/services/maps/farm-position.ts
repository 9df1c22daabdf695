// Corrected farm positions: the write that queues one for sending, and the clearing of the sent ones.
import { GeoPosition } from '../../platform/ports';
import { queryView } from '../view-index';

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
 * Removes `local` and `updated_by` from the accepted farms that still hold the position that was sent; a farm
 * whose position changed meanwhile keeps its flags and goes with the next send. Returns the refused writes.
 */
export async function clearSentFarms(db: PouchDB.Database, acceptedIds: readonly string[],
  sent: ReadonlyMap<string, FarmPosition>): Promise<unknown[]> {
  if (!acceptedIds.length) return [];
  const read = await db.allDocs<any>({ keys: [...acceptedIds], include_docs: true });
  const docs = read.rows
    .map((r: any) => r.doc as Record<string, any> | undefined)
    .filter((d): d is Record<string, any> => !!d && d['local'] !== undefined)
    .filter((d) => {
      const s = sent.get(String(d['_id']));
      return !!s && s.Latitud === d['Latitud'] && s.Longitud === d['Longitud'];
    })
    .map((d) => {
      const { local: _l, updated_by: _u, ...rest } = d;
      return rest;
    });
  if (!docs.length) return [];
  const out = await db.bulkDocs(docs);
  return out.filter((o: any) => o.error);
}
