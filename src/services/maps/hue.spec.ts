/*
 * Pins the hue arithmetic to exact colours, so a change in rounding or in the handling of negative
 * hues shows up as a different hex text.
 */
import { changeHue, rgbToHSL } from './hue';

const BASE = '#dd5a8b';
/**
 * For n = 2 the turns are 120 and 240 degrees, leaving the base colour itself out.
 */
const spread = (n: number) => Array.from({ length: n }, (_, k) => changeHue(BASE, (360 / (n + 1)) * (k + 1)));

describe('changeHue', () => {
  it('reads the base colour with a negative hue', () => {
    const { h, s, l } = rgbToHSL(BASE);
    // 60 * (90 - 139) / 131 = -22.443.
    expect(h).toBeCloseTo(-22.443, 3);
    expect(s).toBeCloseTo(0.65829, 4);
    expect(l).toBeCloseTo(0.6098, 4);
  });

  it.each([
    [1, ['#5addac']],
    [2, ['#8bdd5a', '#5a8bdd']],
    [3, ['#ccdd5a', '#5addac', '#6a5add']],
  ])('%i types spread evenly', (n, colours) => {
    expect(spread(n)).toEqual(colours);
  });

  it.each([0, 360])('a turn of %i degrees gives the base colour back', (deg) => {
    expect(changeHue(BASE, deg)).toBe(BASE);
  });

  it('a three-digit colour with blanks is read as its six-digit form', () => {
    expect(changeHue('  #f00 ', 120)).toBe(changeHue('#ff0000', 120));
    expect(changeHue('#f00', 120)).toBe('#00ff00');
  });
});
