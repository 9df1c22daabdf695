/*
 * Checks the pure functions behind the task search: date rules, query keys, filter options, row
 * texts and map data. None of them needs a component or a database, so inputs are passed in
 * directly, including the current day. Tables cover the edge values, above all where 0, "0", empty
 * and null must give different results.
 */
import {
  ALERT_FIN_HOY, ALERT_INICIO_FIN, colorOf, comarcaFiltre, coordinate, estadoFiltre, estatText, llegenda, markerTitle,
  placeholder, rowDateText, rowTitle, searchKeys, tipoFiltre,
} from './cerca-tasques';

/**
 * A fixed day passed as an argument, so the results do not depend on the clock.
 */
const HOY = '2026-05-13';

describe('date rules', () => {
  // No town and no filters, so only the dates can change the result.
  const keys = (inicio: string, fin: string) => searchKeys('vet1', '', [], inicio, fin, HOY);
  it.each([
    ['the same day', '2026-05-20', '2026-05-20', { desde: '2026-05-20', hasta: '2026-05-20' }],
    ['only a start', '2026-05-01', '', { desde: '2026-05-01' }],
    ['only an end of today', '', HOY, { desde: HOY, hasta: HOY }],
    ['none', '', '', { desde: HOY }],
    ['picker values with a time', '2026-05-02T10:00:00', '2026-05-03T00:00:00+02:00', { desde: '2026-05-02', hasta: '2026-05-03' }],
  ])('%s', (_l, inicio, fin, dates) => {
    // Times are cut off after ten characters with no zone conversion: 2026-05-03T00:00:00+02:00
    // stays 2026-05-03, although in UTC it is still the day before.
    const out = keys(inicio, fin);
    expect(out).toEqual({ keys: { user: 'vet1', estado: 0, ...dates } });
  });

  it.each([
    ['only an end before today', '', '2026-05-12', ALERT_FIN_HOY],
    ['a start after the end', '2026-05-21', '2026-05-20', ALERT_INICIO_FIN],
  ])('%s: the alert, no keys', (_l, inicio, fin, alert) => {
    // Comparing the whole object proves that no keys come with the alert.
    expect(keys(inicio, fin)).toEqual({ alert });
  });
});

describe('search keys', () => {
  const withState = (selected: unknown) => {
    const f = estadoFiltre();
    f.selected = selected as any;
    return f;
  };
  // 0 counts as a chosen value and is sent as the text "0"; null counts as no choice and leaves
  // the default number 0. `toEqual` tells the two apart.
  it.each([
    ['"Todas" sends "0"', withState(0), { estado: '0' }],
    ['a cancelled state sends 0', withState(null), { estado: 0 }],
    ['"Asignada y prevista" sends "2"', withState(2), { estado: '2' }],
  ])('%s', (_l, f, expected) => {
    const out = searchKeys('vet1', '', [f], '', '', HOY) as any;
    expect(out.keys).toEqual({ user: 'vet1', desde: HOY, ...expected });
  });

  it('a town of blanks is sent as typed, an empty one not; chosen district and type go as texts', () => {
    const comarca = comarcaFiltre([{ Comarca: 'Osona' }]);
    comarca.selected = 'Osona';
    const tipo = tipoFiltre([{ _id: 'tipo_tarea_12', nom: 'Muestreo' }]);
    tipo.selected = 12;
    expect((searchKeys('vet1', '  ', [comarca, tipo], '', '', HOY) as any).keys)
      .toEqual({ user: 'vet1', estado: 0, poblacion: '  ', Comarca: 'Osona', tipo: '12', desde: HOY });
    // Uses `in` because `toEqual` would also accept a key present with the value undefined.
    expect('poblacion' in (searchKeys('vet1', '', [], '', '', HOY) as any).keys).toBe(false);
  });
});

