/*
 * Checks that work under one name does not overlap, through Web Locks, a queue within one page and
 * a lease record in a store, and that work still runs when the store fails to open. Two lock
 * instances over one memory store act as two tabs. In the lease tests time moves only by a hand
 * clock: a test waits until a tab has reached a known pause, then advances. A watcher for a pause
 * has to be registered before the action that leads to it, or the pause goes unnoticed and the
 * test hangs.
 */
import { BrowserSharedLock } from './shared-lock';
import { memoryDb } from '../testing/fake-ports';

/**
 * A gate: work that awaits p stays inside the lock until the test calls open(). The promise
 * executor runs synchronously, so open is assigned before the return.
 */
const later = () => {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
};

describe('shared lock', () => {
  it('runs the work under the browser\'s Web Locks when they are there', async () => {
    const asked: unknown[][] = [];
    const locks = { request: async (name: string, opts: unknown, cb: () => Promise<unknown>) => { asked.push([name, opts]); return cb(); } };
    const lock = new BrowserSharedLock({ locks });
    expect(lock.shared).toBe(true);
    expect(await lock.run('envios', async () => 7)).toBe(7);
    expect(asked).toEqual([['envios', { mode: 'exclusive' }]]);
  });

  it('without them, work under one name runs one after another in this page; a failure does not block the next', async () => {
    const lock = new BrowserSharedLock({});
    expect(lock.shared).toBe(false);
    const order: string[] = [];
    const gate = later();
    const a = lock.run('envios', async () => { order.push('a start'); await gate.p; order.push('a end'); throw new Error('caiguda'); });
    const b = lock.run('envios', async () => { order.push('b'); return 'b'; });
    const other = lock.run('altre', async () => { order.push('other'); });
    // Work under another name finishes while the first run still holds its own, which shows that
    // the queues are kept per name.
    await other;
    expect(order).toEqual(['a start', 'other']);
    gate.open();
    await expect(a).rejects.toThrow('caiguda');
    expect(await b).toBe('b');
    expect(order).toEqual(['a start', 'other', 'a end', 'b']);
  });
});

/** A clock the test moves by hand; each tab's pauses end when it has moved far enough. */
function handClock() {
  let t = 1_000_000;
  const pending: { due: number; resolve: () => void }[] = [];
  const watchers: { who: string; ms?: number; resolve: () => void }[] = [];
  return {
    now: () => t,
    // The pause is stored before its watchers are told, so a test woken by next() can advance at
    // once and be sure to end it.
    pauseOf: (who: string) => (ms: number) => new Promise<void>((resolve) => {
      pending.push({ due: t + ms, resolve });
      // splice(0) empties the list first, so watchers that do not match can be put back during the
      // filtering; one that matches fires once.
      for (const w of watchers.splice(0).filter((w) => {
        const hit = w.who === who && (w.ms === undefined || w.ms === ms);
        if (!hit) watchers.push(w);
        return hit;
      })) w.resolve();
    }),
    /** Resolves at the next pause of this tab (of this length, when given). */
    next: (who: string, ms?: number) => new Promise<void>((resolve) => watchers.push({ who, ms, resolve })),
    // Ends the pauses that are due and keeps the rest. The tabs resume only in later microtasks,
    // so a test still has to await their next pause or result.
    advance(ms: number) {
      t += ms;
      for (const p of pending.splice(0)) {
        if (p.due <= t) p.resolve();
        else pending.push(p);
      }
    },
  };
}

