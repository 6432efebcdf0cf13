/**
 * What the native bundle leaves out (metro.config.js), checked against the installed packages: a
 * package that starts reaching the symbols package another way fails here instead of silently
 * bringing its 1 MB font back into the Android app.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const NODE_MODULES = path.join(ROOT, 'node_modules');
const NATIVE_TAB_ICONS = path.join(
  NODE_MODULES,
  'expo-router/build/native-tabs/utils/materialIconConverter.android.js',
);

function jsFilesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() && e.name.endsWith('.js') ? [path.join(e.parentPath, e.name)] : []));
}

test('only expo-router’s native tab icons import the symbols package, and on Android they get the stand-in', () => {
  const scoped = fs.readdirSync(path.join(NODE_MODULES, '@expo')).map((name) => `@expo/${name}`);
  const importers = [...fs.readdirSync(NODE_MODULES), ...scoped]
    .filter((name) => name.startsWith('expo') || name.startsWith('@expo/'))
    .filter((name) => name !== 'expo-symbols')
    .flatMap((name) => {
      const build = path.join(NODE_MODULES, name, 'build');
      return fs.existsSync(build) ? jsFilesUnder(build) : [];
    })
    .filter((file) =>
      /require\("expo-symbols"\)|from ['"]expo-symbols['"]/.test(fs.readFileSync(file, 'utf8')),
    );
  expect(importers).toEqual([NATIVE_TAB_ICONS]);

  const config = require('../../metro.config.js') as {
    resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
  };
  const stock = { type: 'sourceFile', filePath: 'stock' };
  const context = (origin: string) => ({ originModulePath: origin, resolveRequest: () => stock });
  expect(config.resolver.resolveRequest(context(NATIVE_TAB_ICONS), 'expo-symbols', 'android')).toEqual({
    type: 'sourceFile',
    filePath: path.join(ROOT, 'src/core/native_build/material_symbols_left_out.ts'),
  });
  // Anyone else asking for it (an app screen that starts using symbols) gets the package.
  expect(
    config.resolver.resolveRequest(
      context(path.join(ROOT, 'src/app/_layout.tsx')),
      'expo-symbols',
      'android',
    ),
  ).toBe(stock);
});
