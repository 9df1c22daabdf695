/*
 * Checks against an in-memory store that a record is removed or rewritten only while it still
 * carries the revision noted at its post. `store` saves three records and keeps the revisions the
 * puts returned. The tests then edit or remove some of them before the call, so a noted revision
 * meets a newer one.
 */
import { memoryDb } from '../testing/fake-ports';
import { applySent, removeSent } from './receipts';

async function store() {
  const db = memoryDb();
  const a = await db.put({ _id: 'a', n: 1 });
  const b = await db.put({ _id: 'b', n: 1 });
  const c = await db.put({ _id: 'c', n: 1 });
  return { db, sent: [{ _id: 'a', _rev: a.rev }, { _id: 'b', _rev: b.rev }, { _id: 'c', _rev: c.rev }] };
}

describe('records at their sent revision', () => {
  it('removes only the records still at the posted revision', async () => {
    const { db, sent } = await store();
    const b = await db.get<any>('b');
    await db.put({ ...b, n: 2 }); // changed while its post was in flight
    // With `c` removed there is no document to compare, so its id is expected under `changed`, not
    // `refused`.
    await db.remove(await db.get('c')); // gone meanwhile
    const out = await removeSent(db, sent);
    expect(out).toEqual({ done: ['a'], changed: ['b', 'c'], refused: [] });
    await expect(db.get('a')).rejects.toMatchObject({ status: 404 });
    expect(await db.get<any>('b')).toMatchObject({ n: 2 });
  });

  it('rewrites a record at its posted revision and leaves a newer one', async () => {
    const { db, sent } = await store();
    const a = await db.get<any>('a');
    await db.put({ ...a, n: 5 });
    const out = await applySent<{ n: number }>(db, sent.slice(0, 2), (d) => ({ ...d, n: d.n + 10 }));
    expect(out.done).toEqual(['b']);
    expect(out.changed).toEqual(['a']);
    expect((await db.get<any>('a')).n).toBe(5);
    // 1 + 10 from `change`; `a` keeps its 5.
    expect((await db.get<any>('b')).n).toBe(11);
  });

  it('does nothing for nothing sent', async () => {
    const { db } = await store();
    expect(await removeSent(db, [])).toEqual({ done: [], changed: [], refused: [] });
    expect((await db.allDocs()).rows.length).toBe(3);
  });
});
