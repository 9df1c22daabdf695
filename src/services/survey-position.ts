import { PositionOptions } from '../platform/ports';
import { Ubicacion } from '../models/encuesta-respuesta';
import { PositionService, positionErrorText } from './maps/position.service';

/** Device options of the survey position. */
export const SURVEY_POSITION: Readonly<PositionOptions> = { maximumAge: 0, timeout: 60_000, enableHighAccuracy: true };

/** Shown when the browser has no position service at all. */
export const NO_POSITION_SERVICE = 'Servicio de localización no disponible';

/** The survey's position: the position, or the failure's message (no position service counts as a failure). */
export async function surveyPosition(positions: PositionService): Promise<{ geolocalitzat: boolean; Ubicacion: Ubicacion }> {
  try {
    const p = await positions.current(SURVEY_POSITION);
    if (!p) return { geolocalitzat: false, Ubicacion: { err: NO_POSITION_SERVICE } };
    return { geolocalitzat: true, Ubicacion: { Latitud: p.latitude, Longitud: p.longitude } };
  } catch (err) {
    return { geolocalitzat: false, Ubicacion: { err: positionErrorText(err) } };
  }
}
