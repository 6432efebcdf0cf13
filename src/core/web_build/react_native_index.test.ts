import fs from 'node:fs';
import path from 'node:path';

// On the web, expo-router's `require('react-native')` lands on react_native_index.js
// (metro.config.js). A name expo-router reads from it that the slim index leaves out would be
// undefined in the web build only, where nothing type-checks expo-router's compiled files.

const ROOT = path.resolve(__dirname, '../../..');
const ROUTER = path.join(ROOT, 'node_modules/expo-router');
const RNW_INDEX = path.join(ROOT, 'node_modules/react-native-web/dist/index.js');
const SLIM_INDEX = path.join(__dirname, 'react_native_index.js');

/** The files of expo-router a web build can take (no `.ios`/`.android`/`.native` variants). */
function routerWebFiles(): string[] {
  return ['build', 'vendor'].flatMap((dir) =>
    fs
      .readdirSync(path.join(ROUTER, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.js') && !/\.(ios|android|native)\.js$/.test(f))
      .map((f) => path.join(ROUTER, dir, f)),
  );
}

/** The names a compiled CommonJS file reads from `require("react-native")`. */
function namesReadFromReactNative(code: string): string[] {
  const names = new Set<string>();
  const whole = /\b(const|var|let)\s+(\w+)\s*=\s*(?:__importStar\()?require\("react-native"\)/g;
  for (const [, , binding] of code.matchAll(whole))
    for (const [, name] of code.matchAll(new RegExp(`\\b${binding}\\.(\\w+)`, 'g'))) names.add(name);
  const destructured = /\{([^}]*)\}\s*=\s*require\("react-native"\)/g;
  for (const [, list] of code.matchAll(destructured))
    for (const part of list.split(',')) {
      const name = part.split(':')[0].trim();
      if (name) names.add(name);
    }
  return [...names];
}

const exportsOf = (code: string) =>
  new Set([...code.matchAll(/export \{ default as (\w+) \}/g)].map((m) => m[1]));

describe("the web build's slim react-native index for expo-router", () => {
  it('holds every react-native-web export that expo-router reads', () => {
    const offered = exportsOf(fs.readFileSync(RNW_INDEX, 'utf8'));
    const slim = exportsOf(fs.readFileSync(SLIM_INDEX, 'utf8'));
    const missing = routerWebFiles().flatMap((file) =>
      namesReadFromReactNative(fs.readFileSync(file, 'utf8'))
        // A name react-native-web does not offer at all is undefined with the full index too.
        .filter((name) => offered.has(name) && !slim.has(name))
        .map((name) => `${path.relative(ROUTER, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    [
      'const react_native_1 = require("react-native"); react_native_1.View; react_native_1.Text',
      ['View', 'Text'],
    ],
    ['const rn = __importStar(require("react-native")); rn.Platform.OS', ['Platform']],
    ['const { Linking, Keyboard: K } = require("react-native");', ['Linking', 'Keyboard']],
    ['const x = require("react-native-web"); x.View', []],
  ])('reads what `%s` takes', (code, names) => {
    expect(namesReadFromReactNative(code)).toEqual(names);
  });
});
