/** The per-build settings; the type has a module of its own so the build's values and the token both import it. */
export interface ArdelSettings {
  /** Server base address, scheme and host without a trailing slash ('' = same origin). */
  serverBase: string;
  /** Base address of the laboratory report files. */
  reportBase: string;
  /** Browser key of the maps service ('' = none). */
  mapsKey: string;
  /** Maps script address used with a key; "{key}" is replaced by the key. */
  mapsScriptWithKey: string;
  /** Maps script address used without a key. */
  mapsScriptWithoutKey: string;
  /** Web address of the maps service's route directions. */
  directionsAddress: string;
  /** Time-out of every server request, in milliseconds (default REQUEST_TIMEOUT_MS). */
  requestTimeout?: number;
  /** Time-out of a photo upload, in milliseconds (default UPLOAD_TIMEOUT_MS). */
  uploadTimeout?: number;
}
