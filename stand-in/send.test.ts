/*
 * Tests the endpoints that receive what the device sends: cases, photos, farm positions and task
 * answers. Each test posts JSON over HTTP and then looks into the server's state to see what was
 * stored. One server in test mode serves the whole suite and is reset before each test. Test mode
 * goes with the control requests that make chosen calls fail, which one test uses to check partial
 * failures.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from './server';
import { caseRow } from './endpoints/send';

/**
 * A case as the device holds it, with lists and numbers where the stored row has text. It carries
 * no AlertaId, so posting it creates a new case. The tests share it and change fields through a
 * spread copy.
 */
const CASE = {
  _id: 'ES0801:2024-03-01:1709290000000', _rev: '2-abc', type: 'caso-clinico', local: true, Accio: 1,
  MarcaOficial: 'ES0801', Fecha: '2024-03-01', Titular: 'Granja Uno', Poblacion: 'Vic', Comarca: 'Osona',
  GrupoUsuario: 'G1', Autor: 'vet1', Estat: 0, Estado: 'Abierta', Gravedad: 2, Latitud: 41.9, Longitud: 2.25,
  TipoAnimal: ['cerdas', 'lechones'], Clinica: ['tos'], diagPresun: ['PRRS'], strDiagnosticoPresuntivo: 'PRRS',
  _attachments: { Imagen0: { content_type: 'image/jpeg', stub: true, length: 4 } },
};

