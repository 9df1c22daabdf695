import type { ArdelSettings } from './ardel-settings';

// Demo build: the stand-in serves the application, the interface and the maps stand-in on one origin.
export const SETTINGS_VALUES: ArdelSettings = {
  serverBase: '',
  reportBase: '/informes',
  mapsKey: '',
  mapsScriptWithKey: '/__maps/maps.js?key={key}&callback=mapInit',
  mapsScriptWithoutKey: '/__maps/maps.js?callback=mapInit',
  directionsAddress: '/__maps/directions',
  requestTimeout: 60_000,
  uploadTimeout: 120_000,
};
