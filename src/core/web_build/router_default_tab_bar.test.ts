import fs from 'node:fs';

// On the web, expo-router's tabs view and tabs index take their default tab bar's module from
// router_default_tab_bar.js (the `router-tab-bar` cut of web_cuts.js). A name they read that the
// stand-in leaves out would be undefined in the web build only, and a starting height of its own
// would differ from the one the tabs view hands its screens with the default bar.

const TABS = 'expo-router/build/react-navigation/bottom-tabs';
const original: Record<string, unknown> = require(`${TABS}/views/BottomTabBar.js`);
const standIn: Record<string, unknown> = require('./router_default_tab_bar');

type HeightOf = (args: object) => number;

function tabsState(options: Record<string, unknown>) {
  return {
    state: { index: 0, routes: [{ key: 'home' }] },
    descriptors: { home: { options } },
    // Upright: the default bar is never compact so (on the web, never at all).
    dimensions: { width: 390, height: 844 },
  };
}

describe("the tabs view's default tab bar stand-in", () => {
  test('offers every name of the original module, and each name the tabs view reads of it', () => {
    const view = fs.readFileSync(require.resolve(`${TABS}/views/BottomTabView.js`), 'utf8');
    const read = [...new Set([...view.matchAll(/\bBottomTabBar_1\.(\w+)/g)].map((m) => m[1]))];
    expect(read.sort()).toEqual(['BottomTabBar', 'getTabBarHeight']);
    expect(Object.keys(standIn).sort()).toEqual(
      Object.keys(original)
        .filter((name) => name !== '__esModule')
        .sort(),
    );
  });

  test.each([
    ['no inset', {}, { top: 0, bottom: 0, left: 0, right: 0 }, undefined],
    ['a bottom inset', {}, { top: 20, bottom: 34, left: 0, right: 0 }, undefined],
    ['a bar on top', { tabBarPosition: 'top' }, { top: 20, bottom: 34, left: 0, right: 0 }, undefined],
    ['a height of its style', {}, { top: 0, bottom: 34, left: 0, right: 0 }, [{ height: 60 }]],
  ])('starts at the height the default bar reckons: %s', (_what, options, insets, style) => {
    const args = { ...tabsState(options), insets, style };
    expect((standIn.getTabBarHeight as HeightOf)(args)).toBe((original.getTabBarHeight as HeightOf)(args));
  });

  test('says it is left out if drawn', () => {
    expect(() => (standIn.BottomTabBar as () => void)()).toThrow(/left out of the web build/);
  });
});
