/*
 * Runs one incremental pull from the stored mark to the next. The mark is read first, each step
 * asks the server for rows changed since then and yields its newest date, and the newest of those
 * dates becomes the new mark once every step has succeeded. A failing step therefore leaves the
 * mark alone, and the next pull asks for the same rows again. Dates of rows held back are shared
 * through one collector per run and keep the mark below them. The revision read with the mark has
 * to survive until the mark is written.
 */
import {
  LAST_SYNC_BROWSER_DEFAULT, LAST_SYNC_DEVICE_DEFAULT, LAST_SYNC_ID, maxText, updatedSeconds,
} from '../../models/last-sync';
import { EnquestaBloc } from '../../models/encuesta';
import { syncComarques } from './comarques';
import { HeldRows, PullContext, PullOverlay } from './context';
import {
  getEnquestesBlocs, syncEnquestes, syncEnquestesApartats, syncEnquestesBlocs, syncEnquestesPreguntes,
} from './enquestes';
import { syncCasos, syncMarques } from './paged';
import { syncDefinicioTasques, syncTasquesUsuari, syncTipusTasques } from './tasques';

/** Where the revision of the mark is kept between reading it and writing the new one. */
export interface RevisionHolder {
  /**
   * Undefined until the mark has been read or created; writing a new mark relies on it being
   * current.
   */
  last_sync_rev: string | undefined;
}

/**
 * The incremental pull: the mark, the steps in their fixed order and the new mark.
 * Pulls are serialised: a pull asked for while another runs starts when that one has ended.
 */
export class Pull {
  /**
   * The tail of the chain of pulls. It never rejects, since each run is added with its error
   * swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** Dates of rows held back during the running pull (records that wait on the device). */
  private held = new HeldRows();

  /**
   * A caller that passes its own holder can see the revision; otherwise a private one is used.
   */
  constructor(private readonly ctx: PullContext, private readonly rev: RevisionHolder = { last_sync_rev: undefined }) {}

  /** The mark text, creating `_local/last_sync` with the platform's default when needed. */
  async lastSync(): Promise<string> {
    const db = await this.ctx.db();
    try {
      const doc: any = await db.get(LAST_SYNC_ID);
      this.rev.last_sync_rev = doc._rev;
      return doc.last_sync;
    } catch {
      const mark = this.ctx.isDevice() ? LAST_SYNC_DEVICE_DEFAULT : LAST_SYNC_BROWSER_DEFAULT;
      const res = await db.put({ _id: LAST_SYNC_ID, last_sync: mark });
      this.ctx.log.log('last_sync set:', mark);
      this.rev.last_sync_rev = res.rev;
      return mark;
    }
  }

  sync(overlay?: PullOverlay, initial = false): Promise<string> {
    const run = this.queue.then(() => this.run(overlay, initial));
    // The queue drops the error so that one failed pull does not block the later ones; the caller
    // still receives it through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(overlay: PullOverlay | undefined, initial: boolean): Promise<string> {
    const log = this.ctx.log;
    const say = (text: string) => { if (overlay) overlay.message = text; };
    // A new collector for each run, otherwise a row held back in an earlier pull would still hold
    // down this one's mark.
    this.held = new HeldRows();
    let mark: string;
    try {
      mark = await this.lastSync();
    } catch (err) {
      log.log('lastSync():', err);
      throw err;
    }
    try {
      const updated = updatedSeconds(mark);
      log.log('data darrera sync:', mark);
      log.log('update long:', updated);
      // A step without rows adds undefined, which has no part in the newest date.
      const dates: (string | undefined)[] = [];
      say('Sincronizando marcas...');
      dates.push(await this.syncMarques(mark, overlay, initial));
      say('Sincronizando casos clínicos...');
      dates.push(await this.syncCasos(mark, overlay, initial));
      say('Sincronizando comarcas... ');
      // Districts yield no date, so a district newer than everything else does not move the mark.
      await this.syncComarques(mark, initial);
      say('Sincronizando tareas...');
      dates.push(await this.syncTipusTasques(mark));
      dates.push(await this.syncDefinicioTasques(mark));
      // Called directly and not through the method below, because that one keeps the user's mark
      // at once, while here it has to wait for the end of the pull.
      const tasques = await syncTasquesUsuari(this.ctx, mark, this.held);
      dates.push(tasques.newest);
      say('Sincronizando encuestas...');
      dates.push(await this.syncEnquestes(mark));
      dates.push(await this.syncEnquestesApartats(mark));
      dates.push(await this.syncEnquestesBlocs(mark));
      dates.push(await this.syncEnquestesPreguntes(mark));
      // Reached only when every step has succeeded.
      const next = await this.writeMark(mark, maxText(dates));
      // A failure here is only logged: the common mark is already written, and the user's older
      // mark merely brings the same tasks again.
      await tasques.keepMark().catch((err) => log.log('error actualitzant la marca de tasques:', err));
      return next;
    } catch (err) {
      log.log('sync():', err);
      throw err;
    }
  }

