// The interpretation of one registration: its text read from the draft or the server, the save and the sign.
import { Observable, firstValueFrom } from 'rxjs';
import {
  AntibiogramaDoc, CellEntry, RegistreInterpretacioRow, collectCells, draftId, isInterpretado,
} from '../models/interpretacio';
import type { ErrorReply, OkReply, QueryKeys } from './api.service';
import { readCredentials } from './signed-in';

/** What of the server this needs (`ApiService` gives it). */
export interface InterpretacioServer {
  queryRegistresAntibiograma(keys?: QueryKeys): Observable<any[]>;
  guardarRegistresAntibiograma(body: unknown): Observable<OkReply | ErrorReply>;
}

export interface InterpretacioDeps {
  api: InterpretacioServer;
  db: () => Promise<PouchDB.Database>;
  log: { log(...args: unknown[]): void; error(...args: unknown[]): void };
  /** A draft that could not be written; the post goes on. */
  storeFailed?: (error: string) => void;
}

/** "loading" until the text is read; "failed" when neither the draft nor the server's text could be read. */
export type TextState = 'loading' | 'read' | 'failed';

/** What the screen shows once the text is read. */
export interface LoadedText {
  html: string;
  /** The draft's cells, empty without a draft. */
  cells: CellEntry[];
}

export type SaveOutcome =
  | { ok: true }
  | { ok: false; error: string }
  /** Nothing was posted: the text was not read, the grid is missing for a sign, a post waits or the registration is signed. */
  | { ok: false; refused: true };

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : String((err as any)?.error ?? err ?? '');

/**
 * The draft and its posts for one registration. A post is made only once the text on the screen is the one that was
 * read (the draft's or the server's), so a text that could not be read is never posted over.
 */
export class InterpretacioDraft {
  textState: TextState = 'loading';
  /** Read-only: interpreted when opened, or signed here. */
  signed: boolean;
  /** A post waits for its reply. */
  sending = false;
  /** The last post was not accepted. */
  unaccepted = false;
  user: string | undefined;
  payload: AntibiogramaDoc | undefined;
  /** Draft writes, one after another. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: InterpretacioDeps, readonly reg: RegistreInterpretacioRow) {
    this.signed = isInterpretado(reg.Estado);
  }

  get id(): string | undefined {
    return this.user === undefined ? undefined : draftId(this.user, this.reg.Num_registre);
  }

  /** Whether "Guardar" may post. */
  canSave(): boolean {
    return !this.signed && !this.sending && this.textState === 'read';
  }

  /** Whether "Firmar y enviar" may post: also the grid must have been read. */
  canSign(gridRead: boolean): boolean {
    return this.canSave() && gridRead;
  }

  /**
   * Reads the credentials, then the draft or, without one, the text the server holds for the user. Resolves the text
   * and the draft's cells, or null when they could not be read (`textState` "failed"). A signed registration reads
   * the server's text and removes a draft left behind.
   */
  async load(): Promise<LoadedText | null> {
    this.textState = 'loading';
    let db: PouchDB.Database;
    try {
      db = await this.deps.db();
      const cred = await readCredentials(db);
      this.user = String(cred['user']);
    } catch (err) {
      this.deps.log.error('error obtenint credencials', err);
      this.textState = 'failed';
      return null;
    }
    const id = this.id!;
    if (this.signed) {
      await this.removeLeftover(db, id);
    } else {
      try {
        const doc = await db.get<AntibiogramaDoc>(id);
        if (!Array.isArray(doc.antibiograma)) doc.antibiograma = [];
        // A save made meanwhile holds the newer work.
        this.payload ??= doc;
        this.textState = 'read';
        return { html: doc.Interpretacio ?? '', cells: doc.antibiograma };
      } catch (err) {
        this.deps.log.log('error obtenint interpretacio desada', errorText(err));
      }
    }
    try {
      const rows = await firstValueFrom(this.deps.api.queryRegistresAntibiograma({ reg: this.reg.Num_registre, interp: this.user }));
      const first = rows[0];
      this.textState = 'read';
      return { html: typeof first?.Interpretacio === 'string' ? first.Interpretacio : '', cells: [] };
    } catch (err) {
      this.deps.log.error('error obtenint interpretacio del servidor', err);
      this.textState = 'failed';
      return null;
    }
  }

  /**
   * "Guardar" (`send` false) or "Firmar y enviar" (`send` true): the changed cells go into the draft, which is posted;
   * a save also writes it to the store alongside the post, an accepted sign removes it and makes this read-only.
   */
  async save(send: boolean, text: string, changed: ReadonlyMap<string, unknown>, gridRead: boolean): Promise<SaveOutcome> {
    if (!(send ? this.canSign(gridRead) : this.canSave()) || this.user === undefined) return { ok: false, refused: true };
    this.sending = true;
    const user = this.user;
    const payload = (this.payload ??= { Num_registre: this.reg.Num_registre, Usuari: user, antibiograma: [] });
    payload.Estado = send ? 2 : 1;
    payload.Interpretacio = text;
    collectCells(payload.antibiograma, changed);
    const reply = firstValueFrom(this.deps.api.guardarRegistresAntibiograma(structuredClone(payload)));
    if (!send) {
      payload._id ??= draftId(user, this.reg.Num_registre);
      this.write(structuredClone(payload));
    }
    let outcome: OkReply | ErrorReply;
    try {
      outcome = await reply;
    } catch (err) {
      outcome = { error: errorText(err) };
    }
    this.sending = false;
    if (!('ok' in outcome) || !outcome.ok) {
      this.unaccepted = true;
      return { ok: false, error: 'error' in outcome ? outcome.error : '' };
    }
    this.unaccepted = false;
    if (send) {
      this.signed = true;
      if (payload._id) await this.removeDraft(payload._id);
    }
    return { ok: true };
  }

  /** The draft writes done so far. */
  written(): Promise<void> {
    return this.writes;
  }

  /** Writes at the revision the last write gave, so a later save and the removal address the current one. */
  private write(doc: AntibiogramaDoc): void {
    this.writes = this.writes.then(async () => {
      try {
        const db = await this.deps.db();
        const rev = this.payload?._rev;
        const toWrite: AntibiogramaDoc = { ...doc };
        if (rev) toWrite._rev = rev;
        else delete toWrite._rev;
        const res = await db.put(toWrite);
        if (this.payload) this.payload._rev = res.rev;
      } catch (err) {
        this.deps.log.error('failed to save local copy', err);
        this.deps.storeFailed?.(errorText(err));
      }
    });
  }

  /** The draft removed at the revision this wrote or read, once a pending write is done. */
  private async removeDraft(id: string): Promise<void> {
    await this.writes;
    const rev = this.payload?._rev;
    if (!rev) return;
    try {
      const db = await this.deps.db();
      await db.remove(id, rev);
      if (this.payload) delete this.payload._rev;
    } catch (err) {
      this.deps.log.error('removing payload', err);
    }
  }

  private async removeLeftover(db: PouchDB.Database, id: string): Promise<void> {
    try {
      await db.remove(await db.get(id));
    } catch (err) {
      if ((err as any)?.status !== 404) this.deps.log.error('removing payload', err);
    }
  }
}
