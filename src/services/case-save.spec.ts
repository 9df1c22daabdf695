/*
 * Checks how an edit held open on a screen is merged with, and written over, whatever the store
 * holds by then. The merge is tested on plain objects. The write is tested against an in-memory
 * store that each test first moves on behind the screen's back, by a newer revision or a removal.
 * Spies on `put` count the writes, which separates a direct save from a retry.
 */
import { editsOver, saveEditedCase } from './case-save';
import { CASOS_ENVIATS_ID, rememberAlertes } from './sent-alerts';
import { memoryDb } from '../testing/fake-ports';

const jpeg = (data: string) => ({ content_type: 'image/jpeg', data });

describe('editsOver', () => {
  // Gravedad, Clinica and Titular differ between the two, so each expected value shows which side
  // won. Descripcion is equal in both, and Estado exists only in the latest, so it can reach the
  // result only from there.
  const base = { _id: 'c', _rev: '1-a', Gravedad: 3, Clinica: ['Digestiva'], Titular: 'Vell', Descripcion: 'x', local: true };
  const latest = { _id: 'c', _rev: '2-b', Gravedad: 1, Clinica: ['Nerviosa'], Titular: 'Nou', Descripcion: 'x', Estado: 'Cerrada', _attachments: { Imagen: { stub: true } } };

  it.each([
    ['a changed field is the user\'s', { ...base, Gravedad: 2 }, { Gravedad: 2, Clinica: ['Nerviosa'], Titular: 'Nou' }],
    ['an untouched field is the latest\'s', { ...base }, { Gravedad: 1, Clinica: ['Nerviosa'], Estado: 'Cerrada' }],
    ['a list changed by the user replaces the latest', { ...base, Clinica: ['Digestiva', 'Dermica'] }, { Clinica: ['Digestiva', 'Dermica'] }],
    ['a field the user added is kept', { ...base, Accio: 3 }, { Accio: 3, Titular: 'Nou' }],
  ])('%s', (_t, mine, expected) => {
    const out = editsOver(latest, base, mine);
    expect(out).toMatchObject(expected);
    expect(out._rev).toBe('2-b');
    expect(out._attachments).toEqual({ Imagen: { stub: true } });
  });

  it('a field the user took away is taken away from the latest too', () => {
    // The key is missing altogether, not set to undefined, so the merge finds it by going through
    // the keys of `base`.
    const { Descripcion: _d, ...mine } = base;
    expect(editsOver(latest, base, mine)).not.toHaveProperty('Descripcion');
  });
});

