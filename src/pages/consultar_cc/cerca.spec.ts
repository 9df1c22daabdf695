/*
 * Checks the search helpers of `./cerca` as plain functions, with literal inputs and no Angular
 * test bed. The cases follow a search from start to end: building the filters, choosing a view,
 * turning the dates into a key range, then filtering the returned rows on the device and
 * formatting them as result lines. Dates and the current time are passed in as arguments, so the
 * outcomes don't move with the clock. The span test is the exception in one respect: it reads the
 * local time zone.
 */
import {
  Filtre, FiltreKey, ViewRow, chooseView, comarcaFiltre, fechaCorta, filtreMatches,
  filtresFromConstants, keyRange, parseClau, pastSpanMs, placeholder, primeraLinia, restriccioGrup, rowPasses, searchDates,
  segundaLinia, toResultado,
} from './cerca';
import constants from '../../data/constantes-caso-clinico.json';

/**
 * Builds a filter that is ready for matching. The options stay empty because `chooseView` and
 * `filtreMatches` read just `key` and `selected`.
 */
const f = (key: FiltreKey, selected: string | null): Filtre =>
  ({ key, label: key, options: [], selectOpts: { title: 'Selecciona', subTitle: key }, selected });

describe('filters', () => {
  it('come from the definition document in its field order, then the districts', () => {
    // The definition document yields three filters here. `Comarca` is not among them, since the
    // districts come from their own records through `comarcaFiltre`.
    const fs = filtresFromConstants(constants as any);
    expect(fs.map((x) => [x.key, x.label, x.selectOpts.subTitle, x.selectOpts.title])).toEqual([
      ['UbicacionAnimal', 'Etapa productiva', 'Etapa productiva', 'Selecciona'],
      ['Clinica', 'Clínica', 'Clínica', 'Selecciona'],
      ['diagPresun', 'Enfermedad', 'Enfermedad', 'Selecciona'],
    ]);
    // plain texts become value and label, records stay
    expect(fs[1].options).toContainEqual({ value: 'Nerviosa', label: 'Nerviosa' });
    // This option has a label of its own, so value and label differ by the accent. The value is
    // what gets compared with the rows.
    expect(fs[1].options).toContainEqual({ value: 'Dermica', label: 'Dérmica' });
    expect(placeholder(fs[2])).toBe('Selecciona una enfermedad');
  });

  it('follow the document order and skip fields without options', () => {
    // `_id` is no filter key and `Clinica` has no option list, so both drop out. `UbicacionAnimal`
    // stays, because an empty list still makes it a field definition.
    const fs = filtresFromConstants({ _id: 'x', diagPresun: { label: 'd', options: ['A'] }, Clinica: { label: 'c' }, UbicacionAnimal: { label: 'u', options: [] } } as any);
    expect(fs.map((x) => x.key)).toEqual(['diagPresun', 'UbicacionAnimal']);
  });

  it('list the districts by their upper-case names', () => {
    // The order follows the upper-case labels: sorted by the raw names, "alt urgell" would come
    // last, as lower-case letters sort after capitals. The value keeps the stored spelling, which
    // the view key and the exact row comparison need.
    const c = comarcaFiltre([{ Comarca: 'Segrià' }, { Comarca: 'alt urgell' }, { Comarca: 'Osona' }]);
    expect(c.options).toEqual([
      { value: 'alt urgell', label: 'ALT URGELL' }, { value: 'Osona', label: 'OSONA' }, { value: 'Segrià', label: 'SEGRIÀ' },
    ]);
    expect(placeholder(c)).toBe('Selecciona una comarca');
    expect(comarcaFiltre([]).options).toEqual([]);
  });
});

describe('chooseView', () => {
  // Columns: the group switch as text, the chosen filters, then the expected view and key value.
  // In the second row the group wins over a chosen district. In the third the district wins over
  // the disease, which is left for the device filter.
  it.each<[string, [FiltreKey, string | null][], string | null, string | null]>([
    ['true', [], 'queries/grupo-fecha', 'G1'],
    ['true', [['Comarca', 'Osona']], 'queries/grupo-fecha', 'G1'],
    ['false', [['Comarca', 'Osona'], ['diagPresun', 'Prrs']], 'queries/comarca-fecha', 'Osona'],
    ['false', [['diagPresun', 'Prrs'], ['Clinica', 'Nerviosa']], 'queries/diag-fecha', 'Prrs'],
    ['false', [['Clinica', 'Nerviosa'], ['UbicacionAnimal', 'Engorde']], 'queries/clinica-fecha', 'Nerviosa'],
    ['false', [['UbicacionAnimal', 'Engorde']], 'queries/ubicacion-fecha', 'Engorde'],
    ['false', [], null, null],
  ])('del_grupo %s with %j -> %s %s', (delGrupo, chosen, view, value) => {
    const got = chooseView(delGrupo, 'G1', chosen.map(([k, v]) => f(k, v)));
    expect(got).toEqual(view === null ? null : { view, value });
  });
});

