/*
 * Checks the path from an answer map to the body sent to the server. The first group turns keys
 * such as "25_Numero" into lines by looking up the question and matching the suffix to its kind;
 * the second wraps those lines in header fields, where key order and absent keys matter as much as
 * values.
 */
import { cosResposta, liniesResposta, numeroEnquesta } from './encuesta-envio';
import { EncuestaRespuestaDoc } from './encuesta-respuesta';
import { DOS_APARTATS, respuesta } from '../testing/encuesta-fixtures';

/**
 * A deep copy, because the next line changes a question and the fixture object is shared through
 * its import.
 */
const DEF = structuredClone(DOS_APARTATS);
DEF.Apartats[0].blocs[1].questions[2].Puntuacio_maxima_numeric = 2;

describe('answer lines', () => {
  it('one line per key in the map\'s key order, each by its question\'s kind', () => {
    // Integer-like keys of an object come first in ascending order, then the others as inserted.
    // The lines therefore run 10, 11, 40, 30, 25, 12 and not as written here.
    const { linies, omeses } = liniesResposta(DEF, 5, {
      '30_Descripcion': 'Limpio', 10: 'No', 11: 'Opcio3', '25_Numero': 7, '12_Fecha': '2024-03-01', 40: 'Si',
    });
    expect(omeses).toEqual([]);
    expect(linies).toEqual([
      { Id_enquesta: 5, Id_bloc: 1, Id_pregunta: 10, Resposta_si_no: 0, Puntuacio: 0 },
      { Id_enquesta: 5, Id_bloc: 1, Id_pregunta: 11, Resposta_opcio: 'Siempre', Puntuacio: 4 },
      { Id_enquesta: 5, Id_bloc: 3, Id_pregunta: 40, Resposta_si_no: 1, Puntuacio: 5 },
      { Id_enquesta: 5, Id_bloc: 2, Id_pregunta: 30, Resposta_lliure: 'Limpio', Puntuacio: null },
      { Id_enquesta: 5, Id_bloc: 2, Id_pregunta: 25, Resposta_numerica: 7, Puntuacio: 2 },
      { Id_enquesta: 5, Id_bloc: 2, Id_pregunta: 12, Resposta_data: '2024-03-01', Puntuacio: null },
    ]);
    // toEqual ignores key order, so the place of the score at the end of a line needs its own
    // check.
    expect(Object.keys(linies[1]).at(-1)).toBe('Puntuacio');
  });

  it('sends the answers of a block that the answers disable', () => {
    // block 3 is enabled only by 10 "No"
    const { linies } = liniesResposta(DEF, 5, { 10: 'Si', 40: 'Si' });
    expect(linies.map((l) => [l.Id_bloc, l.Id_pregunta, l.Puntuacio])).toEqual([[1, 10, 2.5], [3, 40, 5]]);
  });

  it('leaves out keys without a question or not of its kind\'s form', () => {
    // Key 12 belongs to a date question and lacks "_Fecha"; "Opcio9" lies outside options 1 to 8;
    // 10 is a yes/no question, which takes no suffix. The omitted keys are reported in the same
    // integer-first order.
    const { linies, omeses } = liniesResposta(DEF, 5, { 99: 'Si', '10_Descripcion': 'x', 11: 'Opcio9', 'x_Fecha': '2024', 10: 'Si', 12: 'Si' });
    expect(linies.map((l) => l.Id_pregunta)).toEqual([10]);
    expect(omeses).toEqual(['11', '12', '99', '10_Descripcion', 'x_Fecha']);
  });
});

describe('answer body', () => {
  // The overrides are spread last, so a test can replace a field or blank it with undefined. The
  // table adds up to 2.5 + 0.1 + 0.2, expected as exactly 2.8 because the sums are rounded to 12
  // significant digits.
  const answer = (extra: Partial<EncuestaRespuestaDoc> = {}) => respuesta(DEF, {
    encuesta: { id: 'enquesta_12', name: 'B' }, GrupoUsuario: 'G1', Titular: 'Can Puig', ADS: 'ADS Osona', Observacions: 'Nada',
    Respostes: { 10: 'Si' }, Puntuacio: [[{ 10: 2.5, 11: 0.1 }, { 12: 0.2 }], [{ 40: 0 }, { 41: 0, 42: 0 }]], ...extra,
  });

  it('keeps the server\'s key order; without a position Geolocated 0 and no coordinates', () => {
    const { body } = cosResposta(answer(), { ...DEF, Puntuacio: '20' });
    expect(Object.keys(body)).toEqual([
      'Id_enquesta', 'usuari', 'GrupoUsuario', 'NIF', 'Marca_oficial', 'Nom_explotacio', 'Ads', 'Puntuacio', 'Puntuacio_obtinguda',
      'Observacions', 'Respostes_linies', 'Geolocated',
    ]);
    expect(body).toMatchObject({ Id_enquesta: 12, usuari: 'vet1', Puntuacio: 20, Puntuacio_obtinguda: 2.8, Geolocated: 0 });
  });

  it('with a position Geolocated 1 and its coordinates last; missing fields left out', () => {
    // The spread puts undefined over the defaults, and cosResposta then deletes undefined and null
    // keys. A 0 is kept, which is why Geolocated still appears without a position.
    const { body } = cosResposta(answer({ geolocalitzat: true, Ubicacion: { Latitud: 41.93, Longitud: 2.25 }, Observacions: undefined, ADS: undefined }), DEF);
    expect(Object.keys(body).slice(-3)).toEqual(['Geolocated', 'Latitud', 'Longitud']);
    expect(body).toMatchObject({ Geolocated: 1, Latitud: 41.93, Longitud: 2.25 });
    expect('Observacions' in body || 'Ads' in body).toBe(false);
  });

  it.each([['enquesta_12', 12], ['enquesta_7', 7], ['enquesta_x', undefined], ['', undefined]])('survey number of %j: %j', (id, n) => {
    expect(numeroEnquesta(id)).toBe(n);
  });
});
