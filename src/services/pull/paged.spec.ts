/*
 * Checks the two pure helpers behind the paged steps, the progress percentage and the mapping of a
 * case row, without server or store.
 */
import { progressPercent } from './paged';
import { casoFromRow } from './caso-row';

describe('progress text', () => {
  // The text is cut, not rounded: 25600 ÷ 600 is 42.666… and gives 42.6.
  it.each([
    [256, 1000, '25.6'], [256, 3000, '8.53'], [1000, 1000, '100'], [256, 600, '42.6'], [512, 600, '85.3'],
    [10, 0, '100'], [10, NaN, '100'], [10, -1, '100'],
  ])('%d of %d gives %s', (received, count, text) => {
    expect(progressPercent(received, count)).toBe(text);
  });
});

describe('case rows', () => {
  it('builds the id, keeps the alert number as received in strAlerta and never takes the row revision', () => {
    // The id keeps the leading zeros of `0042`, while `AlertaId` becomes the number 42.
    const doc = casoFromRow({ marca: 'ES1', fecha: '2018-01-01', alertaId: '0042', estat: '1', _rev: '5-x', diag_confirm: 'A,,B', imagen: 'QUJD' });
    expect(doc).toMatchObject({
      _id: 'ES1:2018-01-01:0042', AlertaId: 42, strAlerta: 'Alerta : 0042', Estat: 1, diagConfirm: ['A', 'B'],
      _attachments: { Imagen: { content_type: 'image/jpeg', data: 'QUJD' } },
    });
    expect(doc['_rev']).toBeUndefined();
  });
});
