// The send of a local survey answer: the answer's post, then its photos one by one. What reached the server is
// written to the draft (`partially_sent`) before the next step, so a reload, a closed tab or a killed app never
// posts the answer twice; the draft goes only at the revision this send wrote last.
import { firstValueFrom } from 'rxjs';
import { EncuestaRespuestaDoc, PartiallySent } from '../models/encuesta-respuesta';
import { numeroEnquesta } from '../models/encuesta-envio';
import { ImageCodec } from '../platform/ports';
import { ApiService, ReplyError, bodyRefusal, isErrorReply } from './api.service';
import { Log } from './log.service';
import { removeSent } from './receipts';

export interface SurveySendDeps {
  db: PouchDB.Database;
  api: ApiService;
  codec: ImageCodec;
  log: Log;
  /** Called when the photos start to go. */
  onFotos?: () => void;
}

export type SurveySendOutcome =
  /** Everything reached the server and the draft is gone. */
  | { kind: 'sent' }
  /** The copy is not the stored answer: nothing was sent. */
  | { kind: 'stale' }
  /** A step failed; `message` is the whole text for the user; `resposta` the answer as the send left it. */
  | { kind: 'failed'; message: string; resposta: EncuestaRespuestaDoc }
  /** Everything the send read reached the server, but the draft stays (changed meanwhile, or not removable). */
  | { kind: 'kept'; message: string; resposta: EncuestaRespuestaDoc };

export const CONEXION = 'Error de conexión';
export const SIN_NUMERO = 'respuesta del servidor sin número de encuesta';
export const PROGRESO_NO_GUARDADO = 'No se ha podido guardar en el dispositivo lo ya enviado. Pulse «Enviar» de nuevo sin salir de esta pantalla.';
export const CAMBIADA_DURANTE_ENVIO = 'La encuesta se ha enviado, pero cambió mientras se enviaba: pulse «Enviar» para completar el envío.';
export const NO_ELIMINADA = 'La encuesta se ha enviado, pero no se ha podido eliminar del dispositivo: pulse «Enviar» para completarlo.';

/** A failed step, with the text shown after "Error de conexión: " (none: the prefix alone). */
class FalloEnvio extends Error {}

/** The user's text of a failure: the prefix once, then the server's or the step's own text. */
export function textFallo(detail: string): string {
  const d = detail.trim();
  return d === '' || d === CONEXION ? CONEXION : `${CONEXION}: ${d}`;
}

/** Texts of the client's own failures, in Spanish. */
function detallDe(err: unknown): string {
  if (err instanceof FalloEnvio) return err.message;
  if (err instanceof ReplyError) {
    if (err.message === 'Error de conexión') return '';
    if (err.message === "Temps d'espera esgotat") return 'tiempo de espera agotado';
    if (err.message === 'Resposta no JSON') return 'respuesta del servidor no válida';
  }
  return '';
}

/**
 * The server's number of the stored answer when the reply's body is a receipt: a whole `status` above 0 (a number,
 * or a number written as text) and no `error`. Anything else is undefined.
 */
