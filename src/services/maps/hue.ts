// Colours turned round the colour circle: the task types' marker and legend colours come from one base colour.

export interface Hsl { h: number; s: number; l: number }
export interface Rgb { r: number; g: number; b: number }

/** "#rrggbb" or "#rgb" (blanks around it allowed) as hue in degrees (it may be negative), saturation and lightness. */
export function rgbToHSL(color: string): Hsl {
  let hex = String(color).trim().replace(/^#/, '');
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  const r = parseInt(hex.slice(0, 2), 16) / 255;
  const g = parseInt(hex.slice(2, 4), 16) / 255;
  const b = parseInt(hex.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (d !== 0) {
    // The remainder keeps the sign of the dividend, so a hue just below red comes out negative.
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { h, s, l };
}

/** The channels before the lightness offset `m` is added, and that offset. */
export function hslToRGB(h: number, s: number, l: number): Rgb & { m: number } {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return { r, g, b, m };
}

/** A channel with the offset as a whole number from 0 to 255. */
export function normalize_rgb_value(v: number, m: number): number {
  const n = Math.floor(255 * (v + m));
  return n < 0 ? 0 : n;
}

export function rgbToHex(rgb: Rgb): string {
  const two = (n: number) => n.toString(16).padStart(2, '0');
  return `#${two(rgb.r)}${two(rgb.g)}${two(rgb.b)}`;
}

/** The colour with its hue turned by `degrees`, as "#rrggbb". */
export function changeHue(color: string, degrees: number): string {
  const hsl = rgbToHSL(color);
  let h = hsl.h + degrees;
  if (h > 360) h -= 360;
  else if (h < 0) h += 360;
  const { r, g, b, m } = hslToRGB(h, hsl.s, hsl.l);
  return rgbToHex({ r: normalize_rgb_value(r, m), g: normalize_rgb_value(g, m), b: normalize_rgb_value(b, m) });
}
