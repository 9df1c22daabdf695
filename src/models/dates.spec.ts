import { fechaCorta, localMidnightSeconds, nowUtc, todayUtc } from './dates';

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

describe('localMidnightSeconds', () => {
  it.each<[string, number | undefined]>([
    // Madrid: winter is one hour ahead of UTC, summer two.
    ['2017-01-15', 1484434800],
    ['2017-07-15', Date.UTC(2017, 6, 14, 22) / 1000],
    ['2024-03-31', Date.UTC(2024, 2, 30, 23) / 1000],
    ['2017-02-30', undefined],
    ['2017-1-5', undefined],
    ['15/01/2017', undefined],
    ['', undefined],
  ])('%j gives %j', (text, seconds) => {
    expect(localMidnightSeconds(text)).toBe(seconds);
  });
});
