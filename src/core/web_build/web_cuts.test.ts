import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The table of the web build's cuts (web_cuts.js), walked whole: a target a dependency has moved
// fails here (and the build fails when a cut applied nowhere: scripts/web_build.ts), and a
// stand-in must offer what the module it replaces offers, or a name would be undefined in the web
// build only, where no type check sees it.
const { WEB_CUTS, PAPER_INDEX_CUT, SHARED_COPIES, activeCuts, uncut, packageDir, fileOf } =
  require('./web_cuts') as typeof import('./web_cuts');

const ROOT = path.resolve(__dirname, '../../..');

type Cut = (typeof WEB_CUTS)[number];
const named = WEB_CUTS.map((cut) => [cut.name, cut] as const);

/** Every file of a package's published code. */
function codeOf(pkg: string): string[] {
  const dir = packageDir(pkg);
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(c|m)?js$/.test(f) && !f.startsWith('node_modules'))
    .map((f) => path.join(dir, f));
}

/** Plain data (compared by value), rather than code or an instance of it. */
const isData = (value: unknown): boolean =>
  typeof value !== 'function' &&
  (typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    Object.getPrototypeOf(value) === Object.prototype);

describe("the web build's cuts", () => {
  test.each(named)('%s: its stand-in and its targets are there', (_name, cut: Cut) => {
    expect(fs.existsSync(cut.to)).toBe(true);
    for (const file of cut.files ?? []) expect(fs.existsSync(file)).toBe(true);
    for (const file of cut.original ?? []) expect(fs.existsSync(file)).toBe(true);
  });

  test.each(named.filter(([, cut]) => cut.requestedBy))(
    '%s: the package it cuts from still asks for it by that name',
    (_name, cut: Cut) => {
      const asked = new RegExp(`(from |require\\()["'](${cut.requests!.join('|')})["']`);
      expect(codeOf(cut.requestedBy!).some((file) => asked.test(fs.readFileSync(file, 'utf8')))).toBe(true);
    },
  );

  test.each(named.filter(([, cut]) => cut.standIn === 'whole'))(
    "%s: the stand-in offers every name of the original, the original's data as it is",
    (_name, cut: Cut) => {
      const standIn: Record<string, unknown> = require(cut.to);
      const missing: string[] = [];
      for (const file of cut.original!) {
        const original: Record<string, unknown> = require(file);
        for (const [name, value] of Object.entries(original)) {
          if (name === '__esModule') continue;
          if (!(name in standIn)) missing.push(`${path.relative(ROOT, file)}: ${name}`);
          else if (isData(value)) expect([name, standIn[name]]).toEqual([name, value]);
        }
      }
      expect(missing).toEqual([]);
    },
  );

  test.each(named.filter(([, cut]) => cut.standIn !== 'whole'))(
    '%s: the names its importers read are checked by %s',
    (_name, cut: Cut) => {
      // A stand-in offering part of a large index: its own test checks every name read from it.
      expect(fs.existsSync(path.join(ROOT, cut.standIn))).toBe(true);
    },
  );

  test("Paper's babel plugin is where the build takes it", () => {
    expect(fs.existsSync(PAPER_INDEX_CUT.plugin)).toBe(true);
  });

  test.each(SHARED_COPIES.map((c) => [c.name, c] as const))(
    'one copy of %s: every package listed finds the one npm installed for the app',
    (name, { users }) => {
      // Made by the overrides of package.json: a tree installed before them needs `npm ci`.
      const app = packageDir(name);
      expect(users.map((user) => [user, packageDir(name, packageDir(user))])).toEqual(
        users.map((user) => [user, app]),
      );
    },
  );

  test('a target a dependency has moved stops the table with its path', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-cut-'));
    try {
      expect(() => fileOf(dir, 'dist/module/lib/webauthn.js')).toThrow(
        `web cut: ${path.join(dir, 'dist/module/lib/webauthn.js')} is gone`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });

  test.each([
    { setting: undefined, undone: [] as string[] },
    { setting: 'realtime', undone: ['realtime'] },
    { setting: 'realtime, icons', undone: ['icons', 'realtime'] },
    { setting: 'all', undone: [...WEB_CUTS.map((c) => c.name), PAPER_INDEX_CUT.name].sort() },
  ])('KONTEO_WEB_UNCUT=$setting undoes $undone', ({ setting, undone }) => {
    const env = { KONTEO_WEB_UNCUT: setting };
    expect([...uncut(env)].filter((n) => n !== 'all').sort()).toEqual(undone);
    expect(activeCuts(env).map((c) => c.name)).toEqual(
      WEB_CUTS.map((c) => c.name).filter((n) => !undone.includes(n)),
    );
  });

  test('a name that is no cut is refused', () => {
    expect(() => uncut({ KONTEO_WEB_UNCUT: 'tslib' })).toThrow('KONTEO_WEB_UNCUT: no cut named tslib');
  });
});
