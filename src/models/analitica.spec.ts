/*
 * Pins the pure functions behind the analyses list: the keys of the first and filtered queries,
 * the parsing of a notification key into filters, the report address and window name, and the
 * conversion of a day to seconds. Expected times are those of Madrid, so the suite holds only when
 * run in that time zone.
 */
import {
  AnaliticaFiltros, Comparador, emptyFiltros, filteredQueryKeys, firstQueryKeys, localMidnightSeconds, parseClau, reportAddress,
  reportWindowName,
} from './analitica';

const f = (o: Partial<AnaliticaFiltros>): AnaliticaFiltros => ({ ...emptyFiltros(), ...o });
/**
 * Midnight of 15 January 2017 in Madrid, which is 23:00 UTC on the 14th.
 */
const JAN15 = 1484434800;

describe('analyses query keys', () => {
  it('the first query asks for ten rows', () => {
    expect(firstQueryKeys('vet1')).toEqual({ user: 'vet1', limit: 10, offset: 0 });
  });

  // Columns are the filters, the entry comparator, the exit comparator and the keys expected
  // besides user. A comparator other than "=" is sent even without its date. The month 13 row
  // passes the pattern but rolls over to January 2018, so the check on the date parts drops it.
  it.each<[string, AnaliticaFiltros, Comparador, Comparador, Record<string, unknown>]>([
    ['nothing', f({}), '=', '=', {}],
    ['a mark, upper-cased', f({ crit: 'es08ñ' }), '=', '=', { Marca_oficial: 'ES08Ñ' }],
    ['the owner and the vet', f({ tit: 'muñoz', vet: 'pérez' }), '=', '=', { Titular: 'MUÑOZ', Veterinari: 'PÉREZ' }],
    ['an entry date with "="', f({ idate: '2017-01-15' }), '=', '=', { Data_Entrada: JAN15 }],
    ['an entry date with ">"', f({ idate: '2017-01-15' }), '>', '=', { Data_Entrada: JAN15, decomp: 'gt' }],
    ['a comparator without a date', f({}), '<', '=', { decomp: 'lt' }],
    ['an exit date with ">"', f({ odate: '2017-07-15' }), '=', '>', { Data_Sortida: Date.UTC(2017, 6, 14, 22) / 1000, dscomp: 'gt' }],
    ['an exit comparator "<" alone', f({}), '=', '<', { dscomp: 'lt' }],
    ['a date that is not YYYY-MM-DD', f({ idate: '15/01/2017', odate: '2017-13-01' }), '=', '=', {}],
  ])('%s', (_name, filtros, ci, cf, keys) => {
    expect(filteredQueryKeys('vet1', filtros, ci, cf)).toEqual({ user: 'vet1', ...keys });
  });
});

describe('a notification key', () => {
  // The mark keeps its letter case here; upper-casing happens when the query keys are built. Parts
  // after the third are ignored, and a malformed date becomes empty without rejecting the rest of
  // the key.
  it.each<[unknown, AnaliticaFiltros | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['es0801::', f({ crit: 'es0801' })],
    [':2017-01-15:', f({ idate: '2017-01-15' })],
    ['ES1:2017-01-15:2017-02-01:extra', f({ crit: 'ES1', idate: '2017-01-15', odate: '2017-02-01' })],
    ['ES1', f({ crit: 'ES1' })],
    ['ES1:ayer:15/02/2017', f({ crit: 'ES1' })],
  ])('%j', (clau, filtros) => {
    expect(parseClau(clau)).toEqual(filtros);
  });
});

describe('report address', () => {
  // A mark of blanks counts as missing because it is trimmed first; the slash and the ampersand
  // must be encoded or they would change the path.
  it.each<[unknown, unknown, string | undefined]>([
    ['ES0801', 24001, '/informes/entrada/ES0801_24001.pdf'],
    ['ES 08/1', 'A&B', '/informes/entrada/ES%2008%2F1_A%26B.pdf'],
    ['', 5, undefined],
    ['   ', 5, undefined],
    [undefined, 5, undefined],
    [null, 5, undefined],
  ])('mark %j and number %j', (marca, num, url) => {
    expect(reportAddress('/informes', marca, num)).toBe(url);
  });
  it('names the window by the number', () => {
    expect(reportWindowName(24001)).toBe('_new_24001');
  });
});

describe('localMidnightSeconds', () => {
  // On 31 March 2024 the clock changes after midnight, so that day still starts at the winter
  // offset, 23:00 UTC on the 30th.
  it.each<[string, number | undefined]>([
    // Madrid: winter is one hour ahead of UTC, summer two.
    ['2017-01-15', 1484434800],
    ['2017-07-15', Date.UTC(2017, 6, 14, 22) / 1000],
    ['2024-03-31', Date.UTC(2024, 2, 30, 23) / 1000],
    ['2017-02-30', undefined],
    ['2017-1-5', undefined],
    ['15/01/2017', undefined],
    ['', undefined],
  ])('%j gives %j', (text, seconds) => {
    expect(localMidnightSeconds(text)).toBe(seconds);
  });
});
