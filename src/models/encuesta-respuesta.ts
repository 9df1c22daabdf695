/** A local survey answer, kept in the store until it is sent or discarded. Only the fields the views read. */
export interface EncuestaRespuestaDoc {
  _id: string;
  _rev?: string;
  type: 'encuesta-respuesta';
  /** True from creation until the answer is sent or discarded. */
  local?: boolean;
  /** Login name of the user who created it. */
  Usuario: string;
  [key: string]: unknown;
}
