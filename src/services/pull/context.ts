import { markBefore, markFromDate, minText } from '../../models/last-sync';
import { handOverToViews, storeSeq } from '../view-index';
import type { SeqSpan } from '../view-query';

/** Loading overlay handed in by the caller; only its text is changed (Ionic's loading element fits). */
export interface PullOverlay {
  message?: unknown;
}

export interface PullLog {
  log(...args: unknown[]): void;
}

/** Marker of a reply that was not a success (its log line is written already). */
export const NOT_OK: unique symbol = Symbol('not ok');
export type NotOk = typeof NOT_OK;

/**
 * One GET with the reply rule: the parsed body, or NOT_OK after `failLog` and the status were logged.
 * Rejects on a transport failure, a time-out or a body that is not JSON.
 */
export type PullRequest = (file: string, keys: Record<string, string | number>, failLog: string) => Promise<any>;

/** A reply that was not a success: the step fails as on a dropped connection, so the mark stays. */
export class ReplyNotOk extends Error {
  constructor(readonly file: string) {
    super(`resposta no correcta de ${file}`);
    this.name = 'ReplyNotOk';
  }
}

/** A success whose body is not what the step reads (a page that is not a list, a count without a number). */
export class ReplyUnreadable extends Error {
  constructor(readonly file: string) {
    super(`resposta no vàlida de ${file}`);
    this.name = 'ReplyUnreadable';
  }
}

/** The rows of one pull request: a body that is not a list fails the step like a failed request. */
export async function requestList(ctx: PullContext, file: string, keys: Record<string, string | number>, failLog: string): Promise<any[]> {
  const reply = await requestBody(ctx, file, keys, failLog);
  if (!Array.isArray(reply)) {
    ctx.log.log('resposta no vàlida:', file);
    throw new ReplyUnreadable(file);
  }
  return reply;
}

/** The body of one pull request; a reply that was not a success fails the step. */
export async function requestBody(ctx: PullContext, file: string, keys: Record<string, string | number>, failLog: string): Promise<any> {
  const reply = await ctx.request(file, keys, failLog);
  if (reply === NOT_OK) throw new ReplyNotOk(file);
  return reply;
}

export interface PullContext {
  db(): Promise<PouchDB.Database>;
  log: PullLog;
  request: PullRequest;
  isDevice(): boolean;
  /** Sections of one survey, or NOT_OK when the reply was not a success. */
  apartats(survey: string | number): Promise<any[] | NotOk>;
  /** Questions of one survey, or NOT_OK when the reply was not a success. */
  preguntes(survey: string | number): Promise<any[] | NotOk>;
}

/** Pages of the paged steps. */
export const PAGE_SIZE = 256;

/** Dates of the rows held back because their stored record waits on the device. */
export class HeldRows {
  readonly dates: string[] = [];
  add(date: unknown): void {
    if (typeof date === 'string' && date !== '') this.dates.push(date);
  }

  /**
   * The mark rows up to `newest` reach, kept below any row held back (so that row comes again); undefined when it
   * is not past `from`.
   */
  markReached(from: string, newest: string | undefined): string | undefined {
    let next = newest === undefined ? undefined : markFromDate(newest);
    const heldFrom = minText(this.dates);
    if (next !== undefined && heldFrom !== undefined) {
      const cap = markBefore(heldFrom);
      if (next > cap) next = cap;
    }
    return next !== undefined && next > from ? next : undefined;
  }
}

export class WriteRefused extends Error {
  constructor(readonly id: string, readonly insert: boolean, readonly reason: string) {
    super(`escriptura refusada ${id}: ${reason}`);
    this.name = 'WriteRefused';
  }
}

/** What to do with one id: write a document, delete the stored one, or leave it (held: it waits on the device). */
export type Decision = { put: Record<string, any> } | { del: true } | { keep: true; held?: boolean };

export interface MergeSpec<R> {
  /** Rows by id, ids in the order of their first row. */
  rows: Map<string, R[]>;
  /** Stored document (undefined when there is none) and the id's rows, in order → what to write. */
  decide(stored: Record<string, any> | undefined, rows: R[], id: string): Decision | Promise<Decision>;
  /** False in the initial mode: no lookup, every document is new (a conflict falls back to a lookup). */
  lookup: boolean;
  /** Inserts and updates in two bulk writes (inserts first) instead of one. */
  split?: boolean;
  /** The store's update sequence before these writes, when the caller knows it (else it is read first). */
  seqBefore?: number | string;
}

export interface MergeResult {
  /** Ids left as stored because they wait on the device. */
  held: string[];
  /** The documents written, with the revisions the store gave them. */
  written: { _id: string; _rev: string; [field: string]: any }[];
  /** The store's update sequence before and after the writes; absent when it could not be read. */
  span?: SeqSpan;
}

/** Groups rows by id, keeping the order of first appearance. */
export function groupRows<R>(rows: R[], idOf: (row: R) => string): Map<string, R[]> {
  const out = new Map<string, R[]>();
  for (const r of rows) {
    const id = idOf(r);
    const list = out.get(id);
    if (list) list.push(r);
    else out.set(id, [r]);
  }
  return out;
}

