/**
 * The web build's last step (run by scripts/web_build.ts on an exported folder): writes the web
 * manifest, links it and the icons from index.html, draws the splash and the login prelude
 * (scripts/web_login_prelude.ts) into it, and builds the service worker: our worker
 * module (src/core/web_shell/service_worker.ts) bundled with Workbox's modules, then Workbox's
 * precache list of the export injected into it.
 *   tsx scripts/web_shell_build.ts <web folder>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

import appJson from '../app.json';
import { AppColors } from '../src/core/theme/app_colors';
import { withLoginPrelude } from './web_login_prelude';

const REPO_ROOT = path.resolve(__dirname, '..');
const WORKER_SOURCE = path.join(REPO_ROOT, 'src/core/web_shell/service_worker.ts');

export const MANIFEST_FILE = 'manifest.webmanifest';

export function webManifest() {
  const web = appJson.expo.web;
  return {
    id: '/',
    name: web.name,
    short_name: web.shortName,
    description: web.description,
    lang: web.lang,
    dir: 'ltr',
    start_url: '/home',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** The head links of an installable page, and an early fetch of the route chunks a visit starts with. */
export function withShellLinks(html: string, firstChunks: string[]): string {
  const links = [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    '<link rel="icon" href="/favicon.ico" sizes="48x48">',
    '<link rel="icon" href="/icons/icon-192.png" type="image/png" sizes="192x192">',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
    '<meta name="mobile-web-app-capable" content="yes">',
    ...firstChunks.map((src) => `<link rel="preload" href="${src}" as="script">`),
  ].join('\n');
  const cleaned = html.replace(/<!-- web shell -->[\s\S]*?<!-- \/web shell -->\n?/g, '');
  return cleaned.replace('</head>', `<!-- web shell -->\n${links}\n<!-- /web shell -->\n</head>`);
}

/**
 * What the page shows before its scripts have arrived (seconds on a slow link): the app's mark,
 * name and line on the page colour, drawn by the HTML alone. React replaces it when it first
 * draws into the root.
 */
export function withSplash(html: string): string {
  const web = appJson.expo.web;
  const splash =
    `<div id="konteo-splash" style="position:fixed;inset:0;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;background:${web.backgroundColor};` +
    `font-family:system-ui,-apple-system,Roboto,sans-serif">` +
    `<img src="/icons/icon-192.png" width="84" height="84" alt="">` +
    `<div style="margin-top:20px;font-size:32px;line-height:40px;font-weight:700;color:${AppColors.ink}">${web.name}</div>` +
    `<div style="margin-top:6px;font-size:15px;color:${AppColors.muted}">${web.description}</div></div>`;
  const cleaned = html.replace(/<div id="konteo-splash"[\s\S]*?<\/div><\/div>/, '');
  return cleaned.replace('<div id="root"></div>', `<div id="root">${splash}</div>`);
}

export async function finishWebShell(webDir: string): Promise<void> {
  fs.writeFileSync(path.join(webDir, MANIFEST_FILE), JSON.stringify(webManifest(), null, 2) + '\n');

  const indexFile = path.join(webDir, 'index.html');
  const staticDir = path.join(webDir, '_expo/static/js/web');
  const firstChunks = fs.existsSync(staticDir)
    ? fs
        .readdirSync(staticDir)
        // The layouts every page needs, and the two pages a visit opens on (login or works tab):
        // fetched beside the main bundle instead of one round trip after it.
        .filter((f) => /^(_layout|login|home)-[0-9a-f]+\.js$/.test(f))
        .map((f) => `/_expo/static/js/web/${f}`)
    : [];
  fs.writeFileSync(
    indexFile,
    withLoginPrelude(withSplash(withShellLinks(fs.readFileSync(indexFile, 'utf8'), firstChunks))),
  );

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-sw-'));
  try {
    const bundled = path.join(workDir, 'sw.js');
    await build({
      entryPoints: [WORKER_SOURCE],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      legalComments: 'none',
      // Workbox prints its debug logs unless built for production.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(webDir, 'sw.js'),
      globDirectory: webDir,
      globPatterns: [
        'index.html',
        '_expo/static/**/*.{js,css}',
        'assets/src/**/*',
        'favicon.ico',
        'icons/*.png',
        MANIFEST_FILE,
      ],
      // hls.js is only fetched by browsers that cannot play HLS themselves; playing needs the
      // network anyway, so it is not sent to every visitor up front.
      globIgnores: ['**/*.map', '**/hls-*.js', 'sw.js'],
      // Expo's file names carry their content hash: no revision needed for those.
      dontCacheBustURLsMatching: /(^|\/)_expo\/static\/|\.[0-9a-f]{32}\.[a-z0-9]+$/,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    });
    for (const warning of warnings) console.warn(`service worker: ${warning}`);
    console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const webDir = process.argv[2];
  if (!webDir) throw new Error('usage: tsx scripts/web_shell_build.ts <web folder>');
  finishWebShell(path.resolve(webDir)).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
