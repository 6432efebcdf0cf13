/**
 * The floor apps beside the web app's first-page figures (bench/web-size.ts): minimal expo-router
 * web apps in this folder, built with the app's own installed dependencies (no install of their
 * own), each exported with `expo export --platform web` into a folder of the system's temporary
 * directory, rebuilt when older than what it is made from.
 *   router/   expo-router alone, one page
 *   stack/    the app's stack on a login page: Paper's provider, two fields and a button,
 *             supabase-js making a client, TanStack Query's provider and one query
 * The stack is built twice: with the app's metro and babel cuts (floor_metro_config.js,
 * floor_babel_config.js with KONTEO_FLOOR_CUTS=1), and with Expo's defaults.
 * After the export, index.html gets the `konteo-first-page` meta the app's build writes, naming the
 * entry's scripts and the route chunks of the first page, so the floor's first page is read by the
 * same function as the app's (scripts/web_first_page.ts).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT, newestMtime } from '../../scripts/web_build';
import { routeChunks, takeAppScripts, withShellLinks } from '../../scripts/web_shell_build';

export type Floor = {
  name: string;
  what: string;
  /** The floor app's folder, beside this file. */
  folder: string;
  /** The route files of its first page, as the export's route table names them. */
  firstPage: string[];
  /** Built with the app's metro and babel cuts. */
  cuts: boolean;
  /** The first page's address, and a text it draws once its scripts have run. */
  page: { path: string; text: string };
};

export const FLOORS: Floor[] = [
  {
    name: 'router',
    what: 'expo-router alone (one page)',
    folder: 'router',
    firstPage: ['index.tsx'],
    cuts: false,
    page: { path: '/', text: 'Konteo' },
  },
  {
    name: 'stack',
    what: 'our stack, with our metro and babel cuts',
    folder: 'stack',
    firstPage: ['_layout.tsx', 'login.tsx'],
    cuts: true,
    page: { path: '/login', text: 'Se connecter' },
  },
  {
    name: 'stack-uncut',
    what: "our stack, Expo's metro and babel defaults",
    folder: 'stack',
    firstPage: ['_layout.tsx', 'login.tsx'],
    cuts: false,
    page: { path: '/login', text: 'Se connecter' },
  },
];

const FLOOR_ROOT = __dirname;
/** Written last: a floor build without it did not finish. */
const DONE = 'floor-built.json';

/** What a floor is made from: its folder and settings, the lockfile, and for the cut one the app's cuts. */
function sourcesOf(floor: Floor): string[] {
  // Not the whole folder: the export writes Expo's settings folder (.expo) into it.
  const own = [
    ...['app', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js'].map((f) =>
      path.join(FLOOR_ROOT, floor.folder, f),
    ),
    path.join(FLOOR_ROOT, 'floor_metro_config.js'),
    path.join(FLOOR_ROOT, 'floor_babel_config.js'),
    __filename,
    path.join(REPO_ROOT, 'package-lock.json'),
  ];
  const app = ['metro.config.js', 'babel.config.js', 'src/core'].map((f) => path.join(REPO_ROOT, f));
  return floor.cuts ? [...own, ...app] : own;
}

/** Where `floor` is built; `sourceMaps`: a build with a map beside each bundle. */
export function floorDirOf(floor: Floor, sourceMaps = false): string {
  return path.join(os.tmpdir(), `konteo-bench-floor-${floor.name}${sourceMaps ? '-maps' : ''}`);
}

function isFresh(floor: Floor, webDir: string): boolean {
  const done = path.join(webDir, DONE);
  if (!fs.existsSync(done)) return false;
  const built = fs.statSync(done).mtimeMs;
  return sourcesOf(floor).every((s) => newestMtime(s) <= built);
}

/**
 * Exports `floor` into its folder when stale; returns the folder. The cuts under
 * KONTEO_WEB_UNCUT are undone here as in the app's build; how it was made is kept in
 * floor-built.json beside the export.
 */
export function ensureFloorBuild(
  floor: Floor,
  log: (line: string) => void = console.log,
  { sourceMaps = false } = {},
): string {
  const webDir = floorDirOf(floor, sourceMaps);
  if (isFresh(floor, webDir)) return webDir;
  log(`Building the floor app "${floor.what}" into ${webDir} …`);
  fs.rmSync(webDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_SUPABASE_URL;
  delete env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  delete env.EXPO_PUBLIC_SUPPORT_CONTACT;
  delete env.KONTEO_WEB_SOURCE_MAPS;
  env.KONTEO_FLOOR_CUTS = floor.cuts ? '1' : '0';
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-floor-cuts-'));
  env.KONTEO_WEB_CUTS_LOG = path.join(logDir, 'applied');
  env.KONTEO_FLOOR_SETTINGS_LOG = path.join(logDir, 'settings');
  try {
    const result = spawnSync(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'web',
        '--output-dir',
        webDir,
        '--clear',
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      // Expo's listing goes to stderr: stdout is the bench's figures.
      { cwd: path.join(FLOOR_ROOT, floor.folder), env, stdio: ['ignore', process.stderr, 'inherit'] },
    );
    if (result.status !== 0)
      throw new Error(`floor app ${floor.name}: export failed (exit ${result.status})`);
    const lines = (file: string) =>
      fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    markFirstPage(floor, webDir);
    const made: FloorMade = {
      appSettings: lines(env.KONTEO_FLOOR_SETTINGS_LOG),
      cutsApplied: lines(env.KONTEO_WEB_CUTS_LOG),
    };
    fs.writeFileSync(path.join(webDir, DONE), JSON.stringify(made) + '\n');
  } finally {
    fs.rmSync(logDir, { recursive: true, force: true });
  }
  return webDir;
}

/** How a floor was made: the settings of the app's metro.config.js it took, the cuts that applied. */
export type FloorMade = { appSettings: string[]; cutsApplied: string[] };

/** How the floor's last build in `webDir` was made (floor-built.json). */
export function floorMadeIn(webDir: string): FloorMade {
  return JSON.parse(fs.readFileSync(path.join(webDir, DONE), 'utf8')) as FloorMade;
}

/**
 * Names the first page's scripts in index.html as the app's build does: the export's own script
 * tags (which stay, so the floor still runs when served), then the first page's route chunks.
 */
function markFirstPage(floor: Floor, webDir: string): void {
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const { app } = takeAppScripts(html);
  const entry = app.find((src) => /\/entry-[0-9a-f]+\.js$/.test(src));
  if (!entry) throw new Error(`floor app ${floor.name}: index.html has no entry script`);
  const chunks = routeChunks(fs.readFileSync(path.join(webDir, entry), 'utf8'), floor.firstPage);
  const first = floor.firstPage.map((file) => chunks.get(file)!);
  fs.writeFileSync(indexFile, withShellLinks(html, { app, visitor: first, listener: first, idle: [] }));
}
