/**
 * Contrast arithmetic of WCAG 2.1 (relative luminance, contrast ratio) and the darkening rule for
 * text shades: same hue and saturation, lightness lowered until the text reads on its backgrounds.
 */

export type Rgb = { r: number; g: number; b: number };

export function parseHex(hex: string): Rgb {
  const n = parseInt(hex.replace('#', '').slice(-6), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function toHex({ r, g, b }: Rgb): string {
  const part = (v: number) => Math.round(v).toString(16).padStart(2, '0').toUpperCase();
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** `color` at `opacity` laid over the opaque `under`, as the screen shows it. */
export function composite(color: string, opacity: number, under: string): string {
  const top = parseHex(color);
  const base = parseHex(under);
  const mix = (t: number, u: number) => t * opacity + u * (1 - opacity);
  return toHex({ r: mix(top.r, base.r), g: mix(top.g, base.g), b: mix(top.b, base.b) });
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(hex: string): number {
  const { r, g, b } = parseHex(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export type Hsl = { h: number; s: number; l: number };

export function toHsl(hex: string): Hsl {
  const { r, g, b } = parseHex(hex);
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
  else if (max === G) h = (B - R) / d + 2;
  else h = (R - G) / d + 4;
  return { h: h * 60, s, l };
}

export function fromHsl({ h, s, l }: Hsl): string {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const k = h / 360;
  return toHex({ r: hue(k + 1 / 3) * 255, g: hue(k) * 255, b: hue(k - 1 / 3) * 255 });
}

/** Lightness is lowered in steps of this much (on the 0..1 scale) until the ratio is met. */
export const LIGHTNESS_STEP = 0.005;

/**
 * The lightest shade of `color` (same hue and saturation) whose contrast on every one of
 * `backgrounds` reaches `ratio`; `color` itself when it already does.
 */
export function darkenUntilContrast(color: string, backgrounds: readonly string[], ratio: number): string {
  const passes = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= ratio);
  if (passes(color)) return color;
  const { h, s, l } = toHsl(color);
  for (let step = 1; l - step * LIGHTNESS_STEP > 0; step++) {
    const shade = fromHsl({ h, s, l: l - step * LIGHTNESS_STEP });
    if (passes(shade)) return shade;
  }
  return '#000000';
}