describe('filters', () => {
  it('districts upper-cased in full and sorted; types by number, 2 before 12; the three states', () => {
    // Sorting goes by the upper-cased label: by the raw names, "la Noguera" would come after
    // "Segrià", since lower-case letters sort last.
    expect(comarcaFiltre([{ Comarca: 'Segrià' }, { Comarca: 'Alt Empordà' }, { Comarca: 'la Noguera' }]).options).toEqual([
      { value: 'Alt Empordà', label: 'ALT EMPORDÀ' }, { value: 'la Noguera', label: 'LA NOGUERA' }, { value: 'Segrià', label: 'SEGRIÀ' },
    ]);
    // The number is taken from the end of the id; compared as texts, "12" would come before "2".
    expect(tipoFiltre([{ _id: 'tipo_tarea_12', nom: 'Doce' }, { _id: 'tipo_tarea_2', nom: 'Dos' }]).options)
      .toEqual([{ value: 2, label: 'Dos' }, { value: 12, label: 'Doce' }]);
    expect(estadoFiltre().options.map((o) => o.label)).toEqual(['Todas', 'Asignada y no prevista', 'Asignada y prevista']);
    expect([comarcaFiltre([]), tipoFiltre([]), estadoFiltre()].map(placeholder))
      .toEqual(['Selecciona una comarca', 'Selecciona un tipo de tarea', 'Selecciona un estado']);
    expect(comarcaFiltre([]).selectOpts).toEqual({ title: 'Selecciona', subTitle: 'comarca' });
  });
});

describe('row texts', () => {
  // The empty text must be ruled out before conversion, because `Number('')` is 0 and would read
  // "Sin asignar".
  it.each([[0, 'Sin asignar'], ['0', 'Sin asignar'], [1, 'Asignada y no prevista'], ['1', 'Asignada y no prevista'],
    [2, 'Asignada y prevista'], [3, 'Asignada y prevista'], ['', 'Asignada y prevista']])('estat %j reads "%s"', (estat, text) => {
    expect(estatText(estat)).toBe(text);
  });

  it('the date from the first ten characters, the planned one first; the town only when there is one', () => {
    expect(rowDateText({ data_prevista: '2026-05-05 00:00:00', data_teorica: '2026-06-01' })).toBe('05/mayo/2026');
    expect(rowDateText({ data_prevista: '', data_teorica: '2026-06-01' })).toBe('01/junio/2026');
    expect(rowTitle({ nom: 'Visita', marca: 'ES1', Poblacio: 'Vic' })).toBe('Visita (ES1 - Vic)');
    expect(rowTitle({ nom: 'Visita', marca: 'ES1', Poblacio: '' })).toBe('Visita (ES1)');
    // Unlike the row text, the marker keeps the stored date whole, time included.
    expect(markerTitle({ nom: 'Visita', marca: 'ES1', Poblacio: 'Vic', data_prevista: '', data_teorica: '2026-06-01 09:00:00' }))
      .toBe('2026-06-01 09:00:00, Visita (ES1 - Vic)');
  });
});

describe('map data', () => {
  // Empty and null must give null, as `Number` would turn both into 0, a valid coordinate.
  it.each([['0', 0], ['41.5', 41.5], [' 2.1 ', 2.1], ['', null], ['abc', null], [null, null], [undefined, null], [3, 3]])('coordinate %j', (v, n) => {
    expect(coordinate(v)).toBe(n);
  });

  it('legend colours by type number; a type without an entry keeps the base colour', () => {
    const l = llegenda([{ _id: 'tipo_tarea_7', nom: 'C' }, { _id: 'tipo_tarea_2', nom: 'A' }, { _id: 'tipo_tarea_3', nom: 'B' }]);
    // Three types give a step of 360 / 4 = 90 degrees, so the hues turn by 90, 180 and 270 and
    // none falls back on the base colour.
    expect(l).toEqual([
      { tipus: 2, nom: 'A', color: '#ccdd5a' }, { tipus: 3, nom: 'B', color: '#5addac' }, { tipus: 7, nom: 'C', color: '#6a5add' },
    ]);
    // Types are compared as texts, so "3" finds the entry numbered 3.
    expect(colorOf(l, '3')).toBe('#5addac');
    expect(colorOf(l, 99)).toBe('#dd5a8b');
  });
});
