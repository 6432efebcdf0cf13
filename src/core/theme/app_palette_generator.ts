/**
 * Generates the light MD3 colour scheme of the app from its seed, in the shape of Paper's
 * `MD3Colors`. Run once when the seed changes: `npx tsx src/core/theme/app_palette_generator.ts`.
 * The result is committed as `app_palette.generated.json`, which keeps the colour library out of
 * the app bundle; a test regenerates it and compares.
 */
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SEED = 0xfff5a623;

const ROLES = [
  'primary',
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'background',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/** `over` laid on `base` at `alpha`, as Paper's own elevation tints are made. */
function mix(base: number, over: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 255) * (1 - alpha) + ((over >> shift) & 255) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

export function generatePalette(seed: number = SEED): Record<string, unknown> {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors: Record<string, unknown> = {};
  for (const role of ROLES) colors[role] = hexFromArgb(scheme[role] as number);
  // Roles Paper needs that the generator has no name for, derived as Paper derives its own.
  colors.surfaceDisabled = rgba(scheme.onSurface, 0.12);
  colors.onSurfaceDisabled = rgba(scheme.onSurface, 0.38);
  colors.backdrop = rgba(scheme.neutralVariantPalette.tone(20), 0.4);
  colors.elevation = {
    level0: 'transparent',
    level1: mix(scheme.surface, scheme.primary, 0.05),
    level2: mix(scheme.surface, scheme.primary, 0.08),
    level3: mix(scheme.surface, scheme.primary, 0.11),
    level4: mix(scheme.surface, scheme.primary, 0.12),
    level5: mix(scheme.surface, scheme.primary, 0.14),
  };
  return colors;
}

export const PALETTE_FILE = join(__dirname, 'app_palette.generated.json');

if (require.main === module) {
  const text = JSON.stringify(generatePalette(), null, 2) + '\n';
  if (process.argv.includes('--print')) {
    process.stdout.write(text);
  } else {
    writeFileSync(PALETTE_FILE, text);
    console.log(`wrote ${PALETTE_FILE}`);
  }
}
