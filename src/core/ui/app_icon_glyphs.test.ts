import committed from './app_icon_glyphs.generated.json';
import { usedGlyphs } from './app_icon_glyphs';

describe('the cut-down icon set', () => {
  it('holds every icon named in the app and in Paper (regenerate with npx tsx src/core/ui/app_icon_glyphs.ts)', () => {
    // Extra glyphs only cost a few bytes; a missing one would be drawn as a blank.
    const missing = Object.keys(usedGlyphs()).filter((name) => !(name in committed));
    expect(missing).toEqual([]);
    expect(committed).toMatchObject(Object.fromEntries(Object.entries(usedGlyphs())));
  });

  it('holds the tab icons', () => {
    for (const name of [
      'music-box-multiple',
      'music-box-multiple-outline',
      'medal',
      'medal-outline',
      'account',
      'account-outline',
    ]) {
      expect(committed).toHaveProperty([name]);
    }
  });
});
