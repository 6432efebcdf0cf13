import committed from './app_icon_glyphs.generated.json';
import { usedGlyphs } from './app_icon_glyphs';

describe('the cut-down icon set', () => {
  it('holds every icon named in the app and in Paper (regenerate with npx tsx src/core/ui/app_icon_glyphs.ts)', () => {
    expect(committed).toEqual(usedGlyphs());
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
