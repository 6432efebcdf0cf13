import fs from 'node:fs';
import path from 'node:path';

// The web build leaves react-native-web's Animated.FlatList and Animated.SectionList out (the
// `animated-lists` cut of web_cuts.js): a component drawing one would throw in the web build
// only. Nothing the app writes or depends on directly may read them.

const ROOT = path.resolve(__dirname, '../../..');
const READS =
  /\bAnimated\s*(?:\.\s*|\[\s*['"])(FlatList|SectionList)\b|\b(FlatList|SectionList)\b[^;=]*\}\s*=\s*Animated\b/;

const { packageDir } = require('./web_cuts') as typeof import('./web_cuts');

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

describe('Animated.FlatList and Animated.SectionList, left out of the web build', () => {
  it('are read by no file of the app nor of a package it depends on', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const dirs = [path.join(ROOT, 'src'), ...Object.keys(pkg.dependencies).map((name) => packageDir(name))];
    const readers = dirs
      .flatMap(sourcesOf)
      // The cut itself names them.
      .filter((file) => path.dirname(file) !== __dirname)
      .filter((file) => READS.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(ROOT, file));
    expect(readers).toEqual([]);
  });

  test.each([
    ['Animated.FlatList', true],
    ["Animated['SectionList']", true],
    ['const { SectionList, View } = Animated', true],
    ['import { FlatList } from "react-native"', false],
    ['Animated.View', false],
  ])('%s is a read: %s', (code, read) => {
    expect(READS.test(code)).toBe(read);
  });
});
