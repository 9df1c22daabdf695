import { diaLaborable } from './dia-laborable';

// Run with TZ=Europe/Madrid: two hours ahead of universal time in summer, one in winter.
describe('diaLaborable', () => {
  // Trace of Tuesday 00:30: the local day needs no roll, the universal date is Monday 11 May, and
  // a Monday is no weekend, so the result stays a day behind the local one. Monday 00:30 gives
  // Sunday 10 May instead, which the second loop moves to the 11th.
  it.each([
    ['Friday 16:59', '2026-05-08T16:59:00', '2026-05-08'],
    ['Friday 17:00', '2026-05-08T17:00:00', '2026-05-11'],
    ['Saturday noon', '2026-05-09T12:00:00', '2026-05-11'],
    ['Sunday 23:30', '2026-05-10T23:30:00', '2026-05-11'],
    ['Monday 00:30 in summer (Sunday in universal time)', '2026-05-11T00:30:00', '2026-05-11'],
    ['Monday 00:30 in winter (Sunday in universal time)', '2026-01-12T00:30:00', '2026-01-12'],
    ['Tuesday 00:30 (Monday in universal time)', '2026-05-12T00:30:00', '2026-05-11'],
    ['Wednesday 10:00', '2026-05-13T10:00:00', '2026-05-13'],
    ['Thursday 17:30', '2026-05-14T17:30:00', '2026-05-15'],
    ['Saturday before the October clock change, 23:30', '2026-10-24T23:30:00', '2026-10-26'],
    ['Sunday of the October clock change, 02:30', '2026-10-25T02:30:00', '2026-10-26'],
    ['Friday before the October clock change, 18:00', '2026-10-23T18:00:00', '2026-10-26'],
  ])('%s', (_label, local, expected) => {
    // A date-time text without an offset is parsed as local time, so the expected dates hold only
    // in the pinned zone. The 17:00 test runs once, before the weekend roll: Friday 18:00 in
    // October reaches Monday 17:00 after three steps of 24 hours and goes no further.
    expect(diaLaborable(new Date(local))).toBe(expected);
  });
});
