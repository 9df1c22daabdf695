import { Injectable } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { ApiService, isErrorReply } from './api.service';
import { LocalDbService } from './local-db.service';
import { Log } from './log.service';
import { clearSentFarms, waitingPositions } from './maps/farm-position';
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

type Running = { kind: 'cycle' | 'send' | 'farms' | 'tasks' | 'pull'; done: Promise<unknown> };

/**
 * The send-and-pull cycle, the send of local cases and the farm map's send of farm positions. One run at a time for
 * the whole application: the "Sincronizar" button, the clock, the arrival send and the farm map share this guard.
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
    return this.afterRunning('pull', () => this.api.sync(overlay));
  }

  private async afterRunning(kind: Running['kind'], work: () => Promise<unknown>): Promise<RunOutcome> {
    while (this.running || this.queued) await (this.queued ?? this.running!.done).catch(() => undefined);
    return this.guard(kind, work);
  }

  private async guard(kind: Running['kind'], work: () => Promise<unknown>): Promise<RunOutcome> {
    const done = work();
    this.running = { kind, done };
    try {
      await done;
      return 'ran';
    } finally {
      this.running = null;
    }
  }

  /**
   * Sends the local cases, then the photos of each accepted case by its alert number; deletes each case once it and
   * all its photos are through. Every accepted case is dealt with before a failure is signalled, also when another
   * case's post failed in transport.
   */
  async enviaCasosLocals(host: CycleHost): Promise<void> {
    let results: SendResult<CasSendValue>[];
    let failure: unknown = null;
    try {
      results = await firstValueFrom(this.api.syncCasosLocals());
    } catch (err) {
      if (!(err instanceof SendFailure)) throw err;
      failure = err;
      results = err.results as SendResult<CasSendValue>[];
    }

    const accepted = new Map<string, CasSendValue>();
    for (const r of results) if (r.value.ok) accepted.set(r._id, r.value);
    if (accepted.size > 0) {
      const db = await this.localDb.getDB();
      const read = await db.allDocs<any>({ keys: [...accepted.keys()], include_docs: true, attachments: true });
      const docs = read.rows.map((r: any) => r.doc).filter((d: any) => !!d);
      const plain = docs.filter((d: any) => !hasAttachments(d));
      const withPhotos = docs.filter((d: any) => hasAttachments(d));

      const outcomes = await Promise.allSettled([
        plain.length ? db.bulkDocs(plain.map((d: any) => ({ _id: d._id, _rev: d._rev, _deleted: true }))) : Promise.resolve(),
        ...withPhotos.map((d: any) => this.sendPhotos(db, d, accepted.get(d._id)!.AlertaId, host)),
      ]);
      const rejected = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      failure ??= rejected?.reason ?? null;
    }
    if (failure) throw failure;
  }

  /** Uploads every attachment of one case at once; deletes the case after all, or keeps it with its alert number. */
  private async sendPhotos(db: PouchDB.Database, doc: any, alertaId: CasSendValue['AlertaId'], host: CycleHost): Promise<void> {
    const photos = Object.values(doc._attachments as Record<string, { data: string }>);
    const uploads = await Promise.allSettled(photos.map(async (a) => {
      const reply = await firstValueFrom(this.api.guardarFotoCasClinic({ cc_id: alertaId, photo: String(a.data) }));
      // A reply that is not a success is a failed upload, like a transport failure.
      if (isErrorReply(reply)) throw new Error(`foto no desada: ${reply.error}`);
    }));
    const failed = uploads.find((u): u is PromiseRejectedResult => u.status === 'rejected');
    if (!failed) {
      host.compactable = true;
      await db.remove(doc._id, doc._rev);
      return;
    }
    await this.toast();
    try {
      await db.put({ ...doc, AlertaId: alertaId });
    } catch (err) {
      this.log.log('error desant AlertaId:', err);
    }
    throw failed.reason;
  }

  /** Cases, farm positions, finished tasks, the pull, compaction, then a new home screen. */
  private async cycle(host: CycleHost): Promise<void> {
    const loading: any = await this.loadings.create({ message: 'Enviando casos locales...' });
    await loading.present();
    try {
      await this.enviaCasosLocals(host);
      await this.clearFarms();
      await this.deleteTasks();
      await this.api.sync(loading);
      if (host.compactable) {
        loading.message = 'Compactando...';
        await (await this.localDb.getDB()).compact();
      }
    } catch (err) {
      this.log.log('syncCasos():', err);
      await loading.dismiss();
      await this.toast();
      return;
    }
    await loading.dismiss();
    await host.cycleDone();
  }

  /**
   * Removes the local flags of the farms whose position the server accepted, when they still hold the position that
   * was sent; a position corrected during the send keeps its flags and goes with the next cycle.
   */
  private async clearFarms(): Promise<void> {
    const db = await this.localDb.getDB();
    const sent = await waitingPositions(db);
    const { results, failure } = await settle(firstValueFrom(this.api.syncMarquesLocals()));
    const ids = results.filter((r) => r.value.ok).map((r) => r._id);
    const refused = await clearSentFarms(db, ids, sent);
    if (refused.length) this.log.log('errors en actualitzar marques locals:', refused);
    if (failure) throw failure;
  }

  /** Deletes the finished tasks whose answers the server accepted. */
  private async deleteTasks(refusedLog = 'errors eliminar tasques sincronitzades:'): Promise<void> {
    const { results, failure } = await settle(firstValueFrom(this.api.syncTasquesComplertes()));
    const ids = results.filter((r) => r.value.ok).map((r) => r._id);
    if (ids.length) {
      const db = await this.localDb.getDB();
      const read = await db.allDocs({ keys: ids });
      const dels = read.rows
        .filter((r: any) => r.value && !r.value.deleted)
        .map((r: any) => ({ _id: r.id, _rev: r.value.rev, _deleted: true }));
      const out = await db.bulkDocs(dels);
      const refused = out.filter((o: any) => o.error);
      if (refused.length) this.log.log(refusedLog, refused);
    }
    if (failure) throw failure;
  }

  private async toast(): Promise<void> {
    const t = await this.toasts.create({ message: 'Error de conexión', duration: 3000, position: 'top' });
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
