import { Injectable } from '@angular/core';

/**
 * A lock shared by every page of the origin: work under a name runs only while no other page (tab) of the same
 * origin runs work under that name; the others wait their turn.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserSharedLock(globalThis.navigator) })
export abstract class SharedLock {
  abstract run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown>;
}

/** Over the browser's Web Locks; where they are missing, a lock of this page alone. */
export class BrowserSharedLock extends SharedLock {
  private readonly locks: LockManagerLike | null;
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(nav: { locks?: unknown } | undefined) {
    super();
    const locks = nav?.locks as LockManagerLike | undefined;
    this.locks = locks && typeof locks.request === 'function' ? locks : null;
  }

  /** Whether the lock reaches the other tabs. */
  get shared(): boolean {
    return this.locks !== null;
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.locks) return this.locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(work);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => { if (this.tails.get(name) === tail) this.tails.delete(name); });
    return run;
  }
}
