/*
 * Checks the lock in both of its modes: handing the work to a Web Locks object, and queueing it
 * per name inside the page when there is none. Arrays record what was asked for and the order in
 * which work starts and ends.
 */
import { BrowserSharedLock } from './shared-lock';

/**
 * A promise with its resolver, so that a test decides when held work goes on.
 */
const later = () => {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
};

describe('shared lock', () => {
  it('runs the work under the browser\'s Web Locks when they are there', async () => {
    const asked: unknown[][] = [];
    // Grants the lock at once and passes on the callback's result, as `request` of Web Locks does.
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
    // Finishes while "a" is still held, which shows that another name does not wait, and "b" has
    // not started.
    await other;
    expect(order).toEqual(['a start', 'other']);
    gate.open();
    await expect(a).rejects.toThrow('caiguda');
    expect(await b).toBe('b');
    expect(order).toEqual(['a start', 'other', 'a end', 'b']);
  });
});
