/**
 * The web build's cuts, in one table: each one gives a module of a dependency way to a smaller
 * one of ours (its stand-in) where the app has no use for the original. metro.config.js applies
 * them; web_cuts.test.ts walks the table (every target found, every stand-in offering what its
 * original offers); the web build fails when a cut of the table applied nowhere
 * (scripts/web_build.ts), so an upgrade that moves a file cannot turn a cut off in silence.
 *
 * A cut matches either a request by name (`requests`, before resolution) or a file once resolved
 * (`files`), made from the modules `from` accepts; `to` is what the build takes instead.
 * `standIn` says what the stand-in must offer: 'whole' (every export of the original, checked
 * here), or the test that checks the names its importers read.
 *
 * KONTEO_WEB_UNCUT=<name>[,<name>…] (or `all`) builds with those cuts undone, to measure what
 * each saves (bench/web-size.ts --each-cut).
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../../..');
const app = (file) => path.join(ROOT, file);

/** Where `name` is installed, as seen from the package folder `from` (the app by default). */
function packageDir(name, from = ROOT) {
  try {
    return path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
  } catch {
    // A package whose `exports` hides its package.json: up from its entry point.
    let dir = path.dirname(require.resolve(name, { paths: [from] }));
    while (!fs.existsSync(path.join(dir, 'package.json')) && dir !== path.dirname(dir))
      dir = path.dirname(dir);
    return dir;
  }
}

/** A file inside an installed package, or an error naming what moved. */
function fileOf(packageFolder, file) {
  const found = path.join(packageFolder, file);
  if (!fs.existsSync(found)) throw new Error(`web cut: ${found} is gone (the dependency moved it)`);
  return found;
}

const inside = (folder) => (origin) => origin.startsWith(folder + path.sep);

const SUPABASE = packageDir('@supabase/supabase-js');
const AUTH = packageDir('@supabase/auth-js', SUPABASE);
const STORAGE = packageDir('@supabase/storage-js', SUPABASE);
const PAPER = packageDir('react-native-paper');
const ROUTER = packageDir('expo-router');
const RNW = packageDir('react-native-web');
const APP_SOURCES = app('src');
const ROUTER_EXPORTS = app('src/core/routing/router_web_exports.ts');
const GOTRUE_CLIENT = fileOf(AUTH, 'dist/module/GoTrueClient.js');
const ROUTER_TOAST = fileOf(ROUTER, 'build/views/Toast.js');
const ROUTER_TABS = path.join(ROUTER, 'build/react-navigation/bottom-tabs');
const ROUTER_TABS_VIEW = fileOf(ROUTER_TABS, 'views/BottomTabView.js');
const ROUTER_TABS_INDEX = fileOf(ROUTER_TABS, 'index.js');
const RNW_ANIMATED = fileOf(RNW, 'dist/vendor/react-native/Animated/Animated.js');
const PAPER_CARD = fileOf(PAPER, 'lib/module/components/Card/Card.js');
const PAPER_APPBAR_INDEX = fileOf(PAPER, 'lib/module/components/Appbar/index.js');
const PAPER_INDEX = fileOf(PAPER, 'lib/module/index.js');
const TAB_SHELL = app('src/core/routing/tab_shell.tsx');

