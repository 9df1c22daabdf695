import type { ArdelSettings } from './ardel-settings';

// Production build.
export const SETTINGS_VALUES: ArdelSettings = {
  serverBase: 'https://app.ardel-porcino.es',
  reportBase: 'https://informes.ardel-porcino.es',
  mapsKey: '',
  mapsScriptWithKey: 'https://maps.googleapis.com/maps/api/js?key={key}&callback=mapInit',
  mapsScriptWithoutKey: 'https://maps.googleapis.com/maps/api/js?callback=mapInit',
  directionsAddress: 'https://maps.google.com/maps',
  requestTimeout: 60_000,
  uploadTimeout: 120_000,
};