export function numeroRebut(json: unknown): number | undefined {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return undefined;
  if (bodyRefusal(json) !== undefined) return undefined;
  const s = (json as Record<string, unknown>)['status'];
  let n: number;
  if (typeof s === 'number') n = s;
  else if (typeof s === 'string' && /^\s*\d+\s*$/.test(s)) n = Number(s);
  else return undefined;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The failure text of a reply that is not a receipt. */
function refusalText(reply: { ok: boolean; status: number; statusText?: string; json: any }): string {
  if (!reply.ok) return `${reply.status} ${reply.statusText ?? ''}`.trim();
  const refused = bodyRefusal(reply.json);
  return refused !== undefined && refused.trim() !== '' ? refused : SIN_NUMERO;
}

/**
 * Writes `partially_sent` on the draft `doc`; when the draft moved on meanwhile, on the stored revision (keeping what
 * was stored). Resolves the draft as written, with its new revision.
 */
async function escriuParcial(db: PouchDB.Database, doc: EncuestaRespuestaDoc, partial: PartiallySent): Promise<EncuestaRespuestaDoc> {
  let base: EncuestaRespuestaDoc = { ...doc, partially_sent: partial };
  try {
    const res = await db.put(base as any);
    return { ...base, _rev: res.rev };
  } catch (err) {
    if ((err as { status?: number })?.status !== 409) throw err;
    base = { ...(await db.get<EncuestaRespuestaDoc>(doc._id!)), partially_sent: partial };
    const res = await db.put(base as any);
    return { ...base, _rev: res.rev };
  }
}

/** One photo as PNG base64, from its stored JPEG. */
async function fotoPng(deps: SurveySendDeps, id: string, name: string, ordre: number): Promise<string> {
  try {
    const blob = (await deps.db.getAttachment(id, name)) as Blob;
    const img = await deps.codec.decode(blob);
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    canvas.getContext('2d')?.drawImage(img, 0, 0);
    const url = deps.codec.toDataUrl(canvas, 'image/png');
    return url.slice(url.indexOf(',') + 1);
  } catch (err) {
    deps.log.error('enviafoto:', err);
    throw new FalloEnvio(`no se ha podido leer la foto ${ordre}`);
  }
}

async function enviaFoto(deps: SurveySendDeps, r: EncuestaRespuestaDoc, id_resposta: number, ordre: number, name: string): Promise<void> {
  const photo = await fotoPng(deps, r._id!, name, ordre);
  const reply = await firstValueFrom(deps.api.guardarEncuestaFoto({ id_enquesta: numeroEnquesta(r.encuesta.id), id_resposta, photo, ordre }));
  if (isErrorReply(reply)) throw new FalloEnvio(reply.error);
}

/**
 * Sends the answer `copy` with `body` (or, once partially sent, only its remaining photos). The copy must be the
 * stored revision. The answer handed back carries what reached the server also when its write failed, so a retry
 * from the same screen never posts the answer again.
 */
export async function enviaEncuesta(deps: SurveySendDeps, copy: EncuestaRespuestaDoc, body: Record<string, unknown>): Promise<SurveySendOutcome> {
  const { db, api, log } = deps;
  const id = copy._id!;
  let stored: EncuestaRespuestaDoc;
  try {
    stored = await db.get<EncuestaRespuestaDoc>(id);
  } catch (err) {
    log.error('enviar():', err);
    return { kind: 'stale' };
  }
  if (stored._rev !== copy._rev) return { kind: 'stale' };
  // The photos this send read; one attached later stays for the next send.
  const names = Object.keys(stored._attachments ?? {});
  let doc: EncuestaRespuestaDoc = { ...copy, _attachments: stored._attachments };
  let partial = copy.partially_sent ? { ...copy.partially_sent } : undefined;
  const failed = (message: string): SurveySendOutcome => ({ kind: 'failed', message, resposta: doc });

  const progress = async (next: PartiallySent): Promise<boolean> => {
    try {
      doc = await escriuParcial(db, doc, next);
      return true;
    } catch (err) {
      log.error('partially_sent', err);
      doc = { ...doc, partially_sent: next };
      return false;
    }
  };

  try {
    if (!partial) {
      let reply;
      try {
        reply = await firstValueFrom(api.enviaRespostaEnquesta(body));
      } catch (err) {
        return failed(textFallo(detallDe(err)));
      }
      log.log('resposta: ', reply.status, reply.json);
      const n = reply.ok ? numeroRebut(reply.json) : undefined;
      if (n === undefined) return failed(textFallo(refusalText(reply)));
      partial = { id_resposta: n, fotos: 0 };
      if (!(await progress(partial))) return failed(PROGRESO_NO_GUARDADO);
    }
    if (partial.fotos < names.length) deps.onFotos?.();
    for (let i = Math.max(0, partial.fotos); i < names.length; i++) {
      const ordre = i + 1;
      await enviaFoto(deps, doc, partial.id_resposta, ordre, names[i]);
      partial = { id_resposta: partial.id_resposta, fotos: ordre };
      if (!(await progress(partial))) return failed(PROGRESO_NO_GUARDADO);
    }
    log.log('fotos enviades');
  } catch (err) {
    if (!(err instanceof FalloEnvio)) log.error('enviar():', err);
    return failed(textFallo(detallDe(err)));
  }

  // Cleanup: only the revision this send wrote, holding only the photos it sent.
  const kept = (message: string): SurveySendOutcome => ({ kind: 'kept', message, resposta: doc });
  try {
    const now = await db.get<EncuestaRespuestaDoc>(id);
    const extra = Object.keys(now._attachments ?? {}).some((n) => !names.includes(n));
    if (now._rev !== doc._rev || extra) {
      doc = now;
      return kept(CAMBIADA_DURANTE_ENVIO);
    }
    const out = await removeSent(db, [{ _id: id, _rev: doc._rev! }]);
    if (out.done.includes(id)) return { kind: 'sent' };
    if (out.refused.length) {
      log.error('eliminant enquesta local:', out.refused);
      return kept(NO_ELIMINADA);
    }
    return kept(CAMBIADA_DURANTE_ENVIO);
  } catch (err) {
    log.error('eliminant enquesta local:', err);
    return kept(NO_ELIMINADA);
  }
}
