/*
 * Checks that a `memoryDb` store takes bulk writes, hides `_local` documents from `allDocs` and
 * sorts view rows by emitted key.
 */
import { memoryDb } from './fake-ports';

describe('memory store of the unit tests', () => {
  it('writes, queries a temporary view and keeps local documents apart', async () => {
    const db = memoryDb();
    await db.bulkDocs([{ _id: 'a', n: 2 }, { _id: 'b', n: 1 }] as any);
    await db.put({ _id: '_local/x', v: 1 } as any);
    const all = await db.allDocs();
    expect(all.rows.map((r) => r.id)).toEqual(['a', 'b']);
    await db.put({ _id: '_design/t', views: { byN: { map: 'function (doc) { emit(doc.n); }' } } } as any);
    const res = await db.query('t/byN');
    // Keys 1 and 2 put b before a, against id order.
    expect(res.rows.map((r) => r.id)).toEqual(['b', 'a']);
  });
});
