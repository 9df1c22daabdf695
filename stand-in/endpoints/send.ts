// Send endpoints: cases, case photos, corrected farm positions and task answers.
import { register, reply } from '../api';
import { StandInState, table } from '../state';
import { serverNow } from './clock';
import { T } from './tables';
import { closeTasks } from './tasques';

/** Tables the pull endpoints serve from. */
export const CASOS = T.casos;
/**
 * Aliases of the shared names, so a row written here lands in the same table that the pull
 * endpoints read.
 */
export const MARQUES = T.marques;
/** Tables only the send endpoints write. */
export const FOTOS_CASOS = 'casos_fotos';
/**
 * Keeps each accepted position as it came in, while the farm's row holds only the latest one.
 */
export const GEOLOCALITZACIONS = 'geolocalitzacions';
export const RESPOSTES_TASQUES = 'respostes_tasques';

/**
 * Flattens a multiple choice into one text: ['A', 'B'] becomes "A,B", a single value becomes its
 * own text, and null or a missing field becomes "".
 */
const list = (v: unknown) => (Array.isArray(v) ? v.join(',') : v == null ? '' : String(v));
const text = (v: unknown) => (v == null ? '' : String(v));

/** A case as the device sends it, turned into the row that casosapp.php serves. */
export function caseRow(doc: any, alertaId: number, modified: string): Record<string, unknown> {
  // Each field is written even when the device left it out, as "" through `text` and `list`. Only
  // `estat` and `estado` have defaults, "0" and "Abierta"; these replace null or a missing value,
  // not an empty text.
  return {
    alertaId,
    marca: text(doc.MarcaOficial),
    fecha: text(doc.Fecha),
    titular: text(doc.Titular),
    poblacion: text(doc.Poblacion),
    comarca: text(doc.Comarca),
    rega: text(doc.REGA),
    rega_catala: text(doc.REGA_catala),
    latitud: text(doc.Latitud),
    longitud: text(doc.Longitud),
    forma: text(doc.Forma),
    grupo_usuario: text(doc.GrupoUsuario),
    gravedad: text(doc.Gravedad),
    gravedad_confirmada: text(doc.GravedadConfirmada),
    tipo_animal: list(doc.TipoAnimal),
    ubicacion_animal: list(doc.UbicacionAnimal),
    clinica: list(doc.Clinica),
    lesiones_necropsia: list(doc.LesionesNecropsia),
    descripcion: text(doc.Descripcion),
    diag_presun: list(doc.diagPresun),
    diag_confirm: list(doc.diagConfirm),
    vacunas: list(doc.vacunas),
    vacunas_descripcion: text(doc.vacunas_Descripcion),
    estat: text(doc.Estat ?? 0),
    estado: text(doc.Estado ?? 'Abierta'),
    fecha_confirmada: text(doc.FechaConfirmada),
    str_tipo_animal: text(doc.strTipoAnimal),
    str_ubicacion_animal: text(doc.strUbicacionAnimal),
    str_clinica: text(doc.strClinica),
    str_lesiones: text(doc.strLesiones),
    str_diagnostico_presuntivo: text(doc.strDiagnosticoPresuntivo),
    str_diagnostico_confirmado: text(doc.strDiagnosticoConfirmado),
    autor: text(doc.Autor),
    modified_date: modified,
  };
}

/**
 * Takes one more than the larger of the kept counter and the highest number in the table: with the
 * counter at 5 and a row numbered 8 it gives 9 and keeps 9. Rows loaded from elsewhere are thus
 * respected, and a number stays used even if its row goes away. A number that can't be read counts
 * as 0, since NaN would spoil the maximum.
 */
function nextAlertaId(state: StandInState): number {
  const rows = table(state, CASOS);
  let max = state.counters['alertaId'] ?? 0;
  for (const r of rows) max = Math.max(max, Number(r.alertaId) || 0);
  state.counters['alertaId'] = max + 1;
  return max + 1;
}

/**
 * Arrays are ruled out explicitly because `typeof` calls them objects too.
 */
const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

