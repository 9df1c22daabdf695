/*
 * Checks how server rows for farms and districts become documents. Rows go straight into the
 * converters and the result is compared as a whole, so a row field such as `_rev` or
 * `modified_date` slipping through with a value would fail the test.
 */
import { marcaFromRow } from './marca-oficial';
import { comarcaDeleted, comarcaFromRow, validComarcaId } from './comarca';

describe('farm rows', () => {
  it('trims company references, takes the first group untrimmed and leaves out empty numbers', () => {
    const doc = marcaFromRow({
      marca: 'ES1', titular: 'T', poblacio: 'Vic', comarca: 'Osona', latitud: '', longitud: '2.5', forma: '7x', rega: 'R',
      referencia_empresa: ' R1 ,, R2', grupo_usuario: ', G2,G3', _rev: '3-x', modified_date: 'd',
    });
    // `parseInt` reads '7x' as 7, and the empty latitud becomes undefined, which `compact`
    // deletes. `firstItem` skips the empty piece before the first comma but does not trim, hence
    // the blank kept in ' G2'.
    expect(doc).toEqual({
      _id: 'ES1', type: 'marca-oficial', Titular: 'T', Poblacio: 'Vic', Comarca: 'Osona', Longitud: 2.5, Forma: 7, REGA: 'R',
      Referencia_empresa: ['R1', 'R2'], GrupoUsuario: ' G2',
    });
  });

  it.each([
    ['', undefined], [' , ', undefined], [undefined, undefined], ['A', ['A']],
  ])('references %j give %j', (text, refs) => {
    expect(marcaFromRow({ marca: 'M', referencia_empresa: text as any }).Referencia_empresa).toEqual(refs);
  });
});

describe('district rows', () => {
  // Deletion is not tied to the value 1: '2' deletes too, while text that is no number keeps the
  // district.
  it.each([
    ['1', true], [1, true], ['0', false], [0, false], ['', false], [undefined, false], ['x', false], ['2', true],
  ])('_deleted %j deletes: %s', (v, deleted) => {
    expect(comarcaDeleted({ _id: 'comarcas:A', Comarca: 'A', _deleted: v as any })).toBe(deleted);
  });

  it('keeps id, name and deletion only, and accepts ids of the districts range', () => {
    expect(comarcaFromRow({ _id: 'comarcas:A', Comarca: 'A', _deleted: '1', _rev: '1-x', modified_date: 'd' }))
      .toEqual({ _id: 'comarcas:A', Comarca: 'A', _deleted: true });
    expect([validComarcaId('comarcas:A'), validComarcaId('comarcas:'), validComarcaId('_design/x'), validComarcaId(3)])
      .toEqual([true, false, false, false]);
  });
});
