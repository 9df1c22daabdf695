/*
 * Runs the map functions of the two design documents against small sets of farms, cases and survey
 * answers in a memory store. Each test loads both design documents together with its own data,
 * queries a view by name and compares keys, ids and values in the order PouchDB returns them. That
 * order is part of what is checked: null sorts before text, text before arrays, arrays before
 * objects, and equal keys go by document id.
 */
import { memoryDb } from '../../testing/fake-ports';
import marcas from '../../data/dsign_marcas.json';
import queries from '../../data/dsign_queries.json';

/**
 * Eight names here and ten in the next list make up the eighteen views; adding or removing a view
 * means changing these lists too.
 */
const VIEWS_MARCAS = ['grupos-marca', 'grupo-marca', 'grupo-ref', 'grupo-rega', 'marca', 'ref', 'rega', 'unificada'];
const VIEWS_QUERIES = [
  'comarca-fecha', 'grupo-fecha', 'clinica-fecha', 'ubicacion-fecha', 'diag-fecha', 'casos-fecha',
  'casos-pendientes-sync', 'abiertas-grupo', 'marcas-pendientes-sync', 'encuestas-pendientes-sync',
];

/**
 * Design documents are ordinary documents to the store, so they go in with the data; the index is
 * built when a view is first queried.
 */
async function storeWith(docs: any[]) {
  const db = memoryDb();
  await db.bulkDocs([marcas, queries, ...docs] as any[]);
  return db;
}

/**
 * Keeps just the key, id and value of each row, so that whole results can be compared with
 * `toEqual`.
 */
const rowsOf = async (db: PouchDB.Database, view: string, opts: any = {}): Promise<any[]> =>
  ((await db.query(view, opts)) as any).rows.map((r: any) => ({ key: r.key, id: r.id, value: r.value }));

const farm = (o: any) => ({ type: 'marca-oficial', Titular: 'T', ...o });
/**
 * The two diagnosis texts differ on purpose, so a view's value shows which of them it took.
 */
const caso = (o: any) => ({
  type: 'caso-clinico', Fecha: '2018-05-01', MarcaOficial: 'M1', Titular: 'T', Poblacion: 'Vic', Estado: 'Abierta',
  strDiagnosticoPresuntivo: 'presumpte', strDiagnosticoConfirmado: 'confirmat', GrupoUsuario: 'G1', Comarca: 'Osona', ...o,
});

describe('design documents', () => {
  it('hold exactly the eighteen views under their ids', () => {
    expect(marcas._id).toBe('_design/marcas');
    expect(queries._id).toBe('_design/queries');
    expect(queries.language).toBe('javascript');
    // Both sides are sorted, so the order of the views in the JSON does not matter, but a missing
    // or an extra one fails.
    expect(Object.keys(marcas.views).sort()).toEqual([...VIEWS_MARCAS].sort());
    expect(Object.keys(queries.views).sort()).toEqual([...VIEWS_QUERIES].sort());
  });
});

