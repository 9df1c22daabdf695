import { Injectable } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { ApiService, isErrorReply } from './api.service';
import { LocalDbService } from './local-db.service';
import { Log } from './log.service';
import { SharedLock } from '../platform/shared-lock';
import { clearSentFarms } from './maps/farm-position';
import { removeSent } from './receipts';
import { pruneAlertes, rememberAlertes, writeAlertaId } from './sent-alerts';
import { CasSendValue, SendFailure, SendResult } from './send-steps';
import type { PullOverlay } from './pull/context';

/** The home screen as the cycle sees it. */
export interface CycleHost {
  /** Set once every photo of a sent case was uploaded; the cycle then compacts the store. */
  compactable: boolean;
  /** After a successful cycle: a new home screen when this one is shown, otherwise fresh lists when next shown. */
  cycleDone(): Promise<void>;
}

/** What a guarded request did: ran, or was dropped because another run was going on. */
export type RunOutcome = 'ran' | 'dropped';

/** The lock every tab takes around its sends and pulls. */
export const SEND_LOCK = 'ardel-enviaments';

/** The items a run left waiting because the server did not accept them, with its refusal texts. */
export class NotAccepted {
  private readonly texts: string[] = [];
  private count = 0;

  add(refusal: string | undefined): void {
    this.count++;
    if (refusal !== undefined) this.texts.push(refusal);
  }

  get any(): boolean {
    return this.count > 0;
  }

  /** What the user is told: the server's first refusal text, otherwise the failed send's text. */
  get message(): string {
    return this.texts[0] ?? 'Error de conexión';
  }
}

type Running = { kind: 'cycle' | 'send' | 'farms' | 'tasks' | 'pull'; done: Promise<unknown> };

/**
 * The send-and-pull cycle, the send of local cases and the farm map's send of farm positions. One run at a time for
 * the whole application: the "Sincronizar" button, the clock, the arrival send and the farm map share this guard,
 * and each run holds a lock shared with the other tabs of the origin.
 */
