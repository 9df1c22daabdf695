// Survey answer endpoints: the send of an answer and its photos, and the sent answers read back.
//
// Tables:
//   enquestes_respostes         sent answers (`Id_resposta`, `Id_enquesta`, `Marca_oficial`, `Data_entrada`, ...)
//   enquestes_respostes_linies  their lines (`Id_resposta`, `Id_pregunta`, ...)
//   enquestes_respostes_fotos   their photos (`Id_resposta`, `ordre`, `photo` base64 PNG)
import { register, reply } from '../api';
import { StandInState, table } from '../state';
import { serverNow } from './clock';

/**
 * The three tables are joined by `Id_resposta`, which the server assigns when the answer is saved.
 */
export const RESPOSTES = 'enquestes_respostes';
export const LINIES = 'enquestes_respostes_linies';
export const FOTOS = 'enquestes_respostes_fotos';

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Unlike a plain truth test this accepts 0 and false, so a photo with `ordre` 0 is valid.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The kept counter and the table's highest number are both considered, so answers already in the
 * table never clash with a new one: counter 3 and a row numbered 7 give 8.
 */
function nextResposta(state: StandInState): number {
  let max = state.counters['Id_resposta'] ?? 0;
  for (const r of table(state, RESPOSTES)) max = Math.max(max, Number(r.Id_resposta) || 0);
  state.counters['Id_resposta'] = max + 1;
  return max + 1;
}

/** Whether a base64 text holds a PNG file (its eight-byte signature). */
export function isPng(base64: unknown): boolean {
  if (typeof base64 !== 'string' || base64 === '') return false;
  // Twelve base64 characters decode to nine bytes, enough for the eight compared, so a large photo
  // isn't decoded in full. A text with a "data:" prefix fails, as the prefix itself would be
  // decoded.
  const head = Buffer.from(base64.slice(0, 12), 'base64');
  return head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

register('save_enquestes_respostes.php', (req, state) => {
  const b = req.body;
  // The list of lines must be an array but may be empty, which stores an answer without lines.
  if (!isObject(b) || !present(b['Id_enquesta']) || !present(b['usuari']) || !present(b['Marca_oficial']) || !Array.isArray(b['Respostes_linies'])) {
    return { error: 'resposta incompleta' };
  }
  // Taken after the check, so a refused answer uses up no number.
  const id = nextResposta(state);
  const { Respostes_linies: linies, usuari, NIF, Ads, ...rest } = b;
  // Columns are picked by name, so other fields of the body are dropped. Missing descriptive texts
  // become "", while scores, group and position stay undefined.
  table(state, RESPOSTES).push({
    Id_resposta: id, Id_enquesta: rest['Id_enquesta'], Data_entrada: serverNow(), Usuari: usuari, Marca_oficial: rest['Marca_oficial'],
    Nom_explotacio: rest['Nom_explotacio'] ?? '', Nif: NIF ?? '', Ads: Ads ?? '', Observacions: rest['Observacions'] ?? '',
    Puntuacio: rest['Puntuacio'], Puntuacio_obtinguda: rest['Puntuacio_obtinguda'], GrupoUsuario: rest['GrupoUsuario'],
    Geolocated: rest['Geolocated'], Latitud: rest['Latitud'], Longitud: rest['Longitud'],
  });
  const stored = table(state, LINIES);
  // `Id_resposta` comes after the spread so that a line can't point to another answer. The length
  // is read anew for each line: with 12 stored, the next two get 13 and 14.
  for (const l of linies as any[]) stored.push({ Id_linia: stored.length + 1, ...(isObject(l) ? l : {}), Id_resposta: id });
  // Wrapped: a bare object with `status` would read as a reply status.
  return reply({ status: id });
});

register('guardar_enquesta_foto.php', (req, state) => {
  const b = req.body;
  if (!isObject(b) || !present(b['id_resposta']) || !present(b['ordre'])) return reply({ error: 'foto incompleta' }, 400, 'Bad Request');
  // The answer has to be saved first, since its photos refer to the number that save returned.
  if (!table(state, RESPOSTES).some((r) => String(r.Id_resposta) === String(b['id_resposta']))) {
    return reply({ error: 'resposta desconeguda' }, 404, 'Not Found');
  }
  if (!isPng(b['photo'])) return reply({ error: 'la foto no és PNG' }, 415, 'Unsupported Media Type');
  const fotos = table(state, FOTOS);
  // `ordre` is turned into a number here because the search below compares it strictly; "2" and 2
  // must name the same photo.
  const row = { Id_resposta: Number(b['id_resposta']), Id_enquesta: b['id_enquesta'], ordre: Number(b['ordre']), photo: b['photo'] };
  // The same number replaces the photo it had.
  const i = fotos.findIndex((f) => String(f.Id_resposta) === String(row.Id_resposta) && f.ordre === row.ordre);
  // Keeps one photo per answer and `ordre`, so sending one again after a failure adds no
  // duplicate.
  if (i >= 0) fotos[i] = row;
  else fotos.push(row);
  return { ok: true };
});

// Without the parameter the comparison is with "", which no answer saved above can match, as an
// empty `Marca_oficial` is refused there.
register('enquestes_respostes.php', (req, state) =>
  table(state, RESPOSTES).filter((r) => String(r.Marca_oficial) === String(req.query['Marca_oficial'] ?? '')));

register('enquestes_respostes_linies.php', (req, state) =>
  table(state, LINIES).filter((l) => String(l.Id_resposta) === String(req.query['Id_resposta'] ?? '')));

// `filter` makes a new array, so sorting by `ordre` leaves the stored table in its order of
// arrival.
register('enquestes_respostes_fotos.php', (req, state) =>
  table(state, FOTOS)
    .filter((f) => String(f.Id_resposta) === String(req.query['Id_resposta'] ?? ''))
    .sort((a, b) => a.ordre - b.ordre)
    .map((f) => ({ Id_resposta: f.Id_resposta, ordre: f.ordre, photo: f.photo })));
