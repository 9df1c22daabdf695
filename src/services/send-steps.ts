// Results of the send steps and the side-by-side sending they share.

/** One item sent: its id, the stored revision that was posted, and what the server said. */
export interface SendResult<V> {
  _id: string;
  _rev: string;
  value: V;
}

/** Not accepted: the server's own refusal text, when it gave one. */
interface Refusable {
  ok: boolean;
  refusal?: string;
}

export interface CasSendValue extends Refusable {
  /** The case's alert number, only when ok: the reply's, or the one the case already carried. */
  AlertaId?: number | string;
}

export type MarcaSendValue = Refusable;

export interface TascaSendValue extends Refusable {
  /** The reply's JSON, only when ok. */
  ids?: unknown;
}

/** A reply of a send request: whether it was a success, its body then, or the refusal text it carried. */
export interface SendReply {
  ok: boolean;
  body?: any;
  refusal?: string;
}

/**
 * A send step in which some request failed in transport. It still carries the results of every request that had a
 * reply, so that items the server accepted are dealt with and not sent again as new.
 */
export class SendFailure<V = unknown> extends Error {
  constructor(readonly reason: unknown, readonly results: SendResult<V>[]) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'SendFailure';
  }
}

/** The results a failed or completed send step managed to collect. */
export function resultsOf<V>(outcome: SendResult<V>[] | SendFailure<V>): SendResult<V>[] {
  return outcome instanceof SendFailure ? outcome.results : outcome;
}

/**
 * Sends every item at once. The results come in the order of the replies. When a request fails in transport the
 * others are still awaited, then the step fails with a SendFailure holding the results received.
 */
export async function sendAll<I, V>(items: I[], send: (item: I) => Promise<SendResult<V>>): Promise<SendResult<V>[]> {
  const results: SendResult<V>[] = [];
  let failure: { reason: unknown } | null = null;
  await Promise.all(items.map(async (item) => {
    try {
      results.push(await send(item));
    } catch (reason) {
      failure ??= { reason };
    }
  }));
  if (failure) throw new SendFailure<V>((failure as { reason: unknown }).reason, results);
  return results;
}

/** The alert number in a case reply, or undefined when it has none. */
export function alertaIdOf(body: any): number | string | undefined {
  const v = body && typeof body === 'object' ? body.alertaId : undefined;
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : v;
}

/**
 * A case not yet numbered is accepted only on a reply that gives its alert number; a case that carries the number of
 * an earlier send is accepted on any success that is no refusal, and keeps that number.
 */
export function casSendValue(reply: SendReply, doc: { AlertaId?: unknown }): CasSendValue {
  if (!reply.ok) return notAccepted(reply);
  const alertaId = alertaIdOf(reply.body) ?? alertaIdOf({ alertaId: doc.AlertaId });
  return alertaId === undefined ? { ok: false } : { ok: true, AlertaId: alertaId };
}

/** Task answers are accepted only on a JSON body, the ids the server gave them; null or empty is no receipt. */
export function tascaSendValue(reply: SendReply): TascaSendValue {
  if (!reply.ok) return notAccepted(reply);
  return reply.body === null || reply.body === undefined ? { ok: false } : { ok: true, ids: reply.body };
}

/** A farm position is accepted on any success that is no refusal. */
export function marcaSendValue(reply: SendReply): MarcaSendValue {
  return reply.ok ? { ok: true } : notAccepted(reply);
}

function notAccepted(reply: SendReply): { ok: false; refusal?: string } {
  return reply.refusal === undefined ? { ok: false } : { ok: false, refusal: reply.refusal };
}

/** The text of a body's `error` when it is one the user can read; undefined otherwise. */
export function refusalText(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const e = (body as Record<string, unknown>)['error'];
  return typeof e === 'string' && e.trim() !== '' ? e : undefined;
}

/** The refusal text of a success body that carries `error` or `ok` false; undefined for an acceptance. */
export function bodyRefusal(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  if (b['error'] !== undefined && b['error'] !== null && b['error'] !== false) return String(b['error']);
  if (b['ok'] === false) return 'ok false';
  return undefined;
}

/**
 * Reply rule of the send requests: success or not, with the body of a success. A success whose body carries
 * `error` (or `ok` false) is a refusal like a status without success.
 */
export const SEND_REPLY = (log: string, logLine?: (...args: unknown[]) => void) => ({
  log,
  success: (body: any): SendReply => {
    const refused = bodyRefusal(body);
    if (refused === undefined) return { ok: true, body };
    logLine?.(log, refused);
    const text = refusalText(body);
    return text === undefined ? { ok: false } : { ok: false, refusal: text };
  },
  fallback: (): SendReply => ({ ok: false }),
});
