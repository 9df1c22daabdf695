/*
 * Drives the maps loader against the test page's own document and plays the maps script by hand. A
 * test sets google on the window and calls mapInit for success, or dispatches an error event on
 * the script element for failure. Globals and script elements outlive a test, so the hooks clear
 * them around each one.
 */
import { BrowserMapsLoader, MAPS_SCRIPT_ID, MapsScriptSettings, mapsScriptAddress } from './maps-loader';

const SETTINGS: MapsScriptSettings = {
  mapsKey: '',
  mapsScriptWithKey: '/m/maps/api/js?key={key}&callback=mapInit',
  mapsScriptWithoutKey: '/m/maps/api/js?callback=mapInit',
};

/**
 * Selects by id with querySelectorAll, because getElementById would return one element and hide a
 * duplicate.
 */
function scripts(): HTMLScriptElement[] {
  return [...document.querySelectorAll<HTMLScriptElement>(`script#${MAPS_SCRIPT_ID}`)];
}

describe('mapsScriptAddress', () => {
  // A plus sign has to arrive as %2B, since a query string reads a bare one as a space.
  it.each([
    ['', '/m/maps/api/js?callback=mapInit'],
    ['AIzaSyA-key+1', '/m/maps/api/js?key=AIzaSyA-key%2B1&callback=mapInit'],
  ])('key %j gives %s', (key, address) => {
    expect(mapsScriptAddress({ ...SETTINGS, mapsKey: key })).toBe(address);
  });
});

describe('BrowserMapsLoader', () => {
  beforeEach(() => {
    // load() resolves at once with a maps namespace it finds on the window, so a leftover one
    // would keep the script from being added.
    delete (window as any).google;
  });
  afterEach(() => {
    scripts().forEach((s) => s.remove());
    delete (window as any).google;
    delete (window as any).mapInit;
  });

  it('adds one script for requests made while it loads and resolves all of them on "mapInit"', async () => {
    const loader = new BrowserMapsLoader(document, SETTINGS);
    const a = loader.load();
    const b = loader.load();
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0].getAttribute('src')).toBe('/m/maps/api/js?callback=mapInit');
    const maps = { Map: class {} };
    // The namespace has to be in place before the callback runs: mapInit reads it and rejects when
    // it is missing.
    (window as any).google = { maps };
    (window as any).mapInit();
    await expect(a).resolves.toBe(maps);
    await expect(b).resolves.toBe(maps);
  });

  it('uses the keyed address when a key is set', () => {
    // load() appends the script synchronously, so its address can be read without waiting for the
    // outcome; the catch keeps a rejection from going unhandled.
    void new BrowserMapsLoader(document, { ...SETTINGS, mapsKey: 'K' }).load().catch(() => undefined);
    expect(scripts()[0].getAttribute('src')).toBe('/m/maps/api/js?key=K&callback=mapInit');
  });

  it('adds no script when the maps service is already on the page', async () => {
    const maps = { Map: class {} };
    (window as any).google = { maps };
    await expect(new BrowserMapsLoader(document, SETTINGS).load()).resolves.toBe(maps);
    expect(scripts()).toHaveLength(0);
  });

  it('after a failed load removes the script and adds it again on the next request', async () => {
    const loader = new BrowserMapsLoader(document, SETTINGS);
    const first = loader.load();
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow();
    expect(scripts()).toHaveLength(0);
    const second = loader.load();
    expect(scripts()).toHaveLength(1);
    (window as any).google = { maps: { ok: true } };
    (window as any).mapInit();
    await expect(second).resolves.toEqual({ ok: true });
  });
});