describe('keyRange', () => {
  const PAST = '2024-01-01';
  // The views are read in descending order, so `startkey` holds the later date. ISO dates compare
  // correctly as text. Equal dates are allowed because the checks use a strict `>`, and with no
  // end date `{}` takes the upper place, as objects sort after strings in view keys.
  it.each<[string, string, unknown]>([
    ['2024-03-01', '2024-03-31', { startkey: ['V', '2024-03-31'], endkey: ['V', '2024-03-01'] }],
    ['2024-03-05', '2024-03-05', { startkey: ['V', '2024-03-05'], endkey: ['V', '2024-03-05'] }],
    ['2024-03-06', '2024-03-05', { alert: 'La fecha de inicio debe ser anterior a la fecha de fin.' }],
    ['2024-03-01', '', { startkey: ['V', {}], endkey: ['V', '2024-03-01'] }],
    ['', '2024-03-05', { startkey: ['V', '2024-03-05'], endkey: ['V', PAST] }],
    ['', PAST, { startkey: ['V', PAST], endkey: ['V', PAST] }],
    ['', '2023-12-31', { alert: 'Selectione una fecha de inicio anterior a la fecha de fin.' }],
    ['', '', { startkey: ['V', {}], endkey: ['V', PAST] }],
  ])('start %j end %j', (ini, fin, out) => {
    expect(keyRange('V', ini, fin, PAST)).toEqual(out);
  });
});

describe('searchDates', () => {
  // The expected value is 15,721,200,000 ms. It holds in a time zone whose clock is one hour
  // further ahead on 1 August than on 1 February; in a zone without summer time the span would be
  // the full 182 days.
  it('goes back the span from 1 February to 1 August 2000 on the local clock', () => {
    // Summer time starts between those days here: the span is one hour short of 182 days.
    expect(pastSpanMs()).toBe(182 * 86_400_000 - 3_600_000);
  });

  // The first row shows the effect of the missing hour: 182 days before 14 June 23:30 is 15
  // December 23:30, and one hour less gives 16 December 00:30, hence 2023-12-16.
  it.each([
    ['2024-06-14T23:30:00Z', '2024-06-14', '2023-12-16'],
    ['2024-06-15T10:00:00Z', '2024-06-15', '2023-12-16'],
    ['2024-03-01T00:10:00Z', '2024-03-01', '2023-09-01'],
  ])('at %s: hoy %s, pastLimit %s', (now, hoy, pastLimit) => {
    expect(searchDates(new Date(now))).toEqual({ hoy, pastLimit });
  });
});

describe('restriccioGrup', () => {
  // Four values lift the restriction. `undefined` stands for a missing flag and is turned into an
  // empty object below, while `null` is passed as the flag's own value; both restrict.
  it.each<[unknown, boolean]>([
    [false, false], [0, false], ['0', false], ['', false],
    [true, true], [1, true], ['1', true], [undefined, true], [null, true],
  ])('flag %j restricts: %s', (v, out) => {
    expect(restriccioGrup(v === undefined ? {} : { restriccio_casos_grup: v })).toBe(out);
  });
  it('restricts without permissions at all', () => {
    expect(restriccioGrup(undefined)).toBe(true);
  });
});