describe('farm views', () => {
  // ES1 has every field, ES2 lacks group, town and references, and the third document has a group
  // but the wrong type, so it must not appear in any farm view.
  const docs = [
    farm({ _id: 'ES1', REGA: 'ES1', Poblacio: 'Vic', GrupoUsuario: 'G1,,G2', Referencia_empresa: ['R1', 'R2'] }),
    farm({ _id: 'ES2', REGA: 'RG2' }),
    { _id: 'other', type: 'caso-clinico', GrupoUsuario: 'G1' },
  ];
  // Two references are joined to `R1,R2`, and none gives null. The second summary names no group
  // or town because `toEqual` treats an undefined field like an absent one.
  const summary1 = { grup: 'G1,,G2', titular: 'T', ref: 'R1,R2', rega: 'ES1', muni: 'Vic' };
  const summary2 = { titular: 'T', ref: null, rega: 'RG2' };

  // The group text `G1,,G2` is split in `grupos-marca`, giving a row for G1 and one for G2, while
  // the `grupo-` views keep it whole as the first key part. `unificada` mixes marks, references,
  // REGA and town in one key space, with the town in capitals: `Vic` becomes `VIC`.
  it.each([
    ['marcas/grupos-marca', [{ key: ['G1', 'ES1'], id: 'ES1', value: null }, { key: ['G2', 'ES1'], id: 'ES1', value: null }]],
    ['marcas/grupo-marca', [{ key: ['G1,,G2', 'ES1'], id: 'ES1', value: null }]],
    ['marcas/grupo-ref', [{ key: ['G1,,G2', 'R1'], id: 'ES1', value: null }, { key: ['G1,,G2', 'R2'], id: 'ES1', value: null }]],
    ['marcas/grupo-rega', [{ key: ['G1,,G2', 'ES1'], id: 'ES1', value: null }]],
    ['marcas/marca', [{ key: 'ES1', id: 'ES1', value: null }, { key: 'ES2', id: 'ES2', value: null }]],
    ['marcas/ref', [{ key: 'R1', id: 'ES1', value: null }, { key: 'R2', id: 'ES1', value: null }]],
    ['marcas/rega', [{ key: 'ES1', id: 'ES1', value: null }, { key: 'RG2', id: 'ES2', value: null }]],
    // REGA equal to the mark gives no row of its own; no town, no town row.
    ['marcas/unificada', [
      { key: 'ES1', id: 'ES1', value: summary1 }, { key: 'ES2', id: 'ES2', value: summary2 },
      { key: 'R1', id: 'ES1', value: summary1 }, { key: 'R2', id: 'ES1', value: summary1 },
      { key: 'RG2', id: 'ES2', value: summary2 }, { key: 'VIC', id: 'ES1', value: summary1 },
    ]],
  ])('%s', async (view, expected) => {
    const db = await storeWith(docs);
    expect(await rowsOf(db, view)).toEqual(expected);
  });

  it('lists farms with local set in marcas-pendientes-sync', async () => {
    // Both a missing `local` and an explicit false must keep a farm out of the list.
    const db = await storeWith([farm({ _id: 'A', local: true }), farm({ _id: 'B' }), farm({ _id: 'C', local: false })]);
    expect(await rowsOf(db, 'queries/marcas-pendientes-sync')).toEqual([{ key: 'A', id: 'A', value: null }]);
  });
});

