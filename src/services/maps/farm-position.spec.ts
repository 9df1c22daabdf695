/*
 * Runs the life of a corrected farm position against an in-memory database: the write flags the
 * farm, the waiting list picks it up, and the clearing after a send takes the flags off again. The
 * cases centre on documents that change between those steps, where a careless write would lose
 * data or drop a correction that was not sent.
 */
import queries from '../../data/dsign_queries.json';
import { memoryDb } from '../../testing/fake-ports';
import { clearSentFarms, waitingPositions, writeFarmPosition } from './farm-position';

async function store() {
  const db = memoryDb();
  await db.put(structuredClone(queries) as any);
  await db.bulkDocs([
    { _id: 'ES1', type: 'marca-oficial', Poblacio: 'Vic', Latitud: 41.9, Longitud: 2.2 },
    { _id: 'ES2', type: 'marca-oficial', Poblacio: 'Reus' },
  ]);
  return db;
}

describe('farm positions', () => {
  it('writes the position with the flags on the record as it is now', async () => {
    const db = await store();
    const stale = await db.get<any>('ES1');
    // Moves ES1 to a newer revision, as a pull would. The write has to read the farm again, or it
    // would conflict or lose Titular.
    await db.put({ ...stale, Titular: 'changed by a pull' });
    await writeFarmPosition(db, 'ES1', { latitude: 41.5, longitude: 1.5 }, 'vet1');
    const doc = await db.get<any>('ES1');
    expect(doc).toMatchObject({ Latitud: 41.5, Longitud: 1.5, local: true, updated_by: 'vet1', Titular: 'changed by a pull' });
    const waiting = await waitingPositions(db);
    expect([...waiting]).toEqual([['ES1', { Latitud: 41.5, Longitud: 1.5 }]]);
  });

  it('clears only accepted farms that still hold the sent position', async () => {
    const db = await store();
    await writeFarmPosition(db, 'ES1', { latitude: 41.5, longitude: 1.5 }, 'vet1');
    await writeFarmPosition(db, 'ES2', { latitude: 41.1, longitude: 1.1 }, 'vet1');
    await db.put({ _id: 'ES3', type: 'marca-oficial', Latitud: 40, Longitud: 1, local: true, updated_by: 'vet2' });
    const revs = async (ids: string[]) => (await db.allDocs({ keys: ids })).rows.map((r: any) => ({ _id: r.id, _rev: r.value.rev }));
    // Taken before the second correction of ES2, so its revision here is out of date when the
    // farms are cleared.
    const sent = await revs(['ES1', 'ES2']);
    // ES2 corrected again while the send was on its way
    await writeFarmPosition(db, 'ES2', { latitude: 41.2, longitude: 1.2 }, 'vet1');
    const refused = await clearSentFarms(db, sent);
    // A farm that has moved on is skipped, not reported as refused.
    expect(refused).toEqual([]);
    const es1 = await db.get<any>('ES1');
    expect(es1.local).toBeUndefined();
    expect(es1.updated_by).toBeUndefined();
    // Clearing strips the two flags; the corrected position and the other fields stay.
    expect(es1).toMatchObject({ Latitud: 41.5, Longitud: 1.5, Poblacio: 'Vic' });
    expect(await db.get<any>('ES2')).toMatchObject({ Latitud: 41.2, local: true, updated_by: 'vet1' });
    // not accepted
    expect(await db.get<any>('ES3')).toMatchObject({ local: true });
    expect([...(await waitingPositions(db)).keys()].sort()).toEqual(['ES2', 'ES3']);
  });

  it('does nothing without accepted farms', async () => {
    const db = await store();
    expect(await clearSentFarms(db, [])).toEqual([]);
  });
});