describe('device filter', () => {
  // Numbers and texts are mixed on purpose: group 7 must exclude a row with "7", and plan 3 must
  // admit "3". The empty district list sets no limit.
  const user = { grupsExclosos: ['G9', 7], permisosPlans: [3, '5'], restriccioAComarques: [] as string[] };
  const row = (key: [unknown, unknown], value: Record<string, any>, id = 'ES1:2024-03-01:1'): ViewRow => ({ id, key, value });

  // A field that is present decides alone, even as an empty list; the key is consulted when the
  // field is undefined, null or "". For the disease that field is `diag`, so the second case fails
  // although its `diagPresun` matches.
  it.each<[string, ViewRow, [FiltreKey, string][], boolean]>([
    ['open case by its presumptive diagnosis (diag)', row(['Osona', '2024-03-01'], { Comarca: 'Osona', diag: ['Prrs'] }), [['Comarca', 'Osona'], ['diagPresun', 'Prrs']], true],
    ['confirmed case by its confirmed diagnosis only', row(['Osona', '2024-03-01'], { Comarca: 'Osona', diag: ['Gripe'], diagPresun: ['Prrs'] }), [['diagPresun', 'Prrs']], false],
    ['disease without diag: the key decides', row(['Prrs', '2024-03-01'], { Comarca: 'Osona' }), [['diagPresun', 'Prrs']], true],
    ['key fallback fails on another key', row(['Gripe', '2024-03-01'], { Comarca: 'Osona', diag: null }), [['diagPresun', 'Prrs']], false],
    ['empty text counts as missing', row(['Nerviosa', '2024-03-01'], { Clinica: '' }), [['Clinica', 'Nerviosa']], true],
    ['text field equals', row(['x', '2024-03-01'], { Comarca: 'Osona' }), [['Comarca', 'Osona']], true],
    ['text field compares exactly', row(['Osona', '2024-03-01'], { Comarca: 'OSONA' }), [['Comarca', 'Osona']], false],
    ['list field contains', row(['G1', '2024-03-01'], { Clinica: ['Digestiva', 'Nerviosa'] }), [['Clinica', 'Nerviosa']], true],
    ['list field lacks', row(['G1', '2024-03-01'], { Clinica: ['Digestiva'] }), [['Clinica', 'Nerviosa']], false],
    ['empty list lacks', row(['Nerviosa', '2024-03-01'], { Clinica: [] }), [['Clinica', 'Nerviosa']], false],
    ['excluded group', row(['G9', '2024-03-01'], { GrupoUsuario: 'G9' }), [], false],
    ['excluded group given as number', row(['7', '2024-03-01'], { GrupoUsuario: '7' }), [], false],
    ['no plan passes', row(['G1', '2024-03-01'], { GrupoUsuario: 'G1' }), [], true],
    ['plan as number among texts', row(['G1', '2024-03-01'], { pla: 5 }), [], true],
    ['plan as text among numbers', row(['G1', '2024-03-01'], { pla: '3' }), [], true],
    ['plan not allowed', row(['G1', '2024-03-01'], { pla: 4 }), [], false],
  ])('%s', (_name, r, chosen, passes) => {
    expect(rowPasses(r, chosen.map(([k, v]) => f(k, v)), user)).toBe(passes);
  });

  // Once a district list is set, a row needs a listed district, compared without regard to case. A
  // missing or empty district fails.
  it.each<[unknown, boolean]>([['osona', true], ['OSONA', true], ['Segrià', false], [undefined, false], ['', false]])(
    'allowed districts against %j: %s', (comarca, passes) => {
      const r = row(['G1', '2024-03-01'], comarca === undefined ? {} : { Comarca: comarca });
      expect(rowPasses(r, [], { ...user, restriccioAComarques: ['Osona'] })).toBe(passes);
    });

  it('matches by key only when the row has no such field', () => {
    expect(filtreMatches(f('UbicacionAnimal', 'Engorde'), row(['Engorde', 'd'], {}))).toBe(true);
    // The key equals the choice here too, but the row's own field says "Destete" and takes
    // precedence.
    expect(filtreMatches(f('UbicacionAnimal', 'Engorde'), row(['Engorde', 'd'], { UbicacionAnimal: ['Destete'] }))).toBe(false);
  });
});

describe('results and rows', () => {
  // `id` and `Fecha` are written after the row's value is spread, so they would replace fields of
  // the same name.
  it('carry the document id and the date of the key', () => {
    expect(toResultado({ id: 'ES1:2024-03-01:9', key: ['G1', '2024-03-01'], value: { MarcaOficial: 'ES1' } }))
      .toEqual({ MarcaOficial: 'ES1', id: 'ES1:2024-03-01:9', Fecha: '2024-03-01' });
  });

  // The user's group is G1. The owner appears in rows of that group and is left out for G2. An
  // empty town adds no separator.
  it.each([
    [{ MarcaOficial: 'ES1', Poblacion: 'Vic', Titular: 'Pep', GrupoUsuario: 'G1' }, 'ES1 - Vic - Pep'],
    [{ MarcaOficial: 'ES1', Poblacion: 'Vic', Titular: 'Pep', GrupoUsuario: 'G2' }, 'ES1 - Vic'],
    [{ MarcaOficial: 'ES1', Titular: 'Pep', GrupoUsuario: 'G1' }, 'ES1 - Pep'],
    [{ MarcaOficial: 'ES1', Poblacion: '' }, 'ES1'],
  ])('first line of %j is %s', (r, line) => {
    expect(primeraLinia(r, 'G1')).toBe(line);
  });

  it('writes the date as day/month/year before the diagnosis', () => {
    expect(segundaLinia({ Fecha: '2024-03-05', strDiagnostico: 'Prrs, Gripe' })).toBe('05/03/2024, Prrs, Gripe');
    expect(fechaCorta('2023-12-16')).toBe('16/12/2023');
  });
});

describe('parseClau', () => {
  // The parts are read by position, so a skipped part needs its ":". "2017-09-25::Prrs::" has five
  // parts, three of them empty; "2017-09-25:Osona" has two, and the rest are filled with "".
  it.each([
    ['2017-09-25::Prrs::', { fecha: '2017-09-25', comarca: '', diag: 'Prrs', clinica: '', ubicacion: '' }],
    ['2017-09-25:Osona', { fecha: '2017-09-25', comarca: 'Osona', diag: '', clinica: '', ubicacion: '' }],
    [':Osona:Prrs:Nerviosa:Engorde', { fecha: '', comarca: 'Osona', diag: 'Prrs', clinica: 'Nerviosa', ubicacion: 'Engorde' }],
    ['', { fecha: '', comarca: '', diag: '', clinica: '', ubicacion: '' }],
  ])('%j', (clau, parts) => {
    expect(parseClau(clau)).toEqual(parts);
  });
});