  /** Writes the new mark, kept below any row held back; yields the mark in force afterwards. */
  private async writeMark(old: string, newest: string | undefined): Promise<string> {
    const log = this.ctx.log;
    // Undefined means the mark does not move. A row held back at 2018-04-01 00:00:00 limits it to
    // 2018-03-31T23:59:59, even when newer rows came.
    const next = this.held.markReached(old, newest);
    if (next === undefined) {
      log.log('data de sincronització no actualitzada');
      return old;
    }
    const db = await this.ctx.db();
    try {
      // The revision must be the one last read or written, or the store refuses the update as a
      // conflict.
      const res = await db.put({ _id: LAST_SYNC_ID, _rev: this.rev.last_sync_rev, last_sync: next });
      this.rev.last_sync_rev = res.rev;
    } catch (err) {
      log.log('error actualitzant last_sync:', err);
      throw err;
    }
    log.log('Actualitzada la darrera data de sincronització.');
    return next;
  }

  syncMarques(mark: string, overlay?: PullOverlay, initial = false): Promise<string | undefined> {
    return syncMarques(this.ctx, updatedSeconds(mark), overlay, initial, this.held);
  }
  syncCasos(mark: string, overlay?: PullOverlay, initial = false): Promise<string | undefined> {
    return syncCasos(this.ctx, updatedSeconds(mark), overlay, initial, this.held);
  }
  syncComarques(mark: string, initial = false): Promise<void> {
    return syncComarques(this.ctx, updatedSeconds(mark), initial);
  }
  syncTipusTasques(mark: string): Promise<string | undefined> {
    return syncTipusTasques(this.ctx, updatedSeconds(mark));
  }
  syncDefinicioTasques(mark: string): Promise<string | undefined> {
    return syncDefinicioTasques(this.ctx, updatedSeconds(mark));
  }
  /** The task step alone; the user's mark is kept at once. */
  async syncTasquesUsuari(mark: string): Promise<string | undefined> {
    // Rows held back here go into the collector of the latest run, which the next pull replaces.
    const step = await syncTasquesUsuari(this.ctx, mark, this.held);
    await step.keepMark();
    return step.newest;
  }
  syncEnquestes(mark: string): Promise<string | undefined> {
    return syncEnquestes(this.ctx, updatedSeconds(mark));
  }
  syncEnquestesApartats(mark: string): Promise<string | undefined> {
    return syncEnquestesApartats(this.ctx, updatedSeconds(mark));
  }
  syncEnquestesBlocs(mark: string): Promise<string | undefined> {
    return syncEnquestesBlocs(this.ctx, updatedSeconds(mark));
  }
  syncEnquestesPreguntes(mark: string): Promise<string | undefined> {
    return syncEnquestesPreguntes(this.ctx, updatedSeconds(mark));
  }
  getEnquestesBlocs(survey: string | number): Promise<EnquestaBloc[]> {
    return getEnquestesBlocs(this.ctx, survey);
  }
}
