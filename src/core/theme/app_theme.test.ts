/*
 * Guards the app theme from two sides: the committed palette must equal what the generator prints
 * from its seed, and the brand colours must win over that palette while the other roles come
 * through.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { DefaultTheme } from 'react-native-paper';

import { AppTheme } from './app_theme';
import committed from './app_palette.generated.json';

describe('AppTheme.light', () => {
  it('uses the palette the seed generates today', () => {
    // Regenerated in a child process so the colour library stays out of the app's transforms.
    const out = execFileSync(
      join(__dirname, '../../../node_modules/.bin/tsx'),
      [join(__dirname, 'app_palette_generator.ts'), '--print'],
      { encoding: 'utf8' },
    );
    // Parsed values are compared, so key order and spacing don't matter; a changed seed without a
    // regenerated JSON file fails here.
    expect(JSON.parse(out)).toEqual(committed);
  });

  it.each([
    ['primary', '#F5A623'],
    ['onPrimary', '#000000'],
    ['secondary', '#CC8419'],
    ['surface', '#FFFFFF'],
    ['onSurface', '#1A1A2E'],
    ['error', '#EF4444'],
    ['background', '#F7F7FB'],
  ] as const)('sets %s to %s over the generated scheme', (role, colour) => {
    expect(AppTheme.light.colors[role]).toBe(colour);
  });

  it('keeps the generated roles and every role Paper reads', () => {
    // Neither role is overridden in the theme, so each must still hold the palette's value, not
    // Paper's default.
    expect(AppTheme.light.colors.primaryContainer).toBe(committed.primaryContainer);
    expect(AppTheme.light.colors.outline).toBe(committed.outline);
    expect(Object.keys(AppTheme.light.colors).sort()).toEqual(Object.keys(DefaultTheme.colors).sort());
    expect(AppTheme.light.dark).toBe(false);
  });
});
