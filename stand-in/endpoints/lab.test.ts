/*
 * Checks the laboratory endpoints over HTTP: registrations, antibiograms, saves, analyses and
 * report files. One server runs for the whole suite; before each test its state is reset and
 * filled with fresh copies of the small tables below, so the expected numbers can be worked out by
 * reading those tables. A save changes stored rows, and the save test reads them back through the
 * other endpoints. The last test seeds the demo data into a bare state without calling the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from '../server';
import { seedDemo } from '../seed';
import { DEFAULT_RESULTATS, LAB } from './lab';

describe('stand-in laboratory endpoints', () => {
  let s: StandIn;
  const get = async (file: string, q: Record<string, string> = {}) => {
    const r = await fetch(`${s.url}/api/v1/${file}?${new URLSearchParams(q)}`);
    return { status: r.status, body: await r.json() };
  };
  // A string goes out untouched, which lets a test send text that is not JSON; anything else is
  // encoded.
  const post = async (file: string, body: unknown) => {
    const r = await fetch(`${s.url}/api/v1/${file}`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    return { status: r.status, body: await r.json() };
  };

  // `Estado` mixes numbers and text because the handler has to read both. R1 and R2 are pending,
  // R3 is interpreted.
  const REGS = [
    { Num_registre: 'R1', Marca_oficial: 'ES0801', Descripcio: 'Can Puig', Microorganismes: 'E. coli', Estado: 0 },
    { Num_registre: 'R2', Marca_oficial: 'ES0802', Descripcio: 'Cal Pep', Microorganismes: 'S. suis', Estado: '1' },
    { Num_registre: 'R3', Marca_oficial: 'ES2503', Descripcio: 'Mas Roca', Microorganismes: 'E. coli', Estado: 2 },
  ];
  // The second R1 row has no result yet; the save test fills it.
  const AB = [
    { Num_registre: 'R1', Num_colonia: '1', Ab: 'Amoxicilina', Resultado: 'Sensible' },
    { Num_registre: 'R1', Num_colonia: '1', Ab: 'Trimetoprim/Sulfa', Resultado: null },
    { Num_registre: 'R2', Num_colonia: '1', Ab: 'Colistina', Resultado: 'Resistente' },
  ];
  // 13 shares its mark and entry day with 10 but belongs to another user, so it must not show up
  // in any `vet1` list. 11 has no exit date and is the only one with a company reference.
  const ANALITIQUES = [
    { Analitica: 10, Marca_oficial: 'ES0801', Titular: 'Can Puig', Veterinari: 'Marta', Data_Entrada: '2017-01-15 09:00:00', Data_Sortida: '2017-01-20', usuari: 'vet1' },
    { Analitica: 11, Marca_oficial: 'ES0802', Titular: 'Cal Pep', Veterinari: 'Jordi', Data_Entrada: '2017-01-16 10:00:00', Data_Sortida: null, usuari: 'vet1', Referencia_empresa: 'REF-9' },
    { Analitica: 12, Marca_oficial: 'ES0801', Titular: 'Can Puig', Veterinari: 'Marta', Data_Entrada: '2017-01-14 08:00:00', Data_Sortida: '2017-01-18', usuari: 'vet1' },
    { Analitica: 13, Marca_oficial: 'ES0801', Titular: 'Can Puig', Veterinari: 'Marta', Data_Entrada: '2017-01-15', usuari: 'altre' },
  ];

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  beforeEach(() => {
    s.reset();
    // Cloned because a save writes `Estado` and `Resultado` into the stored rows; without the copy
    // those changes would leak into later tests.
    Object.assign(s.state.tables, structuredClone({ [LAB.registres]: REGS, [LAB.antibiograma]: AB, [LAB.analitiques]: ANALITIQUES }));
  });

  // R3 also holds `E. coli`, yet the pending search for `coli` gives R1 alone, since state and
  // text must both match. `es080` shows that case is ignored, and an empty filter matches
  // everything in the chosen state.
  it.each<[Record<string, string>, string[]]>([
    [{ interpretados: 'false' }, ['R1', 'R2']],
    [{ interpretados: 'true' }, ['R3']],
    [{ interpretados: 'false', filter: 'coli' }, ['R1']],
    [{ interpretados: 'false', filter: 'es080' }, ['R1', 'R2']],
    [{ interpretados: 'true', filter: '' }, ['R3']],
  ])('registrations for %j', async (q, nums) => {
    expect((await get('registres_int_farmacologica.php', q)).body.map((r: any) => r.Num_registre)).toEqual(nums);
  });

  it('answers the catalogue, the antibiogram and the user\'s interpretation by the keys given', async () => {
    expect((await get('registres_antibiograma.php')).body).toEqual(DEFAULT_RESULTATS.map((Resultat) => ({ Resultat })));
    expect((await get('registres_antibiograma.php', { reg: 'R1' })).body.map((r: any) => r.Ab)).toEqual(['Amoxicilina', 'Trimetoprim/Sulfa']);
    // No text saved yet gives an empty list, not an error.
    expect((await get('registres_antibiograma.php', { reg: 'R1', interp: 'vet1' })).body).toEqual([]);
  });

  it('a save records the body, the text and the results; Estado 2 marks the registration interpreted', async () => {
    // A draft save: `Estado` 1 keeps R1 among the pending registrations.
    const body = { Num_registre: 'R1', Usuari: 'vet1', Estado: 1, Interpretacio: '<p>uno dos</p>',
      antibiograma: [{ Num_colonia: '1', Ab: 'Trimetoprim/Sulfa', Resultado: 'Intermedio' }] };
    expect(await post('save_registres_antibiograma.php', body)).toEqual({ status: 200, body: { ok: true } });
    expect((await get('registres_antibiograma.php', { reg: 'R1', interp: 'vet1' })).body).toEqual([{ Interpretacio: '<p>uno dos</p>' }]);
    // Index 1 is R1's Trimetoprim/Sulfa row, which started as null.
    expect((await get('registres_antibiograma.php', { reg: 'R1' })).body[1].Resultado).toBe('Intermedio');
    expect((await get('registres_int_farmacologica.php', { interpretados: 'false' })).body.find((r: any) => r.Num_registre === 'R1').Estado).toBe(1);
    // `_id` and `_rev` are extra fields of a stored document; the validation lets them through.
    await post('save_registres_antibiograma.php', { ...body, Estado: 2, _id: 'antibiograma_vet1_R1', _rev: '1-a' });
    expect((await get('registres_int_farmacologica.php', { interpretados: 'true' })).body.map((r: any) => r.Num_registre)).toEqual(['R1', 'R3']);
    // Both bodies are kept in the order they came, although the interpretation itself is one row
    // that was updated.
    expect(s.state.tables[LAB.desats].map((b: any) => b.Estado)).toEqual([1, 2]);
  });

  // Each body breaks one rule of the save; the last one has a cell with a colony but no
  // antibiotic.
  it.each<[string, unknown]>([
    ['not JSON', '{no'],
    ['a list', []],
    ['no user', { Num_registre: 'R1', Estado: 1, Interpretacio: '', antibiograma: [] }],
    ['an unknown Estado', { Num_registre: 'R1', Usuari: 'vet1', Estado: 3, Interpretacio: '', antibiograma: [] }],
    ['cells without Ab', { Num_registre: 'R1', Usuari: 'vet1', Estado: 1, Interpretacio: '', antibiograma: [{ Num_colonia: '1' }] }],
  ])('a malformed save body (%s) answers 400', async (_n, body) => {
    expect((await post('save_registres_antibiograma.php', body)).status).toBe(400);
    // The table may not exist at all, because a refused body is turned away before anything is
    // written.
    expect(s.state.tables[LAB.desats] ?? []).toEqual([]);
  });

  // Newest first, the rows of `vet1` are 11, 10, 12. 1484434800 is 2017-01-14 23:00 UTC, which is
  // midnight of 15 January one hour ahead of UTC; row dates are read in local time, so these cases
  // need the tests to run in such a zone. The exit date case computes its own local midnight and
  // finds only 10: 12 left on the 18th and 11 has no exit date.
  it.each<[Record<string, string>, number[]]>([
    [{ user: 'vet1', limit: '2', offset: '0' }, [11, 10]],
    [{ user: 'vet1', limit: '2', offset: '2' }, [12]],
    [{ user: 'vet1', Marca_oficial: 'ES0801' }, [10, 12]],
    [{ user: 'vet1', Marca_oficial: 'REF-9' }, [11]],
    [{ user: 'vet1', Marca_oficial: '12' }, [12]],
    [{ user: 'vet1', Titular: 'PEP' }, [11]],
    [{ user: 'vet1', Veterinari: 'MARTA' }, [10, 12]],
    [{ user: 'vet1', Data_Entrada: '1484434800' }, [10]],
    [{ user: 'vet1', Data_Entrada: '1484434800', decomp: 'gt' }, [11]],
    [{ user: 'vet1', Data_Entrada: '1484434800', decomp: 'lt' }, [12]],
    [{ user: 'vet1', decomp: 'lt' }, [11, 10, 12]],
    [{ user: 'vet1', Data_Sortida: String(new Date(2017, 0, 19).getTime() / 1000), dscomp: 'gt' }, [10]],
  ])('analyses for %j', async (q, nums) => {
    expect((await get('analitiques.php', q)).body.map((r: any) => r.Analitica)).toEqual(nums);
  });

  // In turn: no user, a date that is not a whole number, and a comparator other than `lt` or `gt`.
  it.each([{ limit: '10' }, { user: 'vet1', Data_Entrada: 'NaN' }, { user: 'vet1', decomp: 'eq' }])('analyses refuse %j', async (q) => {
    expect((await get('analitiques.php', q)).status).toBe(400);
  });

  it('lists the related analyses of a registration', async () => {
    // The R2 row must be left out, and `Num_registre` is not sent back.
    s.state.tables[LAB.relacionades] = [
      { Num_registre: 'R1', Num_registre_relacionat: 10, Com_esta_relacionat: 'Misma granja', Marca_oficial: 'ES0801' },
      { Num_registre: 'R2', Num_registre_relacionat: 11, Com_esta_relacionat: 'Otra', Marca_oficial: 'ES0802' },
    ];
    expect((await get('analitiques_relacionades.php', { registre: 'R1' })).body)
      .toEqual([{ Num_registre_relacionat: 10, Com_esta_relacionat: 'Misma granja', Marca_oficial: 'ES0801' }]);
  });

  it('serves a PDF for each stored analysis and 404 for any other report address', async () => {
    const ok = await fetch(`${s.url}/informes/entrada/ES0801_10.pdf`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('application/pdf');
    expect((await ok.text()).startsWith('%PDF-1.4')).toBe(true);
    // Analysis 11 exists but under ES0802, so mark and number must belong together. `nada.pdf` has
    // no underscore to split at, and the bare prefix names no file.
    for (const missing of ['/informes/entrada/ES0801_11.pdf', '/informes/entrada/nada.pdf', '/informes/']) {
      const r = await fetch(`${s.url}${missing}`);
      expect(r.status).toBe(404);
      // A missing report must not be answered with an HTML page.
      expect(await r.text()).not.toContain('<html');
    }
  });

  it('the demo data set has analyses, registrations with antibiograms and related analyses', () => {
    // A bare state with just the two members the seeding is given here, so nothing from the
    // running server mixes in.
    const state = { tables: {}, counters: {} } as any;
    seedDemo(state);
    expect(state.tables[LAB.analitiques].filter((a: any) => a.usuari === 'demo').length).toBeGreaterThan(10);
    const regs = state.tables[LAB.registres];
    expect(regs.some((r: any) => r.Estado === 2) && regs.some((r: any) => r.Estado !== 2)).toBe(true);
    // A registration without antibiogram rows would open with an empty table.
    for (const r of regs) expect(state.tables[LAB.antibiograma].some((a: any) => a.Num_registre === r.Num_registre)).toBe(true);
    expect(state.tables[LAB.relacionades].length).toBeGreaterThan(0);
  });
});
