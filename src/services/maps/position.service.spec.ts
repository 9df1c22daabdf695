/*
 * Drives the position service with a fake platform and a fake position source. Covered are the
 * options passed on, the null result for a browser without a position service, and the rejection
 * that other failures keep.
 */
import { NoPositionServiceError } from '../../platform/browser';
import { FakePlatform, FakePosition } from '../../testing/fake-ports';
import { CASE_SEARCH_POSITION, FARM_POSITION, PositionService, positionErrorText } from './position.service';

describe('PositionService', () => {
  it.each([
    [true, CASE_SEARCH_POSITION, { maximumAge: 0, timeout: 15000, enableHighAccuracy: false }],
    [true, FARM_POSITION, { maximumAge: 0, timeout: 45000, enableHighAccuracy: true }],
    [false, FARM_POSITION, undefined],
  ])('on a device %s asks with %j', async (device, options, asked) => {
    const platform = new FakePlatform();
    platform.device = device;
    const position = new FakePosition();
    const got = await new PositionService(position, platform).current(options);
    expect(got).toEqual(position.position);
    // In a browser the request goes out with undefined, which leaves the browser's defaults in
    // force even though the caller passed options.
    expect(position.requests).toEqual([asked]);
  });

  it('resolves null when the browser has no position service', async () => {
    const position = new FakePosition();
    position.error = new NoPositionServiceError();
    await expect(new PositionService(position, new FakePlatform()).current(FARM_POSITION)).resolves.toBeNull();
  });

  it('rejects a refused position with the platform text', async () => {
    const position = new FakePosition();
    position.error = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    // Turns the rejection into a value; if the call resolved instead, the text check below would
    // fail.
    const err = await new PositionService(position, new FakePlatform()).current(FARM_POSITION).catch((e) => e);
    expect(positionErrorText(err)).toBe('User denied Geolocation');
  });
});
