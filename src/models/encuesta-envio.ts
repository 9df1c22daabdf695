// The body of a survey answer as the server takes it: header fields and one line per answer key.
import { EnquestaDoc, EnquestaPregunta } from './encuesta';
import { punts, sumaPuntuacio } from './encuesta-reglas';
import { EncuestaRespuestaDoc, hasLatLng } from './encuesta-respuesta';
import { integerOrNone } from './row-fields';

export interface LiniaResposta {
  Id_enquesta: number;
  Id_bloc: number;
  Id_pregunta: number;
  Resposta_lliure?: unknown;
  Resposta_si_no?: 0 | 1;
  Resposta_numerica?: unknown;
  Resposta_data?: unknown;
  Resposta_opcio?: unknown;
  Puntuacio: number | null;
}

/** The survey number of a definition id: the integer after the first "_" ("enquesta_12" → 12). */
export function numeroEnquesta(id: unknown): number | undefined {
  const text = String(id ?? '');
  const i = text.indexOf('_');
  return i < 0 ? undefined : integerOrNone(text.slice(i + 1));
}

/** The definition's questions by number. */
export function preguntesPerNumero(def: Pick<EnquestaDoc, 'Apartats'>): Map<number, EnquestaPregunta> {
  const out = new Map<number, EnquestaPregunta>();
  for (const a of Array.isArray(def?.Apartats) ? def.Apartats : []) {
    for (const b of Array.isArray(a?.blocs) ? a.blocs : []) {
      for (const q of Array.isArray(b?.questions) ? b.questions : []) {
        const n = integerOrNone(q?.preg);
        if (n !== undefined) out.set(n, q);
      }
    }
  }
  return out;
}

/** The key's suffix each answer kind stores its answer under. */
const SUFFIX: Record<number, string> = { 1: '_Descripcion', 2: '', 3: '_Numero', 4: '_Fecha', 5: '' };

/** One line per key of the answer map, in its key order; keys without a question, or not of its kind's form, are left out. */
export function liniesResposta(def: Pick<EnquestaDoc, 'Apartats'>, idEnquesta: number, respostes: Record<string, unknown> | undefined): { linies: LiniaResposta[]; omeses: string[] } {
  const preguntes = preguntesPerNumero(def);
  const linies: LiniaResposta[] = [];
  const omeses: string[] = [];
  for (const [key, value] of Object.entries(respostes ?? {})) {
    const cut = key.indexOf('_');
    const numText = cut < 0 ? key : key.slice(0, cut);
    const suffix = cut < 0 ? '' : key.slice(cut);
    const q = /^\d+$/.test(numText) ? preguntes.get(Number(numText)) : undefined;
    const kind = integerOrNone(q?.Tipus_resposta);
    if (!q || kind === undefined || SUFFIX[kind] !== suffix) {
      omeses.push(key);
      continue;
    }
    const head = { Id_enquesta: idEnquesta, Id_bloc: q.bloc_id, Id_pregunta: q.preg };
    if (kind === 1) linies.push({ ...head, Resposta_lliure: value, Puntuacio: null });
    else if (kind === 2) {
      const no = value === 'No';
      linies.push({ ...head, Resposta_si_no: no ? 0 : 1, Puntuacio: punts(no ? q.Puntuacio_no : q.Puntuacio_si) });
    } else if (kind === 3) linies.push({ ...head, Resposta_numerica: value, Puntuacio: punts(q.Puntuacio_maxima_numeric) });
    else if (kind === 4) linies.push({ ...head, Resposta_data: value, Puntuacio: null });
    else {
      const n = typeof value === 'string' ? /^Opcio([1-8])$/.exec(value)?.[1] : undefined;
      const text = n ? q[`Opcio${n}`] : undefined;
      if (!n || typeof text !== 'string') {
        omeses.push(key);
        continue;
      }
      linies.push({ ...head, Resposta_opcio: text, Puntuacio: punts(q['Puntuacio_' + (value as string).toLowerCase()]) });
    }
  }
  return { linies, omeses };
}

/** The body of save_enquestes_respostes.php, keys in the server's order; missing values left out. */
export function cosResposta(r: EncuestaRespuestaDoc, def: EnquestaDoc): { body: Record<string, unknown>; omeses: string[] } {
  const id = numeroEnquesta(r.encuesta?.id);
  if (id === undefined) throw new Error(`enquesta sense número: ${r.encuesta?.id}`);
  const { linies, omeses } = liniesResposta(def, id, r.Respostes);
  const located = r.geolocalitzat === true && hasLatLng(r.Ubicacion);
  const body: Record<string, unknown> = {
    Id_enquesta: id,
    usuari: r.Usuario,
    GrupoUsuario: r.GrupoUsuario,
    NIF: r.NIF,
    Marca_oficial: r.MarcaOficial,
    Nom_explotacio: r.Titular,
    Ads: r.ADS,
    Puntuacio: punts(def.Puntuacio),
    Puntuacio_obtinguda: sumaPuntuacio(r.Puntuacio),
    Observacions: r.Observacions,
    Respostes_linies: linies,
    Geolocated: located ? 1 : 0,
  };
  if (located) {
    const u = r.Ubicacion as { Latitud: number; Longitud: number };
    body['Latitud'] = u.Latitud;
    body['Longitud'] = u.Longitud;
  }
  for (const k of Object.keys(body)) if (body[k] === undefined || body[k] === null) delete body[k];
  return { body, omeses };
}
