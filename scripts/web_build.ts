/**
 * Builds the web app into a folder unless a build there is already newer than everything it is
 * made from. Used by `npm start`, `npm run build:web`, the benches and the browser tests' setup.
 *
 * After Expo's export: the web manifest and icons, the links to them in index.html, and the
 * service worker (scripts/web_shell_build.ts, a step of its own since Workbox's is asynchronous),
 * whose precache list is the export itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { activeCuts } from '../src/core/web_build/web_cuts';

export const REPO_ROOT = path.resolve(__dirname, '..');

const SOURCES = [
  'src',
  'public',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'assets',
  'scripts/web_build.ts',
  'scripts/web_shell_build.ts',
  'scripts/web_login_prelude.ts',
  'scripts/web_works_prelude.ts',
];

export function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function webBuildIsFresh(webDir: string): boolean {
  // The service worker is written last: a build without it did not finish.
  const done = path.join(webDir, 'sw.js');
  if (!fs.existsSync(done) || !fs.existsSync(path.join(webDir, 'index.html'))) return false;
  const built = fs.statSync(done).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(REPO_ROOT, s)) <= built);
}

/** Exports the web app into `webDir` when needed; returns whether it built. */
export function ensureWebBuild(webDir: string, log: (line: string) => void = console.log): boolean {
  if (webBuildIsFresh(webDir)) return false;
  log(`Building the web app into ${webDir} …`);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // The build served by the local backend takes its settings from the page; settings meant for a
  // hosted project must not be baked into it.
  delete env.EXPO_PUBLIC_SUPABASE_URL;
  delete env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  delete env.EXPO_PUBLIC_SUPPORT_CONTACT;
  // KONTEO_WEB_TREE_SHAKING=1: Expo's build-time dropping of unused ES exports (still marked
  // unstable in this SDK). Off: it saved under 3 KiB gzip here, since most of the first page is
  // CommonJS it cannot prune (bench/web-size.ts --each-cut measures it).
  if (process.env.KONTEO_WEB_TREE_SHAKING === '1') {
    env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
    env.EXPO_UNSTABLE_TREE_SHAKING = '1';
  }
  // KONTEO_WEB_SOURCE_MAPS=1 writes a map beside each bundle (bench/web-size.ts --by-package).
  const maps = process.env.KONTEO_WEB_SOURCE_MAPS === '1' ? ['--source-maps'] : [];
  // Metro writes each cut that applied (metro.config.js); a cut of the table that applied nowhere
  // has lost its target (a dependency moved or renamed a file) and fails the build.
  const cutsLog = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-cuts-')), 'applied');
  env.KONTEO_WEB_CUTS_LOG = cutsLog;
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear', ...maps],
      { cwd: REPO_ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
    const applied = new Set(fs.existsSync(cutsLog) ? fs.readFileSync(cutsLog, 'utf8').split('\n') : []);
    const idle = activeCuts().filter((cut) => !applied.has(cut.name));
    if (idle.length > 0)
      throw new Error(
        `web build: ${idle.map((c) => c.name).join(', ')} applied nowhere (src/core/web_build/web_cuts.js):` +
          ' its target moved, or nothing requests it any more',
      );
  } finally {
    fs.rmSync(path.dirname(cutsLog), { recursive: true, force: true });
  }
  const shell = spawnSync('npx', ['tsx', path.join(__dirname, 'web_shell_build.ts'), webDir], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (shell.status !== 0) throw new Error(`web shell step failed (exit ${shell.status})`);
  return true;
}

if (require.main === module) {
  ensureWebBuild(path.resolve(REPO_ROOT, process.env.KONTEO_WEB_DIR || 'dist'));
}
