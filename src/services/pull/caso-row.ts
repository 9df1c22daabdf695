/*
 * Turns a case row from the server into the document that is stored for it. The builder takes its
 * `_id` from the id function, so an id worked out from the row alone equals the one in the
 * document. Numbers, lists and the user group pass through the row-field helpers, while the other
 * fields are copied under new names. Nothing here reads or writes the store.
 */
import { compact, decimalOrNone, firstItem, integerOrNone, listOrNone } from '../../models/row-fields';
import { CASO_CLINICO_TYPE, CasoClinicoDoc, casoId } from '../../models/caso-clinico';

/** A row of `casosapp.php`. */
export type CasoRow = Record<string, any>;

/** The `_id` of a pulled case: mark, date and alert number. */
export function casoIdFromRow(row: CasoRow): string {
  // The raw row values go in unconverted, unlike the document's `AlertaId`, which passes through
  // `integerOrNone`.
  return casoId(row['marca'], row['fecha'], row['alertaId']);
}

/** The case document of a server row, with its photo when the row has one (never the row's own revision). */
export function casoFromRow(row: CasoRow): CasoClinicoDoc {
  const doc = compact<CasoClinicoDoc>({
    _id: casoIdFromRow(row),
    type: CASO_CLINICO_TYPE,
    Titular: row['titular'],
    Poblacion: row['poblacion'],
    Comarca: row['comarca'],
    REGA: row['rega'],
    Latitud: decimalOrNone(row['latitud']),
    Longitud: decimalOrNone(row['longitud']),
    Forma: integerOrNone(row['forma']),
    GrupoUsuario: firstItem(row['grupo_usuario']),
    AlertaId: integerOrNone(row['alertaId']),
    Gravedad: integerOrNone(row['gravedad']),
    GravedadConfirmada: integerOrNone(row['gravedad_confirmada']),
    MarcaOficial: row['marca'],
    Fecha: row['fecha'],
    FechaConfirmada: row['fecha_confirmada'],
    TipoAnimal: listOrNone(row['tipo_animal']),
    UbicacionAnimal: listOrNone(row['ubicacion_animal']),
    Clinica: listOrNone(row['clinica']),
    LesionesNecropsia: listOrNone(row['lesiones_necropsia']),
    Descripcion: row['descripcion'],
    diagPresun: listOrNone(row['diag_presun']),
    diagConfirm: listOrNone(row['diag_confirm']),
    vacunas: listOrNone(row['vacunas']),
    vacunas_Descripcion: row['vacunas_descripcion'],
    Estat: integerOrNone(row['estat']),
    Estado: row['estado'],
    strAlerta: 'Alerta : ' + row['alertaId'],
    strTipoAnimal: row['str_tipo_animal'],
    strUbicacionAnimal: row['str_ubicacion_animal'],
    strClinica: row['str_clinica'],
    strLesiones: row['str_lesiones'],
    strDiagnosticoPresuntivo: row['str_diagnostico_presuntivo'],
    strDiagnosticoConfirmado: row['str_diagnostico_confirmado'],
    REGA_catala: row['rega_catala'],
    Autor: row['autor'],
    modified_date: row['modified_date'],
  });
  // The photo is added after `compact` has run, so that helper does not see it.
  const imagen = row['imagen'];
  // A null, missing or empty photo leaves the document without an `_attachments` key, instead of
  // with an attachment that has no data.
  if (typeof imagen === 'string' && imagen !== '') {
    // PouchDB takes inline attachment data as base64 text, so the row's string is handed over as
    // it came.
    doc._attachments = { Imagen: { content_type: 'image/jpeg', data: imagen } };
  }
  return doc;
}
