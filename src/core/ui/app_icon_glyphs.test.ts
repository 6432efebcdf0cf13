/*
 * Checks the committed glyph map against the icon names that the source scan finds now, and checks
 * the scan itself. The first group reads the real sources of the app and of Paper from disk, so a
 * newly used icon fails here until the map is regenerated. The second group feeds short snippets
 * to `iconNamesIn` and touches no files.
 */
import committed from './app_icon_glyphs.generated.json';
import { appIconNames, fullGlyphs, iconNamesIn, usedGlyphs } from './app_icon_glyphs';

describe('the cut-down icon set', () => {
  it('holds every icon named in the app and in Paper (regenerate with npx tsx src/core/ui/app_icon_glyphs.ts)', () => {
    // Extra glyphs only cost a few bytes; a missing one would be drawn as a blank.
    const missing = Object.keys(usedGlyphs()).filter((name) => !(name in committed));
    expect(missing).toEqual([]);
    // Also compares code points, so a map whose names are complete but whose numbers differ from
    // the full font's still fails.
    expect(committed).toMatchObject(Object.fromEntries(Object.entries(usedGlyphs())));
  });

  it('every icon the app names is a glyph of the font (a misspelt one would be a blank)', () => {
    const full = fullGlyphs();
    // `usedGlyphs` silently drops names the full font lacks, so a misspelt one never shows up as
    // missing above; only this unfiltered list reveals it.
    expect(appIconNames().filter((name) => !Object.hasOwn(full, name))).toEqual([]);
  });

  // These names are written out by hand, so the check holds even if the scan stops finding them.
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

describe('where an icon is named', () => {
  // source, the names read from it
  test.each<[string, string[]]>([
    ['<AppIcon name="play" size={24} testID="close" />', ['play']],
    ['<IconButton icon="magnify" accessibilityLabel="star" />', ['magnify']],
    ['<AppIcon name={playing ? "pause" : "play"} />', ['pause', 'play']],
    ['<Icon source={"check"} /> ; <TextInput.Icon icon={"eye"} />', ['check', 'eye']],
    [
      '<AppTextField leftIcon="lock-outline" rightIcon={hidden ? "eye-off" : "eye"} />',
      ['lock-outline', 'eye-off', 'eye'],
    ],
    ['<Chip icon={() => "heart"} closeIconAccessibilityLabel="Close" />', ['heart']],
    [
      'const tabs = [{ name: "home", icon: "medal-outline", selectedIcon: "medal" }];',
      ['medal-outline', 'medal'],
    ],
    [
      'const icon = indeterminate ? "minus" : checked ? "check" : "checkbox-blank-outline";',
      ['minus', 'check', 'checkbox-blank-outline'],
    ],
    ['function Bar({ icon = "close" }) {}', ['close']],
    ['const shown: AppIconName = failed ? "alert" : "check-circle";', ['alert', 'check-circle']],
    ['const CLOSE = "close" as const; const x = <AppIcon name={CLOSE} />;', ['close']],
    [
      'const x = <AppIcon name={custom ?? "history"} />; const y = <Badge>{ok && "check"}</Badge>;',
      ['history'],
    ],
    // Strings that only look like icons: a route's name, a role, a test id, a comment, a kind.
    ['<Stack.Screen name="login" /> ; <View role="alert" testID="menu" />', []],
    ['// <AppIcon name="bell" />\n/* icon: "star" */ const kind = "loading";', []],
    ['const isWeb = Platform.OS === "web"; <AnimatedFAB iconMode="static" />', []],
  ])('%s', (source, names) => {
    // Order counts: names come in source order, a conditional's true branch first, so `playing ?
    // "pause" : "play"` gives pause, then play.
    expect(iconNamesIn(source)).toEqual(names);
  });
});