@Injectable({ providedIn: 'root' })
export class SendCycleService {
  private running: Running | null = null;
  private queued: Promise<RunOutcome> | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly localDb: LocalDbService,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly log: Log,
    private readonly lock: SharedLock,
  ) {}

  /** Whether a cycle or a send is going on. */
  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * The full cycle. While another cycle runs (or one already waits) the request is dropped; while only an arrival
   * send runs, the cycle waits for it and runs afterwards. Failures end in the toast, never in a rejection.
   */
  syncCasos(host: CycleHost): Promise<RunOutcome> {
    if (this.queued) return this.queued.then(() => 'dropped' as const);
    if (this.running?.kind === 'cycle') return this.running.done.then(() => 'dropped' as const, () => 'dropped' as const);
    if (this.running) {
      const before = this.running.done;
      this.queued = before.catch(() => undefined).then(() => {
        this.queued = null;
        return this.syncCasos(host);
      });
      return this.queued;
    }
    return this.guard('cycle', () => this.cycle(host));
  }

  /**
   * The arrival send: only the local cases, behind the home screen. Dropped while anything else runs (a running
   * cycle sends those cases itself). Rejects when the send failed.
   */
  enviaArribada(host: CycleHost): Promise<RunOutcome> {
    // A farm send does not send cases: wait for it.
    if (this.running?.kind === 'farms' && !this.queued) {
      return this.running.done.catch(() => undefined).then(() => this.enviaArribada(host));
    }
    if (this.running || this.queued) return Promise.resolve('dropped');
    return this.guard('send', () => this.enviaCasosLocals(host));
  }

  /**
   * The farm map's send of the farm positions that wait, and the clearing of the accepted ones. Waits until whatever
   * runs or waits has ended, then runs alone, so the same farms are never posted twice at once. Rejects when the
   * send failed.
   */
  enviaMarques(): Promise<RunOutcome> {
    return this.afterRunning('farms', () => this.clearFarms());
  }

  // ---- runs of the task screens ----

  /**
   * The task detail's send: every finished task of the user, the accepted ones deleted (also when another post failed
   * in transport). Runs after whatever run is going on, never beside it; rejects when the send failed.
   */
  enviaTasquesAcabades(): Promise<RunOutcome> {
    return this.afterRunning('tasks', () => this.deleteTasks('errors eliminant tasques sincronitzades:'));
  }

  /** The incremental pull under the caller's overlay, after whatever run is going on; rejects when it failed. */
  syncUnder(overlay: PullOverlay): Promise<RunOutcome> {
    return this.afterRunning('pull', () => this.pull(overlay));
  }

  private async afterRunning(kind: Running['kind'], work: () => Promise<unknown>): Promise<RunOutcome> {
    while (this.running || this.queued) await (this.queued ?? this.running!.done).catch(() => undefined);
    return this.guard(kind, work);
  }

  private async guard(kind: Running['kind'], work: () => Promise<unknown>): Promise<RunOutcome> {
    // Shared with the other tabs on the same store: a second tab waits, then finds what was sent gone.
    const done = this.lock.run(SEND_LOCK, work);
    this.running = { kind, done };
    try {
      await done;
      return 'ran';
    } finally {
      this.running = null;
    }
  }

  /**
   * Sends the local cases, then the photos of each accepted case by its alert number; removes each case once it and
   * all its photos are through, only at the revision that was posted. A case saved again meanwhile stays, carrying
   * its alert number, and goes with the next send. Every accepted case is dealt with before a failure is signalled,
   * also when another case's post failed in transport.
   */
  async enviaCasosLocals(host: CycleHost, refused = new NotAccepted()): Promise<void> {
    let results: SendResult<CasSendValue>[];
    let failure: unknown = null;
    try {
      results = await firstValueFrom(this.api.syncCasosLocals());
    } catch (err) {
      if (!(err instanceof SendFailure)) throw err;
      failure = err;
      results = err.results as SendResult<CasSendValue>[];
    }

    const accepted = new Map<string, SendResult<CasSendValue>>();
    for (const r of results) {
      if (r.value.ok) accepted.set(r._id, r);
      else refused.add(r.value.refusal);
    }
    if (accepted.size > 0) {
      const db = await this.localDb.getDB();
      // Noted first: a form still open on a case removed below writes it again with its number.
      await rememberAlertes(db, new Map([...accepted].map(([id, r]) => [id, r.value.AlertaId]))).catch((err) => {
        this.log.log('error desant alertes enviades:', err);
      });
      const read = await db.allDocs<any>({ keys: [...accepted.keys()], include_docs: true, attachments: true });
      const plain: SendResult<CasSendValue>[] = [];
      const withPhotos: any[] = [];
      const changed: string[] = [];
      for (const row of read.rows as any[]) {
        const doc = row.doc;
        const sent = accepted.get(row.key)!;
        if (!doc) continue;
        if (doc._rev !== sent._rev) changed.push(doc._id);
        else if (hasAttachments(doc)) withPhotos.push(doc);
        else plain.push(sent);
      }

      const outcomes = await Promise.allSettled([
        this.removePlain(db, plain).then((more) => this.keepAlertaIds(db, [...changed, ...more], accepted)),
        ...withPhotos.map((d: any) => this.sendPhotos(db, d, accepted.get(d._id)!.value.AlertaId, host, refused)),
      ]);
      const rejected = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      failure ??= rejected?.reason ?? null;
    }
    if (failure) throw failure;
  }

  /** Removes the sent cases without photos at their posted revision; yields those changed meanwhile. */
  private async removePlain(db: PouchDB.Database, sent: SendResult<CasSendValue>[]): Promise<string[]> {
    const out = await removeSent(db, sent);
    if (out.refused.length) this.log.log('errors eliminant casos enviats:', out.refused);
    return out.changed;
  }

  /** The cases saved again during their send keep the alert number the server gave them. */
  private async keepAlertaIds(db: PouchDB.Database, ids: string[], accepted: Map<string, SendResult<CasSendValue>>): Promise<void> {
    for (const id of ids) {
      const alertaId = accepted.get(id)?.value.AlertaId;
      if (alertaId !== undefined) await writeAlertaId(db, id, alertaId);
    }
  }

  /**
   * Uploads every attachment of one case at once; removes the case after all (at the revision that was posted), or
   * keeps it with its alert number.
   */
  private async sendPhotos(
    db: PouchDB.Database, doc: any, alertaId: CasSendValue['AlertaId'], host: CycleHost, refused: NotAccepted,
  ): Promise<void> {
    const photos = Object.values(doc._attachments as Record<string, { data: string }>);
    let refusal: string | undefined;
    const uploads = await Promise.allSettled(photos.map(async (a) => {
      const reply = await firstValueFrom(this.api.guardarFotoCasClinic({ cc_id: alertaId, photo: String(a.data) }));
      // A reply that is not a success is a failed upload, like a transport failure.
      if (isErrorReply(reply)) {
        refusal ??= reply.refusal;
        throw new Error(`foto no desada: ${reply.error}`);
      }
    }));
    const failed = uploads.find((u): u is PromiseRejectedResult => u.status === 'rejected');
    if (!failed) {
      host.compactable = true;
      const out = await removeSent(db, [{ _id: doc._id, _rev: doc._rev }]);
      if (out.refused.length) throw out.refused[0];
      // Saved again during the upload: it stays for the next send, with its number.
      if (out.changed.length && alertaId !== undefined) await writeAlertaId(db, doc._id, alertaId);
      return;
    }
    refused.add(refusal);
    await this.toast(refusal);
    if (alertaId !== undefined) {
      try {
        await writeAlertaId(db, doc._id, alertaId);
      } catch (err) {
        this.log.log('error desant AlertaId:', err);
      }
    }
    throw failed.reason;
  }

  /**
   * Cases, farm positions, finished tasks, the pull, compaction, then a new home screen. Items the server did not
   * accept stay for the next cycle, and the user is told when the cycle ends.
   */
  private async cycle(host: CycleHost): Promise<void> {
    const loading: any = await this.loadings.create({ message: 'Enviando casos locales...' });
    await loading.present();
    const refused = new NotAccepted();
    try {
      await this.enviaCasosLocals(host, refused);
      await this.clearFarms(refused);
      await this.deleteTasks(undefined, refused);
      await this.pull(loading);
      if (host.compactable) {
        loading.message = 'Compactando...';
        await (await this.localDb.getDB()).compact();
      }
    } catch (err) {
      this.log.log('syncCasos():', err);
      await loading.dismiss();
      await this.toast(refused.any ? refused.message : undefined);
      return;
    }
    await loading.dismiss();
    if (refused.any) await this.toast(refused.message);
    await host.cycleDone();
  }

  /**
   * Removes the local flags of the farms whose position the server accepted, when they are still at the revision
   * that was sent; a position corrected during the send keeps its flags and goes with the next cycle.
   */
  private async clearFarms(notAccepted = new NotAccepted()): Promise<void> {
    const db = await this.localDb.getDB();
    const { results, failure } = await settle(firstValueFrom(this.api.syncMarquesLocals()));
    for (const r of results) if (!r.value.ok) notAccepted.add(r.value.refusal);
    const refused = await clearSentFarms(db, results.filter((r) => r.value.ok));
    if (refused.length) this.log.log('errors en actualitzar marques locals:', refused);
    if (failure) throw failure;
  }

  /**
   * Removes the finished tasks whose answers the server accepted, at the revision that was posted; a task finished
   * again meanwhile stays with its new answers for the next send.
   */
  private async deleteTasks(refusedLog = 'errors eliminar tasques sincronitzades:', refused = new NotAccepted()): Promise<void> {
    const { results, failure } = await settle(firstValueFrom(this.api.syncTasquesComplertes()));
    for (const r of results) if (!r.value.ok) refused.add(r.value.refusal);
    const sent = results.filter((r) => r.value.ok);
    if (sent.length) {
      const out = await removeSent(await this.localDb.getDB(), sent);
      if (out.refused.length) this.log.log(refusedLog, out.refused);
    }
    if (failure) throw failure;
  }

  /** The pull, then the alert numbers whose cases it brought back are let go. */
  private async pull(overlay: PullOverlay): Promise<void> {
    await this.api.sync(overlay);
    try {
      await pruneAlertes(await this.localDb.getDB());
    } catch (err) {
      this.log.log('error netejant alertes enviades:', err);
    }
  }

  private async toast(message = 'Error de conexión'): Promise<void> {
    const t = await this.toasts.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}

function hasAttachments(doc: any): boolean {
  return !!doc._attachments && Object.keys(doc._attachments).length > 0;
}

/** A send step's results, also those collected before a transport failure, and the failure itself. */
async function settle<V>(step: Promise<SendResult<V>[]>): Promise<{ results: SendResult<V>[]; failure: unknown }> {
  try {
    return { results: await step, failure: null };
  } catch (err) {
    if (err instanceof SendFailure) return { results: err.results as SendResult<V>[], failure: err };
    throw err;
  }
}
