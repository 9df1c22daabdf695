/*
 * Checks the route launch from the address text up to the service. The address and point functions
 * are tested as plain calls; the service runs in the test injector with fake ports, a fixed
 * directions address and a log that collects its lines, so both the launcher's success and the
 * fall back to the browser can be observed.
 */
import { TestBed } from '@angular/core/testing';
import { fakePorts } from '../../testing/fake-ports';
import { WEB_VIEW_PLATFORM } from '../../platform/maps-loader';
import { Log } from '../log.service';
import { Settings } from '../settings';
import { RouteService, directionsUrl, pointText, pointText6 } from './route.service';

describe('directionsUrl', () => {
  it.each([
    ['https://maps.example.com/maps', 'Linux x86_64', '41.6,0.58', undefined, 'https://maps.example.com/maps?daddr=41.6,0.58&dirflg=d'],
    ['https://maps.example.com/maps', 'iPhone', '41.6,0.58', undefined, 'maps://maps.example.com/maps?daddr=41.6,0.58&dirflg=d'],
    ['https://maps.example.com/maps', 'iPad', '41.6,0.58', null, 'maps://maps.example.com/maps?daddr=41.6,0.58&dirflg=d'],
    ['http://maps.example.com/maps', 'iPod touch', '1,2', undefined, 'maps://maps.example.com/maps?daddr=1,2&dirflg=d'],
    ['https://maps.example.com/maps', 'MacIntel', '41.6,0.58', undefined, 'https://maps.example.com/maps?daddr=41.6,0.58&dirflg=d'],
    ['https://maps.example.com/maps', 'Win32', '41.600000,0.580000', '41.610000,0.590000',
      'https://maps.example.com/maps?saddr=41.610000,0.590000&daddr=41.600000,0.580000&dirflg=d'],
    ['/__maps/directions', 'Linux', ',', undefined, '/__maps/directions?daddr=,&dirflg=d'],
  ])('%s on %s to %s from %s', (address, platform, dest, start, url) => {
    // The comma between the coordinates stays readable, not %2C. On the handhelds the scheme alone
    // is replaced, be it http or https; "MacIntel" does not match and keeps https.
    expect(directionsUrl(address, platform, dest, start)).toBe(url);
  });
});

describe('point texts', () => {
  it('writes stored numbers as they stand and missing ones as empty', () => {
    // All eight decimals survive, since nothing is rounded here.
    expect(pointText(41.61234567, 0.5)).toBe('41.61234567,0.5');
    expect(pointText(undefined, null)).toBe(',');
    // A missing coordinate must not reach the address as a word; the comma stays, so the text
    // still has two places.
    expect(pointText(undefined, undefined)).not.toContain('undefined');
  });
  it('writes six decimals for map positions', () => {
    expect(pointText6(41.6, -0.5812764)).toBe('41.600000,-0.581276');
  });
});

describe('RouteService', () => {
  // The platform name is injected when the service is built, so it has to be chosen here, before
  // the inject call.
  function setup(platform = 'Linux x86_64') {
    const { fakes, providers } = fakePorts();
    const lines: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: WEB_VIEW_PLATFORM, useValue: platform },
        { provide: Settings, useValue: { directionsAddress: 'https://maps.example.com/maps' } },
        { provide: Log, useValue: { log: (...a: unknown[]) => lines.push(a), warn: () => undefined, error: () => undefined } },
      ],
    });
    return { fakes, lines, route: TestBed.inject(RouteService) };
  }

  it('hands the destination to the launcher and opens nothing when it succeeds', async () => {
    const { fakes, lines, route } = setup();
    await route.navigate([41.6, 0.58], '41.6,0.58');
    // The launcher receives the number pair, while the text form is kept for the browser address.
    expect(fakes.route.routes).toEqual([{ destination: [41.6, 0.58], start: undefined }]);
    expect(fakes.browser.opened).toEqual([]);
    expect(lines[0][0]).toBe('success navigating to ');
  });

  it('falls back to the directions address when the launcher fails', async () => {
    const { fakes, lines, route } = setup('iPhone');
    // Makes the fake launcher fail, which sends navigate into its catch branch.
    fakes.route.available = false;
    await route.navigate([41.6, 0.58], '41.6,0.58');
    // The failure is swallowed: navigate resolves and the address opens once, here with the
    // handheld scheme.
    expect(fakes.browser.opened).toEqual(['maps://maps.example.com/maps?daddr=41.6,0.58&dirflg=d']);
    expect(lines[0][0]).toBe('error, defaulting to browser...');
  });
});
