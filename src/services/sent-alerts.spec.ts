/*
 * Checks the record that keeps alert numbers of sent cases apart from the cases, and the writing
 * of such a number onto a case still stored. Each test with a store gets its own in memory, and
 * times are passed in where age matters, so no test waits for the clock.
 */
import { memoryDb } from '../testing/fake-ports';
import { CASOS_ENVIATS_ID, KEEP_AFTER_BACK_MS, pruneAlertes, pulledIdOf, rememberAlertes, sentAlertaId, writeAlertaId } from './sent-alerts';

const DEVICE = 'ES1:2024-03-01:1709290000001';

describe('alert numbers of sent cases', () => {
  it('remembers the number by device id and reads it back; a case without one is not noted', async () => {
    const db = memoryDb();
    await rememberAlertes(db, new Map<string, number | undefined>([[DEVICE, 90001], ['ES2:2024-03-01:1709290000002', undefined]]));
    expect(await sentAlertaId(db, DEVICE)).toBe(90001);
    expect(await sentAlertaId(db, 'ES2:2024-03-01:1709290000002')).toBeUndefined();
  });

  it('the pulled id is the mark and date with the alert number', () => {
    // Only the last part of the id changes: 1709290000001 gives way to 90001.
    expect(pulledIdOf(DEVICE, 90001)).toBe('ES1:2024-03-01:90001');
  });

  // The first two rows sit on either side of the limit: an age of exactly KEEP_AFTER_BACK_MS drops
  // the entry, one millisecond less keeps it.
  it.each([
    ['back in the store and old enough: dropped', true, KEEP_AFTER_BACK_MS, undefined],
    ['back in the store but recent: kept for a form left open', true, KEEP_AFTER_BACK_MS - 1, 90001],
    ['not back yet: kept however old', false, 10 * KEEP_AFTER_BACK_MS, 90001],
  ])('%s', async (_t, back, age, expected) => {
    const db = memoryDb();
    await rememberAlertes(db, new Map([[DEVICE, 90001]]), 1_000);
    if (back) await db.put({ _id: 'ES1:2024-03-01:90001', type: 'caso-clinico', AlertaId: 90001 });
    await pruneAlertes(db, 1_000 + age);
    expect(await sentAlertaId(db, DEVICE)).toBe(expected);
    // Pruning deletes entries, not the record, which stays even when its last entry is gone.
    expect((await db.get<any>(CASOS_ENVIATS_ID))._id).toBe(CASOS_ENVIATS_ID);
  });

  it('writes the number on the case as stored now, trying again over a revision written meanwhile', async () => {
    const db = memoryDb();
    await db.put({ _id: DEVICE, local: true, Gravedad: 1 });
    const put = db.put.bind(db);
    let once = false;
    vi.spyOn(db, 'put').mockImplementation(async (doc: any, ...rest: any[]) => {
      // Just before the first write, another save slips in through the unspied put and sets
      // Gravedad to 2. The revision already read is then stale, so the write conflicts and must be
      // repeated on the newer document.
      if (!once) {
        once = true;
        await put({ ...(await db.get<any>(DEVICE)), Gravedad: 2 });
      }
      return (put as any)(doc, ...rest);
    });
    expect(await writeAlertaId(db, DEVICE, 90001)).toBe(true);
    expect(await db.get<any>(DEVICE)).toMatchObject({ AlertaId: 90001, Gravedad: 2, local: true });
    // A case no longer in the store yields false and is not created anew.
    expect(await writeAlertaId(db, 'ES9:2024-01-01:1', 1)).toBe(false);
  });
});
