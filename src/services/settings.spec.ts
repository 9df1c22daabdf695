/*
 * Resolves the settings token and the maps loader's token from the same injector and checks that
 * the key and both script addresses agree, so the two providers cannot drift apart unnoticed.
 */
import { TestBed } from '@angular/core/testing';
import { MAPS_SCRIPT } from '../platform/maps-loader';
import { Settings } from './settings';

describe('Settings', () => {
  it('the maps loader gets the same key and script addresses as the settings of the build', () => {
    const settings = TestBed.inject(Settings);
    const maps = TestBed.inject(MAPS_SCRIPT);
    expect(settings.mapsScriptWithoutKey).toContain('callback=mapInit');
    expect(maps).toEqual(expect.objectContaining({
      mapsKey: settings.mapsKey,
      mapsScriptWithKey: settings.mapsScriptWithKey,
      mapsScriptWithoutKey: settings.mapsScriptWithoutKey,
    }));
  });
});
