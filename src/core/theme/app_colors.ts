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

/** `color` at `opacity` (0..1) as an rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
