import fs from 'node:fs';
import path from 'node:path';

import * as standIn from './paper_md2_colors';

// On the web, Paper's imports of its Material 2 palette land on paper_md2_colors.ts
// (metro.config.js): a colour Paper imports that the stand-in lacks would be undefined there.

const PAPER = path.resolve(__dirname, '../../../node_modules/react-native-paper/lib');
const PALETTE = 'styles/themes/v2/colors';

/**
 * What a module in `dir` (relative to Paper's lib/module) takes from the palette: the names it
 * imports, and the names it reads off a namespace import.
 */
function paletteImports(code: string, dir: string): string[] {
  const names: string[] = [];
  for (const [, clause, source] of code.matchAll(/import\s+([^;]*?)\s+from\s+'(\.[^']*)'/g)) {
    if (path.posix.join(dir, source) !== PALETTE) continue;
    const namespace = /^\*\s+as\s+(\w+)$/.exec(clause.trim())?.[1];
    if (namespace)
      for (const [, name] of code.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g'))) names.push(name);
    else
      for (const part of /\{([^}]*)\}/.exec(clause)?.[1].split(',') ?? [])
        if (part.trim()) names.push(part.trim().split(/\s+as\s+/)[0]);
  }
  return names;
}

describe("the web build's stand-in for Paper's Material 2 palette", () => {
  it("holds every colour Paper's modules import, with Paper's value", () => {
    const palette: Record<string, string> = require(path.join(PAPER, 'commonjs', PALETTE));
    const offered: Record<string, string> = { ...standIn };
    const moduleDir = path.join(PAPER, 'module');
    const missing = fs
      .readdirSync(moduleDir, { recursive: true, encoding: 'utf8' })
      // Paper's index re-exports the whole palette; the web build never loads the index
      // (react-native-paper/babel turns the app's imports into deep ones).
      .filter((file) => file.endsWith('.js') && file !== 'index.js')
      .flatMap((file) =>
        paletteImports(fs.readFileSync(path.join(moduleDir, file), 'utf8'), path.dirname(file))
          .filter((name) => offered[name] !== palette[name])
          .map((name) => `${file}: ${name}`),
      );
    expect(missing).toEqual([]);
  });

  it.each([
    ["import { black, white } from '../../styles/themes/v2/colors';", 'components/Chip', ['black', 'white']],
    ["import { grey400 as g } from '../styles/themes/v2/colors';", 'components', ['grey400']],
    ["import * as C from './themes/v2/colors'; const s = C.black; C.grey50;", 'styles', ['black', 'grey50']],
    ["import { pinkA400 } from './colors';", 'styles/themes/v2', ['pinkA400']],
    ["import { pinkA400 } from './colors';", 'components', []],
    ["import color from 'color';", 'components', []],
  ])('reads what `%s` in %s takes', (code, dir, names) => {
    expect(paletteImports(code, dir)).toEqual(names);
  });
});