describe('shared lock without Web Locks, over a store every tab shares', () => {
  // RETRY is shorter than RENEW, so one advance by RENEW ends a waiting pause of either tab.
  const TTL = 1000;
  const RENEW = 100;
  const RETRY = 50;
  const ID = '_local/lock_envios';

  function tabs() {
    const db = memoryDb();
    const clock = handClock();
    const tab = (who: string) => new BrowserSharedLock({}, async () => db, {
      ttlMs: TTL, renewMs: RENEW, retryMs: RETRY, now: clock.now, pause: clock.pauseOf(who),
    });
    return { db, clock, a: tab('A'), b: tab('B') };
  }

  it('work under one name runs in one tab at a time; a failed run gives the lease back', async () => {
    const { db, clock, a, b } = tabs();
    expect(a.shared).toBe(true);
    const order: string[] = [];
    const gate = later();
    const aHolds = clock.next('A', RENEW);
    const runA = a.run('envios', async () => { order.push('a start'); await gate.p; order.push('a end'); throw new Error('caiguda'); });
    // The renewal loop starts only after take() has written the lease, so at A's first renewal
    // pause the record can be read.
    await aHolds;
    expect(await db.get<any>(ID)).toMatchObject({ owner: expect.stringMatching(/.+/), until: clock.now() + TTL });

    const bWaits = clock.next('B', RETRY);
    const runB = b.run('envios', async () => { order.push('b'); return 'b'; });
    await bWaits;
    expect(order).toEqual(['a start']);

    gate.open();
    await expect(runA).rejects.toThrow('caiguda');
    // The run settles only after its release is written, even when the work throws, so the record
    // is already free here.
    expect(await db.get<any>(ID)).toMatchObject({ owner: '', until: 0 });
    clock.advance(RETRY);
    expect(await runB).toBe('b');
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('the lease is renewed while the work runs, so the other tab waits past the first expiry', async () => {
    const { db, clock, a, b } = tabs();
    const gate = later();
    let bRan = false;
    const aHolds = clock.next('A', RENEW);
    const runA = a.run('envios', () => gate.p);
    await aHolds;
    const bWaits = clock.next('B', RETRY);
    const runB = b.run('envios', async () => { bRan = true; });
    await bWaits;
    // Fifteen steps of 100 ms reach 1500 ms, past the first expiry at 1000. Each step waits for
    // A's renewal and B's next look, so neither falls behind the clock.
    for (let step = 0; step < 15; step++) {
      const renewed = clock.next('A', RENEW);
      const looked = clock.next('B', RETRY);
      clock.advance(RENEW);
      await Promise.all([renewed, looked]);
    }
    expect(bRan).toBe(false);
    expect((await db.get<any>(ID)).until).toBe(clock.now() + TTL);

    gate.open();
    await runA;
    clock.advance(RETRY);
    await runB;
    expect(bRan).toBe(true);
  });

  it('a lease left by a closed tab is taken over once it has expired, not before', async () => {
    const { db, clock, b } = tabs();
    // Written straight to the store with no renewal loop behind it, as a tab closed during its
    // work would leave it.
    await db.put({ _id: ID, owner: 'pestanya-tancada', until: clock.now() + TTL });
    let ran = false;
    const first = clock.next('B', RETRY);
    const runB = b.run('envios', async () => { ran = true; return 'b'; });
    await first;
    const again = clock.next('B', RETRY);
    // At 950 ms the lease has 50 left, so B looks and pauses again. The next 50 bring the clock
    // exactly to the expiry, which counts as free because take() holds back only while until is
    // greater than now.
    clock.advance(TTL - RETRY);
    await again;
    expect(ran).toBe(false);
    clock.advance(RETRY);
    expect(await runB).toBe('b');
    expect(await db.get<any>(ID)).toMatchObject({ owner: '', until: 0 });
  });

  it('two tabs asking at the same moment: one write at the revision read wins, the other tab waits', async () => {
    const { clock, a, b } = tabs();
    const gate = later();
    let inside = 0;
    let most = 0;
    const started: string[] = [];
    const work = (who: string) => async () => {
      started.push(who);
      inside++;
      // Keeps the highest number of runs inside at once; an overlap would leave 2 here even after
      // both have finished.
      most = Math.max(most, inside);
      await gate.p;
      inside--;
      return who;
    };
    // Either tab may win, so the race accepts a retry pause from both. A tab refused with 409
    // looks again without pausing, and pauses only once it reads the winner's lease.
    const oneWaits = Promise.race([clock.next('A', RETRY), clock.next('B', RETRY)]);
    const runs = [a.run('envios', work('A')), b.run('envios', work('B'))];
    await oneWaits;
    expect(started).toHaveLength(1);
    gate.open();
    // Waits for the winner's release before moving the clock, so the other tab finds the lease
    // free on its next look.
    await runs[started[0] === 'A' ? 0 : 1];
    clock.advance(RETRY);
    expect(await Promise.all(runs)).toEqual(['A', 'B']);
    expect(started).toHaveLength(2);
    expect(most).toBe(1);
  });
});

describe('shared lock whose store cannot be opened', () => {
  it('runs the work, which then meets the store failure itself', async () => {
    // The failed opening is caught inside the lock and the work is called without a lease, so the
    // caller gets the work's own result.
    const lock = new BrowserSharedLock({}, () => Promise.reject(new Error('magatzem tancat')));
    expect(await lock.run('envios', async () => 'feta')).toBe('feta');
  });
});
