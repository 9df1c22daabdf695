/*
 * Checks the conversions around the last-pull mark, a date text without a zone that is read in
 * local time only when turned into seconds.
 */
import { markBefore, markFromDate, maxText, minText, updatedSeconds } from './last-sync';

describe('last-pull mark', () => {
  // Months in Date.UTC start at 0, so 2 is March: midnight on 1 April in Madrid is 22:00 UTC the
  // day before.
  it.each([
    // Madrid: two hours ahead in summer, one in winter.
    ['2017-09-25T12:00:00', Date.UTC(2017, 8, 25, 10) / 1000],
    ['2012-04-01T00:00:00', Date.UTC(2012, 2, 31, 22) / 1000],
    ['2018-01-15T08:30:05', Date.UTC(2018, 0, 15, 7, 30, 5) / 1000],
  ])('reads %s in local time as %d seconds', (mark, seconds) => {
    expect(updatedSeconds(mark)).toBe(seconds);
  });

  it('refuses a mark that is not a date', () => {
    expect(() => updatedSeconds('ahir')).toThrow();
  });

  it('turns the first blank into T and steps one second back across a day', () => {
    expect(markFromDate('2018-03-01 10:15:00')).toBe('2018-03-01T10:15:00');
    expect(markBefore('2018-03-01 00:00:00')).toBe('2018-02-28T23:59:59');
    expect(markBefore('2018-03-01 10:15:00')).toBe('2018-03-01T10:14:59');
  });

  it('compares dates as texts and skips missing ones', () => {
    // Text order equals date order here because the parts are zero-padded and run from year to
    // second.
    expect(maxText([undefined, '2018-01-02 00:00:00', '', '2018-01-10 00:00:00', null])).toBe('2018-01-10 00:00:00');
    expect(minText(['2018-01-02 00:00:00', '2018-01-10 00:00:00'])).toBe('2018-01-02 00:00:00');
    expect(maxText([])).toBeUndefined();
  });
});
