/*
 * Pins the date texts to known instants, so a switch to local getters would show as a wrong day or
 * hour. Each row feeds one instant to both functions, the no-argument form runs under a fixed
 * clock, and the last table covers how fechaCorta reorders or passes through its input.
 */
import { fechaCorta, nowUtc, todayUtc } from './dates';

describe('universal-time dates', () => {
  it.each([
    // In Madrid (the pinned zone) 00:30 on 11 March is still 10 March in universal time.
    ['after local midnight east of UTC', '2024-03-10T23:30:05Z', '2024-03-10', '2024-03-10 23:30:05'],
    ['single-digit parts are padded', '2024-01-02T03:04:05.678Z', '2024-01-02', '2024-01-02 03:04:05'],
    ['new year in UTC only', '2023-12-31T23:59:59Z', '2023-12-31', '2023-12-31 23:59:59'],
    ['summer time', '2024-07-15T22:15:00Z', '2024-07-15', '2024-07-15 22:15:00'],
  ])('%s', (_name, iso, today, now) => {
    const at = new Date(iso);
    expect(todayUtc(at)).toBe(today);
    expect(nowUtc(at)).toBe(now);
  });

  it('defaults to the current time', () => {
    // Only Date is faked, so real timers keep running; the finally block restores the clock even
    // when an expectation throws.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2024-03-10T23:30:05Z'));
      expect(todayUtc()).toBe('2024-03-10');
      expect(nowUtc()).toBe('2024-03-10 23:30:05');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('fechaCorta', () => {
  it.each<[unknown, string]>([
    ['2024-03-05', '05/03/2024'],
    ['2017-03-05 10:22:00', '05/03/2017'],
    ['05/03/2017', '05/03/2017'],
    ['ayer', 'ayer'],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (text, shown) => {
    expect(fechaCorta(text)).toBe(shown);
  });
});