/**
 * The store hashes every body and photo of one bulk write before it yields, so a write is cut into parts of about
 * this weight: the bodies' size, a photo counting as a fraction of its base64 text.
 */
const WRITE_WEIGHT = 96 * 1024;
const PHOTO_SHARE = 0.4;

/** A rough size of a document body (texts, keys, other values), without walking its photos. */
function bodyWeight(v: unknown, depth = 0): number {
  if (typeof v === 'string') return v.length + 2;
  if (v === null || typeof v !== 'object' || depth > 12) return 8;
  let n = 2;
  if (Array.isArray(v)) for (const x of v) n += bodyWeight(x, depth + 1) + 1;
  else for (const [k, x] of Object.entries(v)) if (k !== '_attachments') n += k.length + 3 + bodyWeight(x, depth + 1);
  return n;
}

function docWeight(doc: Record<string, any>): number {
  let n = bodyWeight(doc);
  for (const a of Object.values<any>(doc['_attachments'] ?? {})) if (typeof a?.data === 'string') n += a.data.length * PHOTO_SHARE;
  return n;
}

/** Consecutive parts of a write, in order, none above the weight unless one document alone is. */
export function writeParts<T extends Record<string, any>>(docs: T[]): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  let weight = 0;
  for (const doc of docs) {
    const w = docWeight(doc);
    if (part.length && weight + w > WRITE_WEIGHT) {
      parts.push(part);
      part = [];
      weight = 0;
    }
    part.push(doc);
    weight += w;
  }
  if (part.length) parts.push(part);
  return parts;
}

async function storedDocs(db: PouchDB.Database, ids: string[]): Promise<Map<string, Record<string, any>>> {
  const found = new Map<string, Record<string, any>>();
  if (!ids.length) return found;
  const res = await db.allDocs({ keys: ids, include_docs: true });
  for (const row of res.rows as any[]) {
    if (row.error || !row.value || row.value.deleted || !row.doc) continue;
    found.set(row.id, row.doc);
  }
  return found;
}

/**
 * Writes the outcome of a step's rows: one lookup, then one bulk write (or two: inserts, then updates), each in
 * parts (`writeParts`).
 * A refusal other than a conflict fails; a conflicted document is decided again once on the stored version
 * and written again; a second refusal fails.
 */
export async function mergeWrite<R>(db: PouchDB.Database, spec: MergeSpec<R>): Promise<MergeResult> {
  const held: string[] = [];
  const written: MergeResult['written'] = [];
  const plan = async (ids: string[], stored: Map<string, Record<string, any>>) => {
    const inserts: any[] = [];
    const updates: any[] = [];
    for (const id of ids) {
      const prev = stored.get(id);
      const d = await spec.decide(prev, spec.rows.get(id)!, id);
      if ('put' in d) {
        const doc: any = { ...d.put, _id: id };
        delete doc._rev;
        if (prev) updates.push({ ...doc, _rev: prev['_rev'] });
        else inserts.push(doc);
      } else if ('del' in d) {
        if (prev) updates.push({ _id: id, _rev: prev['_rev'], _deleted: true });
      } else if (d.held) {
        held.push(id);
      }
    }
    return { inserts, updates };
  };
  const write = async (all: any[], conflicts: string[] | null) => {
    for (const docs of writeParts(all)) {
      const res = await db.bulkDocs(docs);
      res.forEach((r: any, i) => {
        if (!r.error) {
          written.push({ ...docs[i], _rev: r.rev });
          return;
        }
        const id = docs[i]._id;
        if (conflicts && (r.status === 409 || r.name === 'conflict')) conflicts.push(id);
        else throw new WriteRefused(id, !docs[i]._rev, r.name ?? r.message ?? String(r.status));
      });
    }
  };

  const ids = [...spec.rows.keys()];
  const from = spec.seqBefore ?? (await storeSeq(db).catch(() => undefined));
  const first = await plan(ids, spec.lookup ? await storedDocs(db, ids) : new Map());
  const conflicts: string[] = [];
  if (spec.split) {
    await write(first.inserts, conflicts);
    await write(first.updates, conflicts);
  } else {
    await write([...first.inserts, ...first.updates], conflicts);
  }
  if (conflicts.length) {
    const again = await plan(conflicts, await storedDocs(db, conflicts));
    await write([...again.inserts, ...again.updates], null);
  }
  const to = await storeSeq(db).catch(() => undefined);
  return { held, written, span: from !== undefined && to !== undefined ? { from, to } : undefined };
}

/** A merge write whose written documents then go to the views' table; a failed hand-over is left to its catch-up. */
export async function mergeWriteAndHandOver<R>(db: PouchDB.Database, spec: MergeSpec<R>): Promise<MergeResult> {
  const result = await mergeWrite(db, spec);
  await handOverToViews(db, result.written, result.span).catch(() => undefined);
  return result;
}
