/**
 * `npm run bench:web-size`: the JavaScript the browser is sent for the web app (raw, gzip -9,
 * brotli q11), split into what the first page loads and the chunks loaded later, and the median
 * of 5 cold starts of the time from navigation to the first page drawn, in headless Chromium
 * against the local backend.
 *   KONTEO_WEB_DIR   build to measure (default /tmp/konteo-bench-web; built when stale)
 *   CHROMIUM_PATH    browser (default: chromium on PATH)
 *   KONTEO_BENCH_RUNS  cold starts (default 5)
 *   --compare        also measure a build without any of the cuts (KONTEO_WEB_UNCUT=all), built
 *                    into <KONTEO_WEB_DIR>-baseline
 *   --each-cut       also measure, for each cut of src/core/web_build/web_cuts.js, a build with that
 *                    one cut undone (KONTEO_WEB_UNCUT=<name>), and print what it saves on the first page
 *   --by-package     the first page's JavaScript per npm package (raw, gzip), read from the source
 *                    maps of a build made with them (<KONTEO_WEB_DIR>-maps), beside the stack
 *                    floor's with our cuts, built the same way
 *   --no-floor       leave out the floor apps' table
 * Beside the app's first page, in the same run: the floor apps' (bench/web_floor/floor_build.ts,
 * built when stale), read by the same function, and the app's /login and /home over the floor of
 * its own stack with its own cuts.
 */
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { spawnBackend } from '../backend/spawn_backend';
import { REPO_ROOT, ensureWebBuild } from '../scripts/web_build';
import { allFiles, firstPageOf, sizeOf, type Size } from '../scripts/web_first_page';
import { PAPER_INDEX_CUT, WEB_CUTS, activeCuts } from '../src/core/web_build/web_cuts';
import { launchChromium, median } from './bench_support';
import { codeByPackage } from './source_map_sizes';
import { FLOORS, ensureFloorBuild, floorMadeIn } from './web_floor/floor_build';
import { floorsDraw } from './web_floor/floor_draws';

const WEB_DIR = path.resolve(
  REPO_ROOT,
  process.env.KONTEO_WEB_DIR || path.join(os.tmpdir(), 'konteo-bench-web'),
);
const RUNS = Math.max(1, Number(process.env.KONTEO_BENCH_RUNS) || 5);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);
const row = (label: string, s: Size) => `${label.padEnd(28)} ${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}`;

/** Builds `webDir` (when stale) with the extra settings `env`. */
function build(webDir: string, env: Record<string, string>): void {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    ensureWebBuild(webDir, (line) => process.stderr.write(line + '\n'));
  } finally {
    for (const key of Object.keys(env)) if (saved[key] === undefined) delete process.env[key];
  }
}

/** Builds (when stale) and measures one web build; returns its first pages' sizes. */
async function measure(
  label: string,
  webDir: string,
  env: Record<string, string> = {},
): Promise<{ visitor: Size; listener: Size }> {
  build(webDir, env);
  const { visitor: initial, listener: listenerInitial, later } = firstPageOf(webDir);
  const fonts = allFiles(path.join(webDir, 'assets'), '.ttf');

  console.log(`\n${label}: ${webDir}`);
  console.log(`${''.padEnd(28)} ${'raw'.padStart(11)} ${'gzip -9'.padStart(11)} ${'brotli 11'.padStart(11)}`);
  console.log(row(`first page JS (${initial.length} files)`, sizeOf(initial)));
  console.log(row(`  a listener's /home (${listenerInitial.length})`, sizeOf(listenerInitial)));
  console.log(row(`later chunks (${later.length})`, sizeOf(later)));
  console.log(row(`fonts (${fonts.length})`, sizeOf(fonts)));
  console.log(
    `first page JS bytes (a visitor's /login): ${sizeOf(initial).raw} raw, ${sizeOf(initial).gzip} gzip`,
  );
  await firstDraw(webDir);
  return { visitor: sizeOf(initial), listener: sizeOf(listenerInitial) };
}