describe('saveEditedCase', () => {
  // The document is read back so that `base` carries the stored revision and photo entries, as a
  // screen's copy would. `base` and `mine` are separate clones; they differ in Gravedad (3 against
  // 2) and `local`.
  async function stored(extra: Record<string, unknown> = {}) {
    const db = memoryDb();
    const res = await db.put({ _id: 'ES1:2024-01-01:1700000000000', type: 'caso-clinico', Gravedad: 3, Titular: 'Vell', _attachments: { Imagen0: jpeg('QUFBQQ==') }, ...extra });
    const read = await db.get<any>(res.id);
    return { db, base: structuredClone(read), mine: { ...structuredClone(read), Gravedad: 2, local: true } };
  }

  it('writes at once when nothing changed in between', async () => {
    const { db, base, mine } = await stored();
    const { doc, res } = await saveEditedCase(db, mine, base);
    expect(doc).toBe(mine);
    expect(res.rev.startsWith('2-')).toBe(true);
  });

  it('a newer revision written meanwhile: written once more over it with the user\'s fields; display texts refreshed', async () => {
    const { db, base, mine } = await stored();
    // This makes revision 2, so the first write of `mine`, still at revision 1, is refused with
    // 409. In the merge Gravedad 2 differs from base 3 and wins over the stored 1; Titular equals
    // base, so 'Nou' stays.
    await db.put({ ...base, Titular: 'Nou', Gravedad: 1 });
    const put = vi.spyOn(db, 'put');
    const { doc } = await saveEditedCase(db, mine, base, { refresh: (d) => (d['strTitular'] = `[${d['Titular']}]`) });
    expect(put).toHaveBeenCalledTimes(2);
    const now = await db.get<any>(mine._id, { attachments: true });
    expect(now).toMatchObject({ Gravedad: 2, Titular: 'Nou', local: true, strTitular: '[Nou]' });
    expect(now._rev.startsWith('3-')).toBe(true);
    expect(now._attachments.Imagen0.data).toBe('QUFBQQ==');
    // The returned document keeps the revision it was written over; the new one comes in the
    // store's reply.
    expect(doc._rev).toBe(put.mock.calls[1][0]._rev);
  });

  it('a case removed meanwhile (sent): written again under its id, without photos, so that it waits', async () => {
    const { db, base, mine } = await stored();
    await db.remove(base._id, base._rev);
    await saveEditedCase(db, mine, base);
    const now = await db.get<any>(mine._id);
    expect(now).toMatchObject({ _id: base._id, Gravedad: 2, local: true, Titular: 'Vell' });
    expect(now).not.toHaveProperty('_attachments');
  });

  it('a case sent from here and removed: written again with the alert number it was given, nothing else of the record', async () => {
    const { db, base, mine } = await stored();
    // Two cases are remembered, so the number must be found by the case's own id.
    await rememberAlertes(db, new Map([[base._id, 90001], ['ES9:2024-01-02:1700000000001', 90002]]));
    await db.remove(base._id, base._rev);
    const { doc } = await saveEditedCase(db, mine, base);
    const now = await db.get<any>(mine._id);
    expect(now).toMatchObject({ AlertaId: 90001, Gravedad: 2, local: true });
    expect(doc['AlertaId']).toBe(90001);
    const { _rev: _r, ...body } = now;
    const { _rev: _b, _attachments: _a, ...expected } = mine;
    expect(body).toEqual({ ...expected, AlertaId: 90001 });
    // The record stays apart from the case.
    expect((await db.get<any>(CASOS_ENVIATS_ID)).alertes[base._id].AlertaId).toBe(90001);
  });

  it('with latestFirst the first write already goes over the stored case and keeps its photos', async () => {
    const { db, base, mine } = await stored();
    // Without photos in `mine`, those found afterwards can only come from the stored case. The
    // revision passed is stale as well, so a single `put` shows the merge came before the write.
    const { _attachments: _a, ...bare } = mine;
    await db.put({ ...base, Titular: 'Nou' });
    const put = vi.spyOn(db, 'put');
    await saveEditedCase(db, { ...bare, _rev: base._rev }, base, { latestFirst: true });
    expect(put).toHaveBeenCalledTimes(1);
    const now = await db.get<any>(mine._id);
    expect(now).toMatchObject({ Gravedad: 2, Titular: 'Nou' });
    expect(Object.keys(now._attachments)).toEqual(['Imagen0']);
  });

  // A 500 is rethrown after one write. A 409 leads to one retry, whose own error reaches the
  // caller, hence the comparison with the last error in the list.
  it.each([
    ['a refusal that is not a conflict', [Object.assign(new Error('disc ple'), { status: 500 })]],
    ['a conflict twice', [Object.assign(new Error('conflict'), { status: 409 }), Object.assign(new Error('conflict'), { status: 409 })]],
  ])('%s rejects and writes nothing', async (_t, errors) => {
    const { db, base, mine } = await stored();
    const put = vi.spyOn(db, 'put');
    for (const e of errors) put.mockRejectedValueOnce(e);
    await expect(saveEditedCase(db, mine, base)).rejects.toBe(errors[errors.length - 1]);
    expect(put).toHaveBeenCalledTimes(errors.length);
    expect((await db.get<any>(mine._id)).Gravedad).toBe(3);
  });
});
