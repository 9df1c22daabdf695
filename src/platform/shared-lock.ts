import { Injectable, InjectionToken, inject } from '@angular/core';

/** The two calls of the store a lease needs: read one `_local/` record, and write it only at the revision read. */
export interface LeaseStore {
  get(id: string): Promise<any>;
  /** Refuses with status 409 when the record is no longer at the given `_rev`. */
  put(doc: any): Promise<{ rev: string }>;
}

/** The store every tab of the origin opens; where Web Locks are missing the lock is a lease kept in it. */
export const LEASE_STORE = new InjectionToken<() => Promise<LeaseStore>>('LEASE_STORE');

/**
 * A lock shared by every page of the origin: work under a name runs only while no other page (tab) of the same
 * origin runs work under that name; the others wait their turn.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new BrowserSharedLock(globalThis.navigator, inject(LEASE_STORE, { optional: true }) ?? undefined),
})
export abstract class SharedLock {
  abstract run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown>;
}

export interface LeaseTiming {
  /** How long a lease holds without being renewed: a tab closed during its work blocks the others this long. */
  ttlMs: number;
  renewMs: number;
  /** How often a tab that found the lease taken looks again. */
  retryMs: number;
  now: () => number;
  pause: (ms: number) => Promise<void>;
}

export const LEASE_TIMING: LeaseTiming = {
  ttlMs: 60_000,
  renewMs: 5_000,
  retryMs: 250,
  now: () => Date.now(),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The record of a lease: which tab holds it and until when. */
interface LeaseDoc {
  _id: string;
  _rev?: string;
  owner: string;
  until: number;
}

const statusOf = (err: unknown) => (err as { status?: number } | null)?.status;

/**
 * Over the browser's Web Locks. Where they are missing (plain http under a host name), a lease in the store all tabs
 * share: a `_local/` record taken by a write at the revision read, so two tabs never both take it, renewed while the
 * work runs, given back at its end, and taken over once expired (its tab was closed). Without a store, a lock of
 * this page alone.
 */
export class BrowserSharedLock extends SharedLock {
  private readonly locks: LockManagerLike | null;
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly timing: LeaseTiming;
  /** This page's name in the leases it holds. */
  private readonly owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(nav: { locks?: unknown } | undefined, private readonly store?: () => Promise<LeaseStore>, timing: Partial<LeaseTiming> = {}) {
    super();
    const locks = nav?.locks as LockManagerLike | undefined;
    this.locks = locks && typeof locks.request === 'function' ? locks : null;
    this.timing = { ...LEASE_TIMING, ...timing };
  }

  /** Whether the lock reaches the other tabs. */
  get shared(): boolean {
    return this.locks !== null || this.store !== undefined;
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.locks) return this.locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
    // One run at a time in this page; across tabs, the lease.
    const inPage = this.store ? () => this.underLease(name, work) : work;
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(inPage);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => { if (this.tails.get(name) === tail) this.tails.delete(name); });
    return run;
  }

  private async underLease<T>(name: string, work: () => Promise<T>): Promise<T> {
    const id = `_local/lock_${name}`;
    let store: LeaseStore;
    let rev: string;
    try {
      store = await this.store!();
      rev = await this.take(store, id);
    } catch {
      // No store to keep a lease in: the work meets the same store failure and reports it as its own.
      return work();
    }
    let done = false;
    // Renewals and the release write one after another, each at the revision the last one left.
    let writes: Promise<unknown> = Promise.resolve();
    const write = (until: number) => {
      const next = writes.then(async () => {
        rev = (await store.put({ _id: id, _rev: rev, owner: until ? this.owner : '', until } satisfies LeaseDoc)).rev;
      });
      writes = next.catch(() => undefined);
      return next;
    };
    void (async () => {
      while (!done) {
        await this.timing.pause(this.timing.renewMs);
        if (done) return;
        // Refused: another tab took it over after it expired; nothing more to renew.
        if (await write(this.timing.now() + this.timing.ttlMs).then(() => false, () => true)) return;
      }
    })();
    try {
      return await work();
    } finally {
      done = true;
      await write(0).catch(() => undefined);
    }
  }

  /** Waits until the lease is free or expired and takes it; yields the revision written. */
  private async take(store: LeaseStore, id: string): Promise<string> {
    for (;;) {
      let held: LeaseDoc | undefined;
      try {
        held = await store.get(id);
      } catch (err) {
        if (statusOf(err) !== 404) throw err;
      }
      const now = this.timing.now();
      if (!held || !held.owner || !(held.until > now)) {
        const doc: LeaseDoc = { _id: id, owner: this.owner, until: now + this.timing.ttlMs };
        if (held?._rev) doc._rev = held._rev;
        try {
          return (await store.put(doc)).rev;
        } catch (err) {
          // Another tab wrote it first: look again.
          if (statusOf(err) !== 409) throw err;
          continue;
        }
      }
      await this.timing.pause(this.timing.retryMs);
    }
  }
}