describe('case views', () => {
  const docs = [
    // confirmed (text "1"): confirmed diagnosis only
    caso({ _id: 'c1', Estat: '1', diagConfirm: ['PRRS'], diagPresun: ['Mycoplasma'], Clinica: 'Nerviosa', UbicacionAnimal: ['Engorde'] }),
    // open: presumptive diagnosis only
    caso({ _id: 'c2', Estat: 0, diagConfirm: ['PRRS'], diagPresun: ['Mycoplasma'], Clinica: ['Nerviosa', 'Digestiva'] }),
    // "" and 2 are neither open nor confirmed
    caso({ _id: 'c3', Estat: '', diagPresun: ['Glasser'], diagConfirm: ['X'] }),
    caso({ _id: 'c4', Estat: 2, diagPresun: ['Glasser'], Fecha: undefined, local: true }),
  ];

  it('selects by the confirmed or presumptive diagnosis in diag-fecha', async () => {
    const db = await storeWith(docs);
    const rows = await rowsOf(db, 'queries/diag-fecha');
    // Case c4 has no Fecha, so its key holds null and sorts before c3 under the same diagnosis.
    // Only c1, with Estat 1, goes by its confirmed list; c2 has one as well but is listed by the
    // presumptive one.
    expect(rows.map((r) => [r.key, r.id])).toEqual([
      [['Glasser', null], 'c4'], [['Glasser', '2018-05-01'], 'c3'], [['Mycoplasma', '2018-05-01'], 'c2'], [['PRRS', '2018-05-01'], 'c1'],
    ]);
    // The text in the value follows the same choice as the key: confirmed for c1, presumptive for
    // c3.
    expect(rows.find((r) => r.id === 'c1')!.value.strDiagnostico).toBe('confirmat');
    expect(rows.find((r) => r.id === 'c3')!.value.strDiagnostico).toBe('presumpte');
  });

  it('gives a text Clinica no row in clinica-fecha', async () => {
    const db = await storeWith(docs);
    const rows = await rowsOf(db, 'queries/clinica-fecha');
    // Case c1 holds `Nerviosa` as a plain text and is left out, while the list of c2 gives one row
    // for each of its two entries.
    expect(rows.map((r) => [r.key, r.id])).toEqual([[['Digestiva', '2018-05-01'], 'c2'], [['Nerviosa', '2018-05-01'], 'c2']]);
    expect(rows[0].value.UbicacionAnimal).toBeUndefined();
  });

  it('lists only open cases with a group in abiertas-grupo', async () => {
    // Case c5 has an empty group and is added to show that this alone keeps it out. Of the others,
    // c1 is confirmed and c3 and c4 count as neither state, which leaves c2.
    const db = await storeWith([...docs, caso({ _id: 'c5', Estat: '0', GrupoUsuario: '' })]);
    const rows = await rowsOf(db, 'queries/abiertas-grupo');
    expect(rows).toEqual([{
      key: 'G1', id: 'c2', value: {
        Fecha: '2018-05-01', strDiagnosticoPresuntivo: 'presumpte', Titular: 'T', MarcaOficial: 'M1', Poblacion: 'Vic',
        Estado: 'Abierta', Comarca: 'Osona',
      },
    }]);
  });

  it('keys a case without Fecha by none, first in casos-fecha and casos-pendientes-sync', async () => {
    const db = await storeWith(docs);
    const all = await rowsOf(db, 'queries/casos-fecha');
    // An undefined Fecha is emitted as null, which sorts ahead of the three dated cases.
    expect(all.map((r) => r.key)).toEqual([null, '2018-05-01', '2018-05-01', '2018-05-01']);
    expect(all[0].value.Estat).toBe(2);
    // Only c4 has `local` set. Its value carries the presumptive text, since its Estat of 2 is not
    // the confirmed state.
    expect(await rowsOf(db, 'queries/casos-pendientes-sync')).toEqual([{
      key: null, id: 'c4', value: {
        strDiagnostico: 'presumpte', GrupoUsuario: 'G1', Titular: 'T', MarcaOficial: 'M1', Poblacion: 'Vic', Estado: 'Abierta',
      },
    }]);
  });

  it('gives comarca-fecha and grupo-fecha the summary with the diagnosis list of the state', async () => {
    const db = await storeWith(docs);
    // An exact key: c4 shares the comarca but has null as its date and is not matched. The other
    // three have equal keys and come in id order.
    const byComarca = await rowsOf(db, 'queries/comarca-fecha', { key: ['Osona', '2018-05-01'] });
    expect(byComarca.map((r) => [r.id, r.value.diag])).toEqual([['c1', ['PRRS']], ['c2', ['Mycoplasma']], ['c3', ['Glasser']]]);
    const v = byComarca[0].value;
    expect(v).toMatchObject({ MarcaOficial: 'M1', Comarca: 'Osona', GrupoUsuario: 'G1', UbicacionAnimal: ['Engorde'], Clinica: 'Nerviosa' });
    // `['G1']` sorts before any longer array that starts with G1, and `{}` sorts after null and
    // every text, so the range covers the whole group, including the undated c4 at its head.
    const byGroup = await rowsOf(db, 'queries/grupo-fecha', { startkey: ['G1'], endkey: ['G1', {}] });
    expect(byGroup.map((r) => r.id)).toEqual(['c4', 'c1', 'c2', 'c3']);
  });

  it('orders descending date ranges with an empty object as the open upper bound', async () => {
    const db = await storeWith([
      caso({ _id: 'a', Fecha: '2018-01-01', Estat: 0 }), caso({ _id: 'b', Fecha: '2019-01-01', Estat: 0 }),
      caso({ _id: 'c', Fecha: '2020-01-01', Estat: 0, Comarca: 'Bages' }),
    ]);
    // With `descending` the range is read from the top, so `startkey` is the upper bound and
    // `endkey` the lower. Case a, from January 2018, lies below the lower bound of June, and c
    // belongs to another comarca, which leaves b.
    const rows = await rowsOf(db, 'queries/comarca-fecha', { descending: true, startkey: ['Osona', {}], endkey: ['Osona', '2018-06-01'] });
    expect(rows.map((r) => r.id)).toEqual(['b']);
  });

  it('lists local survey answers with their user in encuestas-pendientes-sync', async () => {
    const db = await storeWith([
      { _id: 'r1', type: 'encuesta-respuesta', local: true, Usuario: 'anna' },
      { _id: 'r2', type: 'encuesta-respuesta', Usuario: 'pere' },
    ]);
    // The value is the user's name, so the sender of an answer can be told without loading the
    // document; r2 has no `local` and gets no row.
    expect(await rowsOf(db, 'queries/encuestas-pendientes-sync')).toEqual([{ key: 'r1', id: 'r1', value: 'anna' }]);
  });
});
