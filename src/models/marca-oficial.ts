import { compact, decimalOrNone, firstItem, integerOrNone } from './row-fields';

/** A farm, one document per official mark. */
export interface MarcaOficialDoc {
  _id: string;
  _rev?: string;
  type: 'marca-oficial';
  Titular?: string;
  Poblacio?: string;
  Comarca?: string;
  Latitud?: number;
  Longitud?: number;
  /** Production type 1 to 10. */
  Forma?: number;
  REGA?: string;
  Referencia_empresa?: string[];
  GrupoUsuario?: string;
  /** Position corrected on the device, waiting to be sent. */
  local?: boolean;
  /** Login name of the user who corrected the position. */
  updated_by?: string;
}

/** A row of `marques.php`. */
export interface MarcaRow {
  marca: string;
  titular?: string;
  poblacio?: string;
  comarca?: string;
  latitud?: string;
  longitud?: string;
  forma?: string;
  rega?: string;
  referencia_empresa?: string;
  grupo_usuario?: string;
  modified_date?: string;
  [key: string]: unknown;
}

/** Company references: split at ",", each trimmed, empty ones dropped. */
export function referencesOf(v: unknown): string[] | undefined {
  if (typeof v !== 'string') return undefined;
  const refs = v.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return refs.length ? refs : undefined;
}

/** The farm document of a server row (never the row's own revision). */
export function marcaFromRow(row: MarcaRow): MarcaOficialDoc {
  return compact<MarcaOficialDoc>({
    _id: row.marca,
    type: 'marca-oficial',
    Titular: row.titular,
    Poblacio: row.poblacio,
    Comarca: row.comarca,
    Latitud: decimalOrNone(row.latitud),
    Longitud: decimalOrNone(row.longitud),
    Forma: integerOrNone(row.forma),
    REGA: row.rega,
    Referencia_empresa: referencesOf(row.referencia_empresa),
    GrupoUsuario: firstItem(row.grupo_usuario),
  });
}