/** The floor apps' first pages, and the app's over the floor of its own stack with its cuts. */
async function floors(app: { visitor: Size; listener: Size }): Promise<void> {
  const dirs = FLOORS.map((floor) => ensureFloorBuild(floor, (line) => process.stderr.write(line + '\n')));
  const width = 56;
  console.log('\nfloor apps (minimal expo-router web apps on our installed dependencies), first page JS:');
  console.log(
    `${''.padEnd(width)} ${'raw'.padStart(11)} ${'gzip -9'.padStart(11)} ${'brotli 11'.padStart(11)}`,
  );
  let stack: Size | undefined;
  for (const [i, floor] of FLOORS.entries()) {
    const dir = dirs[i];
    const files = firstPageOf(dir).visitor;
    const size = sizeOf(files);
    if (floor.name === 'stack') stack = size;
    const label = `${floor.what} (${files.length} files)`;
    console.log(`${label.padEnd(width)} ${kb(size.raw)} ${kb(size.gzip)} ${kb(size.brotli)}`);
    if (!floor.cuts) continue;
    const made = floorMadeIn(dir);
    const idle = activeCuts()
      .map((cut) => cut.name)
      .filter((name) => !made.cutsApplied.includes(name));
    console.log(`  from metro.config.js: ${made.appSettings.join(', ') || 'nothing'}`);
    console.log(
      `  cuts applied: ${made.cutsApplied.join(', ') || 'none'}${idle.length ? `; not applied: ${idle.join(', ')}` : ''}`,
    );
  }
  const drawn = await floorsDraw(FLOORS.map((floor, i) => ({ floor, dir: dirs[i] })));
  console.log(
    `each floor draws its page (Chromium, this machine's link, after a warm-up): ${FLOORS.map((f, i) => `${f.name} ${drawn[i].toFixed(0)} ms`).join(', ')}`,
  );
  if (!stack) return;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(3)}×`;
  console.log(
    `/login ÷ stack floor: ${ratio(app.visitor.gzip, stack.gzip)} gzip, ${ratio(app.visitor.brotli, stack.brotli)} brotli;` +
      ` /home ÷ stack floor: ${ratio(app.listener.gzip, stack.gzip)} gzip, ${ratio(app.listener.brotli, stack.brotli)} brotli`,
  );
}

/** Each cut of the build (src/core/web_build/web_cuts.js), by the name that undoes it. */
const CUTS: Record<string, string> = Object.fromEntries(
  [...WEB_CUTS, PAPER_INDEX_CUT].map((cut) => [cut.name, cut.what]),
);

/** The first page with each cut undone in turn, against the build as shipped. */
function eachCut(): void {
  build(WEB_DIR, {});
  const shipped = firstPageOf(WEB_DIR);
  const asShipped = { visitor: sizeOf(shipped.visitor), listener: sizeOf(shipped.listener) };
  const delta = (a: number, b: number) => `${((a - b) / 1024).toFixed(1)}`.padStart(7);
  console.log('\nwhat each cut saves on the first page, KiB (visitor gzip, brotli | listener gzip, brotli):');
  for (const [name, what] of Object.entries(CUTS)) {
    const dir = `${WEB_DIR}-without-${name}`;
    build(dir, { KONTEO_WEB_UNCUT: name });
    const without = firstPageOf(dir);
    const v = sizeOf(without.visitor);
    const l = sizeOf(without.listener);
    console.log(
      `  ${what.padEnd(86)} ${delta(v.gzip, asShipped.visitor.gzip)} ${delta(v.brotli, asShipped.visitor.brotli)} |` +
        ` ${delta(l.gzip, asShipped.listener.gzip)} ${delta(l.brotli, asShipped.listener.brotli)}   (KONTEO_WEB_UNCUT=${name})`,
    );
  }
  // Tree shaking is a cut the build does not make (scripts/web_build.ts): what it would save.
  const dir = `${WEB_DIR}-tree-shaking`;
  build(dir, { KONTEO_WEB_TREE_SHAKING: '1' });
  const shaken = firstPageOf(dir);
  const v = sizeOf(shaken.visitor);
  const l = sizeOf(shaken.listener);
  console.log(
    `  ${'(not made) tree shaking would save'.padEnd(86)} ${delta(asShipped.visitor.gzip, v.gzip)} ${delta(asShipped.visitor.brotli, v.brotli)} |` +
      ` ${delta(asShipped.listener.gzip, l.gzip)} ${delta(asShipped.listener.brotli, l.brotli)}   (KONTEO_WEB_TREE_SHAKING=1)`,
  );
}

/**
 * The visitor's first page per npm package, from a build with source maps, beside the floor of
 * the app's stack with its cuts built the same way: where the app's first page outgrows it.
 */
function byPackage(): void {
  const dir = `${WEB_DIR}-maps`;
  build(dir, { KONTEO_WEB_SOURCE_MAPS: '1' });
  const stack = FLOORS.find((floor) => floor.name === 'stack')!;
  const floorDir = ensureFloorBuild(stack, (line) => process.stderr.write(line + '\n'), { sourceMaps: true });
  const gzip = (code: string | undefined) => (code ? zlib.gzipSync(code, { level: 9 }).length : 0);
  const app = codeByPackage(firstPageOf(dir).visitor);
  const floor = codeByPackage(firstPageOf(floorDir).visitor);
  const rows = [...new Set([...app.keys(), ...floor.keys()])]
    .map((name) => ({
      name,
      raw: app.get(name)?.length ?? 0,
      gzip: gzip(app.get(name)),
      floor: gzip(floor.get(name)),
    }))
    .sort((a, b) => b.gzip - a.gzip);
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const sum = (list: typeof rows, key: 'raw' | 'gzip' | 'floor') => list.reduce((s, r) => s + r[key], 0);
  const delta = (r: { gzip: number; floor: number }) => {
    const tenths = Math.round((r.gzip - r.floor) / 102.4);
    return `${tenths > 0 ? '+' : tenths < 0 ? '−' : ' '}${(Math.abs(tenths) / 10).toFixed(1)}`.padStart(9);
  };
  console.log(`\na visitor's first page by package (each package's code compressed on its own): ${dir}`);
  console.log(`  beside the stack floor with our cuts: ${floorDir}`);
  console.log(
    `${''.padEnd(40)} ${'raw'.padStart(11)} ${'gzip -9'.padStart(11)}   share ${'floor gzip'.padStart(11)} ${'app−floor'.padStart(9)}`,
  );
  for (const r of rows.slice(0, 25))
    console.log(
      `${r.name.padEnd(40)} ${kb(r.raw)} ${kb(r.gzip)}   ${((100 * r.gzip) / total).toFixed(1).padStart(4)} % ${kb(r.floor)} ${delta(r)}`,
    );
  const rest = rows.slice(25);
  const restRow = { gzip: sum(rest, 'gzip'), floor: sum(rest, 'floor') };
  console.log(
    `${`(${rest.length} more)`.padEnd(40)} ${kb(sum(rest, 'raw'))} ${kb(restRow.gzip)}          ${kb(restRow.floor)} ${delta(restRow)}`,
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--compare')) {
    await measure('without the cuts', `${WEB_DIR}-baseline`, { KONTEO_WEB_UNCUT: 'all' });
  }
  const shipped = await measure('as shipped', WEB_DIR);
  if (!process.argv.includes('--no-floor')) await floors(shipped);
  if (process.argv.includes('--each-cut')) eachCut();
  if (process.argv.includes('--by-package')) byPackage();
}

async function firstDraw(webDir: string): Promise<void> {
  const backend = await spawnBackend({ port: 0, webDir });
  const browser = await launchChromium();
  try {
    const paints: number[] = [];
    const loginShown: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${backend.url}/login`, { waitUntil: 'commit' });
      await page.getByTestId('login.email').waitFor({ state: 'visible', timeout: 60_000 });
      const t = await page.evaluate(() => ({
        // A page drawn before the observer's first look may report only 'first-paint'.
        paint:
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
          performance.getEntriesByName('first-paint')[0]?.startTime ??
          NaN,
        now: performance.now(),
      }));
      await context.close();
      if (i === 0) continue; // warm-up: the server's first answers
      if (!Number.isNaN(t.paint)) paints.push(t.paint);
      loginShown.push(t.now);
    }
    console.log(
      `first page drawn (first contentful paint), median of ${paints.length} cold starts: ${median(paints).toFixed(0)} ms` +
        ` [${paints.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(`login form visible, median: ${median(loginShown).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
