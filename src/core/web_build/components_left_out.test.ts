import fs from 'node:fs';
import path from 'node:path';

// Components the web build leaves out (the cuts of web_cuts.js whose stand-in is
// component_left_out.js): one drawn anyway would throw in the web build only. Nothing the app
// writes, nor a package it depends on directly, may read them. The package that offers them is
// left out of its own scan: its files name them in their documentation, and import the parts
// themselves by path, which the cuts leave untouched.

const ROOT = path.resolve(__dirname, '../../..');
const { WEB_CUTS, packageDir } = require('./web_cuts') as typeof import('./web_cuts');

/** A read of `owner.name` (or `owner['name']`, or `{ name } = owner`) for one of `names`. */
function readsOf(owner: string, names: string[]): RegExp {
  const name = `(?:${names.join('|')})`;
  return new RegExp(
    `\\b${owner}\\s*(?:\\.\\s*|\\[\\s*['"])${name}\\b|\\{[^{}]*\\b${name}\\b[^{}]*\\}\\s*=\\s*${owner}\\b`,
  );
}

const LEFT_OUT = [
  {
    cut: 'animated-lists',
    offeredBy: 'react-native-web',
    reads: readsOf('Animated', ['FlatList', 'SectionList']),
  },
  {
    cut: 'paper-parts',
    offeredBy: 'react-native-paper',
    reads: new RegExp(
      `${readsOf('Card', ['Title', 'Cover', 'Actions', 'Content']).source}|${readsOf('Appbar', ['BackAction']).source}`,
    ),
  },
];

/** The source files of a folder, without nested packages, tests or type declarations. */
function sourcesOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(
      (f) =>
        /\.(c|m)?[jt]sx?$/.test(f) &&
        !/\.d\.ts$|\.test\.tsx?$/.test(f) &&
        !f.split(path.sep).includes('node_modules'),
    )
    .map((f) => path.join(dir, f));
}

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const code = new Map(
  [path.join(ROOT, 'src'), ...Object.keys(pkg.dependencies).map((name) => packageDir(name))]
    .flatMap(sourcesOf)
    // The cuts themselves name them.
    .filter((file) => path.dirname(file) !== __dirname)
    .map((file) => [file, fs.readFileSync(file, 'utf8')] as const),
);

describe('components left out of the web build', () => {
  test.each(LEFT_OUT)('$cut: the table cuts them into the stand-in', ({ cut }) => {
    expect(WEB_CUTS.find((c) => c.name === cut)?.to).toBe(path.join(__dirname, 'component_left_out.js'));
  });

  test.each(LEFT_OUT)(
    '$cut: no file of the app nor of a package it depends on reads them',
    ({ offeredBy, reads }) => {
      const own = packageDir(offeredBy) + path.sep;
      const readers = [...code]
        .filter(([file, text]) => !file.startsWith(own) && reads.test(text))
        .map(([file]) => path.relative(ROOT, file));
      expect(readers).toEqual([]);
    },
  );

  test.each([
    ['animated-lists', 'Animated.FlatList', true],
    ['animated-lists', "Animated['SectionList']", true],
    ['animated-lists', 'const { SectionList, View } = Animated', true],
    ['animated-lists', 'import { FlatList } from "react-native"', false],
    ['animated-lists', 'Animated.View', false],
    ['paper-parts', '<Card.Content>', true],
    ['paper-parts', 'const { Cover } = Card', true],
    ['paper-parts', '<Appbar.BackAction onPress={back} />', true],
    ['paper-parts', '<Appbar.Header><Appbar.Content title="x" /></Appbar.Header>', false],
    ['paper-parts', 'CardComponent.Content = CardContent', false],
  ])('%s: %s is a read: %s', (cut, text, read) => {
    expect(LEFT_OUT.find((l) => l.cut === cut)!.reads.test(text)).toBe(read);
  });
});
