/*
 * Checks how a registration's state is read and the steps between antibiogram rows and the saved
 * draft: rows are grouped by colony, a cell gets its choices, and changed cells, keyed by colony
 * and antibiotic, are written back into the draft's list. Colonies are compared as texts, so 2 and
 * '2' are the same one.
 */
import {
  CellEntry, cellKey, cellOptions, collectCells, draftId, estadoText, groupColonies, inCatalogue, isInterpretado, splitCellKey,
} from './interpretacio';

describe('registration state', () => {
  // Text and flag part ways outside 0, 1 and 2: the number 3, an empty text and undefined read
  // Interpretado, yet only 2 counts as interpreted. parseInt ignores the blank in '2 '.
  it.each<[unknown, string, boolean]>([
    [0, 'Abierto', false], ['0', 'Abierto', false], [1, 'En proceso', false], ['1', 'En proceso', false],
    [2, 'Interpretado', true], ['2', 'Interpretado', true], [3, 'Interpretado', false], ['', 'Interpretado', false],
    [undefined, 'Interpretado', false], ['2 ', 'Interpretado', true],
  ])('Estado %j reads %s', (estado, text, interpretado) => {
    expect(estadoText(estado)).toBe(text);
    expect(isInterpretado(estado)).toBe(interpretado);
  });
});

describe('cell keys', () => {
  // Splitting takes the first separator, so 4__Raro__nombre gives 4 and Raro__nombre; a colony
  // that itself held two underscores in a row would not come back whole.
  it.each<[string | number, string]>([
    [1, 'Amoxicilina'], ['2', 'Ac. clavulánico'], ['3', 'Trimetoprim/Sulfa'], ['1', 'Amoxi+Clav'], ['10', 'Ácido nalidíxico 30 µg'],
    ['4', 'Raro__nombre'], ['5', '__'],
  ])('colony %j and antibiotic %j go there and back', (colonia, ab) => {
    expect(splitCellKey(cellKey(colonia, ab))).toEqual({ Num_colonia: String(colonia), Ab: ab });
  });
  it('names the draft by user and registration', () => {
    expect(draftId('vet1', 'R24-1')).toBe('antibiograma_vet1_R24-1');
  });
});

describe('colony groups', () => {
  it('keeps the order in which each colony first occurs and the rows in the reply\'s order', () => {
    const rows = [
      { Num_colonia: '2', Ab: 'A', Nom_microorganisme: 'S. suis' }, { Num_colonia: '1', Ab: 'B', Nom_microorganisme: 'E. coli' },
      { Num_colonia: 2, Ab: 'C', Nom_microorganisme: 'otro' }, { Num_colonia: '1', Ab: 'D' },
    ];
    const groups = groupColonies(rows);
    expect(groups.map((g) => [g.colonia, g.header.Nom_microorganisme, g.rows.map((r) => r.Ab)])).toEqual([
      ['2', 'S. suis', ['A', 'C']], ['1', 'E. coli', ['B', 'D']],
    ]);
    expect(groupColonies([])).toEqual([]);
  });
});

describe('result choices', () => {
  // The number 2 and the text '2' count as equal, so the third row gains no double; a null or
  // empty own value adds nothing.
  it.each<[unknown[] | undefined, unknown, string[]]>([
    [['S', 'I', 'R'], 'I', ['S', 'I', 'R']],
    [['S', 'I', 'R'], 'X', ['S', 'I', 'R', 'X']],
    [[1, 2], '2', ['1', '2']],
    [undefined, 'R', ['R']],
    [undefined, null, []],
    [['S'], '', ['S']],
  ])('catalogue %j and own value %j', (values, own, options) => {
    expect(cellOptions(values, own)).toEqual(options);
  });
  it('a value is in the catalogue only once the catalogue is there', () => {
    expect(inCatalogue(undefined, 'S')).toBe(false);
    expect(inCatalogue([3], '3')).toBe(true);
  });
});

describe('collecting changed cells', () => {
  it('updates an entry already there and appends the new ones', () => {
    const list: CellEntry[] = [{ Num_colonia: '1', Ab: 'A.b', Resultado: 'S' }];
    // collectCells returns nothing and changes the list itself.
    collectCells(list, new Map([[cellKey(1, 'A.b'), 'R'], [cellKey(2, 'C/D'), 'I']]));
    expect(list).toEqual([{ Num_colonia: '1', Ab: 'A.b', Resultado: 'R' }, { Num_colonia: '2', Ab: 'C/D', Resultado: 'I' }]);
  });
});