register('savecasosapp.php', (req, state) => {
  const doc = req.body;
  if (req.method !== 'POST' || !isObject(doc) || !doc['MarcaOficial'] || !doc['Fecha']) {
    return reply({ error: 'cas no vàlid' }, 400, 'Bad Request');
  }
  const rows = table(state, CASOS);
  // A case sent again after a failed photo upload carries the number it was given.
  const known = doc['AlertaId'] != null ? rows.findIndex((r) => String(r.alertaId) === String(doc['AlertaId'])) : -1;
  // Only a number found in the table is kept; a case carrying an unknown one is stored as new
  // under the next number.
  const alertaId = known >= 0 ? Number(rows[known].alertaId) : nextAlertaId(state);
  const row = caseRow(doc, alertaId, serverNow());
  if (known >= 0) {
    // The photo stays with the case.
    if (rows[known].imagen) row['imagen'] = rows[known].imagen;
    // The slot gets a new object, not an edited one: the paging order kept in pull.ts compares
    // rows by identity, so it notices the change even when both saves fall within the same second.
    rows[known] = row;
  } else {
    rows.push(row);
  }
  return { ok: true, alertaId };
});

register('guardar_cc_foto.php', (req, state) => {
  const body = req.body;
  if (!isObject(body) || body['cc_id'] == null || typeof body['photo'] !== 'string' || body['photo'] === '') {
    return reply({ error: 'foto no vàlida' }, 400, 'Bad Request');
  }
  // Compared as texts, so a `cc_id` of 12 and one of "12" find the same case.
  const row = table(state, CASOS).find((r) => String(r.alertaId) === String(body['cc_id']));
  if (!row) return reply({ error: 'cas desconegut' }, 404, 'Not Found');
  const fotos = table(state, FOTOS_CASOS);
  // `ordre` is counted before the push, so a case's photos are numbered 0, 1, 2 as they arrive.
  fotos.push({ cc_id: Number(body['cc_id']), photo: body['photo'], ordre: fotos.filter((f) => String(f.cc_id) === String(body['cc_id'])).length });
  // The pull carries one photo per case: the first one received.
  if (!row.imagen) {
    row.imagen = body['photo'];
    // The new date makes the next pull bring the case again with its photo. Later photos leave the
    // row as it is and so cause no new pull.
    row.modified_date = serverNow();
  }
  return { ok: true };
});

register('save_geolocate_marques.php', (req, state) => {
  const body = req.body;
  if (!isObject(body) || !body['marca_oficial'] || body['latitud'] == null || body['longitud'] == null) {
    return reply({ error: 'posició no vàlida' }, 400, 'Bad Request');
  }
  const modified = serverNow();
  // `at` follows the spread so that the server's time wins over a field of that name in the body.
  // The position is recorded before the farm is looked up, so one for an unknown farm is kept and
  // still answered with ok.
  table(state, GEOLOCALITZACIONS).push({ ...body, at: modified });
  const farm = table(state, MARQUES).find((r) => String(r.marca) === String(body['marca_oficial']));
  if (farm) {
    farm.latitud = String(body['latitud']);
    farm.longitud = String(body['longitud']);
    farm.modified_date = modified;
  }
  return { ok: true };
});

register('resposta_tasques.php', (req, state) => {
  const rows = req.body;
  // The whole batch is checked before anything is stored, so one bad row refuses them all. Both
  // references must be real integers, as "12" fails; an empty array passes and gets an empty list
  // back.
  if (!Array.isArray(rows) || rows.some((r) => !isObject(r) || !Number.isInteger(r['ref_tasca']) || !Number.isInteger(r['ref_pregunta']))) {
    return reply({ error: 'respostes no vàlides' }, 400, 'Bad Request');
  }
  const stored = table(state, RESPOSTES_TASQUES);
  const ids: number[] = [];
  for (const r of rows) {
    // Numbering by length relies on rows never being removed from this table.
    const id = stored.length + 1;
    stored.push({ id, ...r });
    ids.push(id);
  }
  // Runs once the answers are stored. Several answers to the same task are fine, because
  // `closeTasks` reduces the numbers to distinct ones.
  closeTasks(state, rows.map((r) => r['ref_tasca']));
  return ids;
});