/** @type {Array<{name: string, what: string, web: boolean, requests?: string[], requestedBy?: string, files?: string[], from: (origin: string) => boolean, to: string, standIn: string, original?: string[]}>} */
const WEB_CUTS = [
  {
    name: 'icons',
    what: 'icon font and glyph map cut to the glyphs the app draws',
    // Every build: the phone's too ships only the glyphs the app draws.
    web: false,
    // Our AppIcon, and Paper, which tries three packages in turn.
    requests: [
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
      '@react-native-vector-icons/material-design-icons',
    ],
    requestedBy: 'react-native-paper',
    from: () => true,
    to: app('src/core/ui/app_icon_set.tsx'),
    standIn: 'whole',
    original: [require.resolve('@expo/vector-icons/MaterialCommunityIcons', { paths: [ROOT] })],
  },
  {
    name: 'realtime',
    what: 'realtime client left out (the app subscribes to no channel)',
    web: true,
    requests: ['@supabase/realtime-js'],
    requestedBy: '@supabase/supabase-js',
    from: () => true,
    to: app('src/core/network/realtime_left_out.ts'),
    standIn: 'whole',
    original: [require.resolve('@supabase/realtime-js', { paths: [SUPABASE] })],
  },
  {
    name: 'iceberg',
    what: "storage's Iceberg catalogue client left out (analytics buckets only)",
    web: true,
    requests: ['iceberg-js'],
    requestedBy: '@supabase/storage-js',
    from: () => true,
    to: app('src/core/network/iceberg_left_out.ts'),
    standIn: 'whole',
    original: [require.resolve('iceberg-js', { paths: [STORAGE] })],
  },
  {
    name: 'router-index',
    what: "the app's expo-router imports, module by module instead of the index",
    web: true,
    requests: ['expo-router'],
    from: (origin) => inside(APP_SOURCES)(origin) && origin !== ROUTER_EXPORTS,
    to: ROUTER_EXPORTS,
    standIn: 'src/core/routing/router_web_exports.test.ts',
  },
  {
    name: 'auth-passkeys',
    what: "the auth client's passkey and Ethereum sign-in left out (e-mail and password only)",
    web: true,
    files: [fileOf(AUTH, 'dist/module/lib/webauthn.js'), fileOf(AUTH, 'dist/module/lib/web3/ethereum.js')],
    from: (origin) => origin === GOTRUE_CLIENT,
    to: app('src/core/network/auth_passkeys_left_out.ts'),
    standIn: 'whole',
    original: [fileOf(AUTH, 'dist/main/lib/webauthn.js'), fileOf(AUTH, 'dist/main/lib/web3/ethereum.js')],
  },
  {
    name: 'rn-index',
    what: "expo-router's react-native requires, from a slim index of what it reads",
    web: true,
    files: [fileOf(RNW, 'dist/index.js')],
    from: inside(ROUTER),
    to: app('src/core/web_build/react_native_index.js'),
    standIn: 'src/core/web_build/react_native_index.test.ts',
  },
  {
    name: 'router-tabs',
    what: "expo-router's route toast takes the tab bar's height context, not the whole tabs navigator",
    web: true,
    files: [fileOf(ROUTER, 'build/react-navigation/bottom-tabs/index.js')],
    from: (origin) => origin === ROUTER_TOAST,
    to: app('src/core/web_build/router_tab_bar_height.js'),
    standIn: 'src/core/web_build/router_tab_bar_height.test.ts',
  },
  {
    name: 'router-tab-bar',
    what: "expo-router's default tab bar left out (the tab shell always draws its own)",
    web: true,
    files: [fileOf(ROUTER_TABS, 'views/BottomTabBar.js')],
    from: (origin) => origin === ROUTER_TABS_VIEW || origin === ROUTER_TABS_INDEX,
    to: app('src/core/web_build/router_default_tab_bar.js'),
    standIn: 'src/core/web_build/router_default_tab_bar.test.ts',
  },
  {
    name: 'animated-lists',
    what: "react-native-web's Animated.FlatList and Animated.SectionList left out (nothing draws them)",
    web: true,
    files: [
      fileOf(RNW, 'dist/vendor/react-native/Animated/components/AnimatedFlatList.js'),
      fileOf(RNW, 'dist/vendor/react-native/Animated/components/AnimatedSectionList.js'),
    ],
    from: (origin) => origin === RNW_ANIMATED,
    to: app('src/core/web_build/component_left_out.js'),
    standIn: 'src/core/web_build/components_left_out.test.ts',
  },
  {
    name: 'paper-parts',
    what: "Paper's Card.Title, Card.Cover, Card.Actions, Card.Content and Appbar.BackAction left out (nothing draws them)",
    web: true,
    files: [
      ...['CardTitle', 'CardCover', 'CardActions', 'CardContent'].map((part) =>
        fileOf(PAPER, `lib/module/components/Card/${part}.js`),
      ),
      fileOf(PAPER, 'lib/module/components/Appbar/AppbarBackAction.js'),
    ],
    // Only where Paper hangs them on Card and Appbar: a Paper component importing one itself keeps it.
    from: (origin) => origin === PAPER_CARD || origin === PAPER_APPBAR_INDEX,
    to: app('src/core/web_build/component_left_out.js'),
    standIn: 'src/core/web_build/components_left_out.test.ts',
  },
  {
    name: 'paper-bottom-bar',
    what: "the tab shell takes Paper's BottomNavigation bar alone, not the whole BottomNavigation",
    web: true,
    files: [fileOf(PAPER, 'lib/module/components/BottomNavigation/BottomNavigation.js')],
    from: (origin) => origin === TAB_SHELL,
    to: app('src/core/web_build/paper_bottom_navigation_bar.js'),
    standIn: 'src/core/web_build/paper_bottom_navigation_bar.test.ts',
  },
  {
    name: 'paper-palette',
    what: "Paper's Material 2 palette cut to the colours Paper reads",
    web: true,
    files: [fileOf(PAPER, 'lib/module/styles/themes/v2/colors.js')],
    // Paper's index re-exports the whole palette; the web build never loads it (babel.config.js).
    from: (origin) => inside(PAPER)(origin) && origin !== PAPER_INDEX,
    to: app('src/core/web_build/paper_md2_colors.ts'),
    standIn: 'src/core/web_build/paper_md2_colors.test.ts',
  },
];

