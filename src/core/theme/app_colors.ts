/** The named colours of the app; screens take their colours from here or from `AppTheme.light`. */
export const AppColors = {
  amber: '#F5A623', // brand, accent, primary
  deepGold: '#CC8419', // secondary, premium text, resume note
  ink: '#1A1A2E', // text on surfaces
  muted: '#6B6B7B', // secondary text, hints
  page: '#F7F7FB', // page background
  field: '#F0F0F5', // text-field fill, cover square, thin borders
  red: '#EF4444', // errors
  green: '#22C55E', // success, free badge
  warnAmber: '#FBBF24', // premium lock, ticket states
  white: '#FFFFFF',
  black: '#000000',
} as const;

/**
 * Text shades of the accents that are too light to read as text on the app's light backgrounds
 * (WCAG AA, 4.5:1). Each keeps its accent's hue and saturation, darkened just enough to pass on
 * every background that text sits on, a hovered or pressed card's included (see app_colors.test.ts).
 * The accents themselves stay for fills, borders, badges' backgrounds and large icons.
 */
export const AppTextColors = {
  // Each line: the shade's contrast where text sits, then the accent's own there, which fails.
  amber: '#996207', // 4.5:1 on the field fill, 5.1:1 on white (the accent: 1.8–2.0:1)
  deepGold: '#8F5C11', // 4.6:1 on the premium badge on a hovered card (the accent: 2.7:1); large price text keeps the accent, 3.05:1
  red: '#D91313', // 4.6:1 on the field fill, 5.2:1 on white (the accent: 3.3–3.8:1)
  green: '#147538', // 5.0:1 on the green boxes, 4.6:1 on the free badge on a hovered card (the accent: 2.0–2.3:1)
  warnAmber: '#986E03', // 4.6:1 on white (the accent: 1.7:1)
} as const;

const textShades: Record<string, string> = Object.fromEntries(
  (Object.keys(AppTextColors) as (keyof typeof AppTextColors)[]).map((k) => [AppColors[k], AppTextColors[k]]),
);

/** The colour to draw text in for an accent: its readable shade, or the colour itself. */
export function textShade(color: string): string {
  return textShades[color] ?? color;
}

/** `color` at `opacity` (0..1) as an rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
