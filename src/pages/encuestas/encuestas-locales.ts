import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';

/** The user's own local answers, by record id, through the view of answers waiting on the device. */
export async function encuestasLocales(db: PouchDB.Database, user: string): Promise<EncuestaRespuestaDoc[]> {
  const res = await db.query<EncuestaRespuestaDoc>('queries/encuestas-pendientes-sync', { startkey: null, endkey: {}, include_docs: true });
  return res.rows.filter((r) => r.value === user && r.doc).map((r) => r.doc as EncuestaRespuestaDoc);
}
