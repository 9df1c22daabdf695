/*
 * Checks the prefix key range first as plain values, then against the real farm views in an
 * in-memory database, where the sort order of the keys decides what is found.
 */
import { memoryDb } from '../testing/fake-ports';
import marcas from '../data/dsign_marcas.json';
import { prefixRange, PREFIX_END } from './prefix';

describe('prefixRange', () => {
  it.each([
    ['es12', undefined, { startkey: 'ES12', endkey: 'ES12' + PREFIX_END }],
    ['vic', 'G1', { startkey: ['G1', 'VIC'], endkey: ['G1', 'VIC' + PREFIX_END] }],
    ['', undefined, { startkey: '', endkey: PREFIX_END }],
  ])('%s in group %s', (text, group, range) => {
    // Two calls, because the overloads do not accept an undefined group.
    expect(group === undefined ? prefixRange(text) : prefixRange(text, group)).toEqual(range);
  });

  it('finds ES12, ES123 and ES12A but not ES13 nor es12 in the farm view', async () => {
    const db = memoryDb();
    await db.put(marcas as any);
    const ids = ['ES12', 'ES123', 'ES12A', 'ES13', 'ES1', 'es12x'];
    await db.bulkDocs(ids.map((_id) => ({ _id, type: 'marca-oficial' })));
    const res: any = await db.query('marcas/marca', prefixRange('es12') as any);
    // ES1 sorts before the start key and ES13 after the end key, as "3" is above "2". es12x falls
    // out because lower case sorts behind upper case.
    expect(res.rows.map((r: any) => r.key)).toEqual(['ES12', 'ES123', 'ES12A']);
  });

  it('keeps a group search inside its group', async () => {
    const db = memoryDb();
    await db.put(marcas as any);
    await db.bulkDocs([
      { _id: 'ES12', type: 'marca-oficial', GrupoUsuario: 'G1' },
      { _id: 'ES125', type: 'marca-oficial', GrupoUsuario: 'G2' },
      { _id: 'ES129', type: 'marca-oficial', GrupoUsuario: 'G1' },
    ]);
    const res: any = await db.query('marcas/grupo-marca', prefixRange('es12', 'G1') as any);
    // ES125 matches the text but lies under G2, outside a range whose two ends both begin with G1.
    expect(res.rows.map((r: any) => r.id)).toEqual(['ES12', 'ES129']);
  });
});