/**
 * Paper's babel plugin (babel.config.js): the app's named imports of Paper become deep ones in
 * release builds, leaving the rest of its index out. Undone with the cuts' switch, by this name.
 */
const PAPER_INDEX_CUT = {
  name: 'paper-index',
  what: "Paper's index left out (its babel plugin's deep imports)",
  plugin: require.resolve('react-native-paper/babel', { paths: [ROOT] }),
};

/**
 * Copies of a package that npm's `overrides` (package.json) make one: each package listed finds
 * the same copy as the app. Cheaper than a cut, and the same on the phone.
 */
const SHARED_COPIES = [
  // Paper asks for color 3, whose every call it makes answers the same in 4 (expo-router's).
  { name: 'color', users: ['react-native-paper', 'expo-router'] },
  {
    name: 'tslib',
    users: ['auth-js', 'functions-js', 'postgrest-js', 'realtime-js', 'storage-js'].map(
      (p) => `@supabase/${p}`,
    ),
  },
];

/**
 * The names KONTEO_WEB_UNCUT undoes (`all`: every one).
 * @param {Record<string, string | undefined>} env
 */
function uncut(env = process.env) {
  const names = (env.KONTEO_WEB_UNCUT ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  const known = new Set([...WEB_CUTS.map((c) => c.name), PAPER_INDEX_CUT.name, 'all']);
  const unknown = names.filter((n) => !known.has(n));
  if (unknown.length > 0) throw new Error(`KONTEO_WEB_UNCUT: no cut named ${unknown.join(', ')}`);
  return names.includes('all') ? new Set(known) : new Set(names);
}

/**
 * The cuts a build makes under these settings.
 * @param {Record<string, string | undefined>} env
 */
function activeCuts(env = process.env) {
  const undone = uncut(env);
  return WEB_CUTS.filter((c) => !undone.has(c.name));
}

module.exports = { WEB_CUTS, PAPER_INDEX_CUT, SHARED_COPIES, activeCuts, uncut, packageDir, fileOf };