describe('send endpoints', () => {
  let s: StandIn;
  const post = (file: string, body: unknown) =>
    fetch(`${s.url}/api/v1/${file}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  // Control requests go to their own path outside /api/v1; the reply is read so that the setting
  // is in place before the test goes on.
  const ctl = (action: string, body: unknown = {}) =>
    fetch(`${s.url}/__stand-in/${action}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  beforeEach(() => s.reset());

  it('stores a case in the pulled form and answers its alert number', async () => {
    // With 41 already in the table, the new case must get 42.
    s.state.tables['casos'] = [{ alertaId: 41, marca: 'ES0999', fecha: '2024-01-01' }];
    const r = await post('savecasosapp.php', CASE);
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.alertaId).toBe(42);
    const row = s.state.tables['casos'].find((c) => c.alertaId === 42);
    expect(row).toMatchObject({
      marca: 'ES0801', fecha: '2024-03-01', titular: 'Granja Uno', grupo_usuario: 'G1', autor: 'vet1',
      tipo_animal: 'cerdas,lechones', clinica: 'tos', diag_presun: 'PRRS', estat: '0', estado: 'Abierta',
      latitud: '41.9', str_diagnostico_presuntivo: 'PRRS',
    });
    expect(row.modified_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Nothing of the device's record reaches the server's row.
    expect(Object.keys(row)).not.toContain('local');
    // The attachment entry in the sent record is no photo: `imagen` stays unset until
    // guardar_cc_foto.php delivers one.
    expect(row.imagen).toBeUndefined();
  });

  it('a case sent again with its alert number replaces the row it had, keeping its photo', async () => {
    const first = await (await post('savecasosapp.php', CASE)).json();
    expect((await post('guardar_cc_foto.php', { cc_id: first.alertaId, photo: 'QUJD' })).status).toBe(200);
    // The alert number from the first answer marks this as the same case. The row takes the new
    // state, but its photo, which this body does not carry, must survive.
    const again = await (await post('savecasosapp.php', { ...CASE, AlertaId: first.alertaId, Estado: 'Confirmada', Estat: 1 })).json();
    expect(again.alertaId).toBe(first.alertaId);
    const rows = s.state.tables['casos'];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ estado: 'Confirmada', estat: '1', imagen: 'QUJD' });
  });

  it('keeps every photo and serves the first one with the case', async () => {
    const { alertaId } = await (await post('savecasosapp.php', CASE)).json();
    for (const photo of ['AAAA', 'BBBB']) {
      const r = await post('guardar_cc_foto.php', { cc_id: alertaId, photo });
      expect(await r.json()).toEqual({ ok: true });
    }
    // Photos are numbered from 0 in order of arrival, and a later one does not replace the image
    // shown with the case.
    expect(s.state.tables['casos_fotos'].map((f) => [f.cc_id, f.photo, f.ordre])).toEqual([[alertaId, 'AAAA', 0], [alertaId, 'BBBB', 1]]);
    expect(s.state.tables['casos'][0].imagen).toBe('AAAA');
  });

  // A missing required field gives 400, and a photo for an unknown case gives 404. The photo row
  // without `photo` expects 400 although no case was sent, so the body is judged before the case
  // is looked up.
  it.each([
    ['savecasosapp.php', { Fecha: '2024-03-01' }, 400],
    ['guardar_cc_foto.php', { cc_id: 999, photo: 'AAAA' }, 404],
    ['guardar_cc_foto.php', { cc_id: 1 }, 400],
    ['save_geolocate_marques.php', { latitud: 1, longitud: 2 }, 400],
    ['resposta_tasques.php', [{ ref_tasca: '7', ref_pregunta: 1 }], 400],
  ])('%s refuses a body it cannot use (%j)', async (file, body, status) => {
    expect((await post(file, body)).status).toBe(status);
  });

  it('stores a corrected farm position and moves the farm', async () => {
    s.state.tables['marques'] = [{ marca: 'ES0801', latitud: '41.0', longitud: '2.0', modified_date: '2020-01-01 00:00:00' }];
    const r = await post('save_geolocate_marques.php', { marca_oficial: 'ES0801', latitud: 41.5, longitud: 2.5, usuari: 'vet1' });
    expect(await r.json()).toEqual({ ok: true });
    expect(s.state.tables['geolocalitzacions'][0]).toMatchObject({ marca_oficial: 'ES0801', usuari: 'vet1' });
    expect(s.state.tables['marques'][0]).toMatchObject({ latitud: '41.5', longitud: '2.5' });
    // Comparing as text works because the format has a fixed width, from year down to second. The
    // newer date is what makes the moved farm count as changed for the pull endpoints.
    expect(s.state.tables['marques'][0].modified_date > '2020-01-01 00:00:00').toBe(true);
  });

  it('stores task answers and answers their numbers', async () => {
    const rows = [
      { ref_tasca: 7, ref_pregunta: 12, llegit: 0, resposta_si_no: 1 },
      { ref_tasca: 7, ref_pregunta: 15, llegit: 0, resposta_nombre: 7.5 },
    ];
    // Answers are numbered from 1 in the order sent. An empty list is accepted and adds nothing,
    // so two rows remain.
    expect(await (await post('resposta_tasques.php', rows)).json()).toEqual([1, 2]);
    expect(await (await post('resposta_tasques.php', [])).json()).toEqual([]);
    expect(s.state.tables['respostes_tasques']).toHaveLength(2);
  });

  it('fault injection refuses one case by its id and fails only the nth photo', async () => {
    // Two ways to aim a failure: `match` picks the request by a field of its body, `nth` by its
    // turn. So case A passes and B fails, and of three photos only the second is refused.
    await ctl('fail', { endpoint: 'savecasosapp.php', kind: 'status', status: 500, match: { _id: 'B:2024-03-01:1709290000001' } });
    await ctl('fail', { endpoint: 'guardar_cc_foto.php', kind: 'status', status: 500, nth: 2 });
    const a = await post('savecasosapp.php', { ...CASE, _id: 'A:2024-03-01:1709290000000' });
    const b = await post('savecasosapp.php', { ...CASE, _id: 'B:2024-03-01:1709290000001' });
    expect([a.status, b.status]).toEqual([200, 500]);
    const { alertaId } = await a.json();
    const codes = [];
    for (const photo of ['1111', '2222', '3333']) codes.push((await post('guardar_cc_foto.php', { cc_id: alertaId, photo })).status);
    expect(codes).toEqual([200, 500, 200]);
    // The refused case must leave no row behind.
    expect(s.state.tables['casos']).toHaveLength(1);
  });

  it('caseRow leaves empty texts for missing fields', () => {
    // The caller supplies the alert number and the modification time. Missing fields become empty
    // texts, except the state, which starts as '0' and 'Abierta'.
    const row = caseRow({ MarcaOficial: 'M', Fecha: '2024-01-01' }, 5, '2024-01-02 10:00:00');
    expect(row).toMatchObject({ alertaId: 5, marca: 'M', tipo_animal: '', latitud: '', estat: '0', estado: 'Abierta' });
  });
});
