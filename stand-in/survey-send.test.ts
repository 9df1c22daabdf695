/*
 * Posts survey answers and photos to the endpoints over HTTP and reads them back through the
 * matching read endpoints. Photos hang on a stored answer, so the photo test posts an answer
 * first. Each test starts with empty tables and counters, which is why the expected numbers can be
 * fixed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from './server';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]).toString('base64');
const BODY = {
  Id_enquesta: 5, usuari: 'vet1', GrupoUsuario: 'G1', NIF: '12345678Z', Marca_oficial: 'ES080000000011', Nom_explotacio: 'Can Puig',
  Ads: 'ADS', Puntuacio: 20, Puntuacio_obtinguda: 5.5, Observacions: 'Bien',
  Respostes_linies: [{ Id_enquesta: 5, Id_bloc: 1, Id_pregunta: 10, Resposta_si_no: 1, Puntuacio: 2.5 }], Geolocated: 0,
};

describe('survey answer endpoints', () => {
  let s: StandIn;
  const post = (file: string, body: unknown) =>
    fetch(`${s.url}/api/v1/${file}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  const get = async (file: string, q: Record<string, string | number>) =>
    (await fetch(`${s.url}/api/v1/${file}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`)).json();

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  // The first answer stored in a test gets number 1; the photo helper relies on that.
  beforeEach(() => { s.reset(); s.state.tables = {}; });

  it('stores an answer with its lines and answers its number; the farm reads it back', async () => {
    const r = await post('save_enquestes_respostes.php', BODY);
    expect(await r.json()).toEqual({ status: 1 });
    // The same body again is a second answer, not a repeat: status carries the answer's number,
    // not a result code.
    expect(await (await post('save_enquestes_respostes.php', BODY)).json()).toEqual({ status: 2 });
    const rows = await get('enquestes_respostes.php', { Marca_oficial: 'ES080000000011' });
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ Id_resposta: 1, Id_enquesta: 5, Usuari: 'vet1', Nif: '12345678Z', Ads: 'ADS', Nom_explotacio: 'Can Puig', Puntuacio_obtinguda: 5.5, Observacions: 'Bien' });
    expect(rows[0].Data_entrada).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The mark is compared whole; the beginning of one finds nothing.
    expect(await get('enquestes_respostes.php', { Marca_oficial: 'ES0' })).toEqual([]);
    // Line numbers run on across answers: the single line of answer 2 has Id_linia 2.
    expect(await get('enquestes_respostes_linies.php', { Id_resposta: 2 })).toEqual([
      { Id_linia: 2, Id_enquesta: 5, Id_bloc: 1, Id_pregunta: 10, Resposta_si_no: 1, Puntuacio: 2.5, Id_resposta: 2 },
    ]);
  });

  it.each(['Id_enquesta', 'usuari', 'Marca_oficial', 'Respostes_linies'])('a body without %s gets {error}', async (key) => {
    // A shallow copy is enough, since only a top-level key is deleted and BODY stays whole for the
    // other cases.
    const body: any = { ...BODY };
    delete body[key];
    const r = await post('save_enquestes_respostes.php', body);
    expect((await r.json()).error).toBeTruthy();
    // The table may not exist at all when nothing was stored, hence the fallback.
    expect(s.state.tables['enquestes_respostes'] ?? []).toEqual([]);
  });

  it('stores photos by answer and number, the same number replacing; refuses an unknown answer and a JPEG', async () => {
    await post('save_enquestes_respostes.php', BODY);
    const foto = (ordre: number, photo = PNG, id_resposta = 1) => post('guardar_enquesta_foto.php', { id_enquesta: 5, id_resposta, photo, ordre });
    expect(await (await foto(2)).json()).toEqual({ ok: true });
    expect((await foto(1)).status).toBe(200);
    // Swapping A for B changes the photo only after its first eight bytes, so it still passes as a
    // PNG.
    expect((await foto(2, PNG.replace(/A/g, 'B').replace(/^iVBORw0KGgo/, 'iVBORw0KGgo'))).status).toBe(200);
    expect((await foto(3, PNG, 9)).status).toBe(404);
    expect((await foto(3, JPEG)).status).toBe(415);
    const rows = await get('enquestes_respostes_fotos.php', { Id_resposta: 1 });
    // Number 2 was sent first and twice, yet comes once and after 1; the two refused photos left
    // no row.
    expect(rows.map((r: any) => r.ordre)).toEqual([1, 2]);
    expect(rows.every((r: any) => typeof r.photo === 'string')).toBe(true);
  });
});
