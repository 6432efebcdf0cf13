/**
 * The web build's last step (run by scripts/web_build.ts on an exported folder): writes the web
 * manifest, links it and the icons from index.html, draws the splash, the login prelude
 * (scripts/web_login_prelude.ts) and the works prelude (scripts/web_works_prelude.ts) into it, and builds the service worker: our worker
 * module (src/core/web_shell/service_worker.ts) bundled with Workbox's modules, then Workbox's
 * precache list of the export injected into it. The page's end script fills both preludes in
 * before its first frame (withPageEnd).
 *   tsx scripts/web_shell_build.ts <web folder>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

import appJson from '../app.json';
import { AppColors } from '../src/core/theme/app_colors';
import { PRELUDE } from '../src/core/web_shell/login_prelude_contract';
import { bundlePageScript, withLoginPrelude } from './web_login_prelude';
import { withWorksPrelude } from './web_works_prelude';

const REPO_ROOT = path.resolve(__dirname, '..');
const WORKER_SOURCE = path.join(REPO_ROOT, 'src/core/web_shell/service_worker.ts');
const PAGE_END_SCRIPT = path.join(REPO_ROOT, 'src/core/web_shell/page_end_start.ts');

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

/**
 * The scripts a visit starts with: the app's own (in the order they run), and the route chunks of
 * a visitor's first page (the root layout and the login page) or of a listener's (the root
 * layout, the tabs layout, the works tab and the tab shell's and works tab's chunk); and what a
 * listener's first tap needs besides the player page (which the tabs layout imports itself),
 * fetched once the works tab is idle (`idle`: hls.js; src/core/web_shell/idle_prefetch.ts).
 */
export type FirstChunks = { app: string[]; visitor: string[]; listener: string[]; idle: string[] };

/**
 * Each route file's chunk, as the export's route table maps them: the routes' context module in
 * the entry bundle names each file's module (`"./login.tsx":{…get:()=>r(d[1])(d[8],d.paths)}`)
 * and, after its code, the chunk of each module (`{"8":703,…,"paths":{"703":"/_expo/…js"}}`).
 * A layout Metro no longer writes this way stops the build here, never the chunks in silence.
 */
export function routeChunks(entry: string, routeFiles: string[]): Map<string, string> {
  const chunks = new Map<string, string>();
  for (const file of routeFiles) {
    const key = JSON.stringify(`./${file}`);
    const at = entry.indexOf(`${key}:{enumerable:!0,get:()=>`);
    const slot = at < 0 ? null : /^[^}]*?\(d\[(\d+)\],d\.paths\)/.exec(entry.slice(at + key.length));
    const table = at < 0 ? null : /\},\d+,(\{"0":\d+[^{}]*"paths":\{[^{}]*\}\})\)/.exec(entry.slice(at));
    if (!slot || !table) throw new Error(`web shell: the route table names no chunk for ${file}`);
    const { paths, ...modules } = JSON.parse(table[1]) as Record<string, number> & {
      paths: Record<string, string>;
    };
    const chunk = paths[String(modules[slot[1]])];
    if (!chunk) throw new Error(`web shell: the route table names no chunk for ${file}`);
    chunks.set(file, chunk);
  }
  return chunks;
}

const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/** The export's own script tags: their sources in order, and the page without them. */
export function takeAppScripts(html: string): { html: string; app: string[] } {
  const app = [...html.matchAll(APP_SCRIPT)].map((m) => m[1]);
  return { html: html.replace(APP_SCRIPT, ''), app };
}

/**
 * The head links of an installable page, and the scripts a visit starts with, named in the
 * `konteo-first-page` meta instead of script tags: the login prelude's script starts them
 * (src/core/web_shell/login_prelude_page.ts), at once for a listener with a stored session, and
 * for a visitor once the HTML login form is on screen, so nothing the app fetches comes before
 * the form's first paint.
 */
export function withShellLinks(html: string, firstChunks: FirstChunks): string {
  const links = [
    // The app's style reset sets this only once its scripts have run: the page would shift by the
    // browser's own 8 px margin under the listener's eyes.
    '<style>body{margin:0}</style>',
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    '<link rel="icon" href="/favicon.ico" sizes="48x48">',
    '<link rel="icon" href="/icons/icon-192.png" type="image/png" sizes="192x192">',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
    '<meta name="mobile-web-app-capable" content="yes">',
    `<meta name="konteo-first-page" data-app="${firstChunks.app.join(' ')}"` +
      ` data-visitor="${firstChunks.visitor.join(' ')}" data-listener="${firstChunks.listener.join(' ')}"` +
      ` data-idle="${firstChunks.idle.join(' ')}">`,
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

const PAGE_END_MARK = /<!-- page end -->[\s\S]*?<!-- \/page end -->\n?/g;

/**
 * index.html with its end script (src/core/web_shell/page_end_start.ts) last in the body, and a
 * head link that holds the page's rendering until that script has run. A page parsed in parts
 * (a slow link, or a parser that yields) would otherwise paint what it has so far: a form without
 * its lower half, whose centred column then moves up as the rest arrives, or the login form's
 * support line before it names the contact. The first frame is the finished page instead.
 * Browsers that do not know `rel="expect"` ignore the link and paint as the page arrives.
 */
export function withPageEnd(html: string, script = bundlePageScript(PAGE_END_SCRIPT)): string {
  const cleaned = html.replace(PAGE_END_MARK, '');
  const head = `<!-- page end -->\n<link rel="expect" href="#${PRELUDE.pageEndId}" blocking="render">\n<!-- /page end -->\n`;
  const body = `<!-- page end -->\n<script id="${PRELUDE.pageEndId}">${script}</script>\n<!-- /page end -->\n`;
  // In the head: a page holds its rendering only for links read before its body has begun.
  return cleaned.replace('</head>', `${head}</head>`).replace('</body>', `${body}</body>`);
}

export async function finishWebShell(webDir: string): Promise<void> {
  fs.writeFileSync(path.join(webDir, MANIFEST_FILE), JSON.stringify(webManifest(), null, 2) + '\n');

  const indexFile = path.join(webDir, 'index.html');
  const exported = takeAppScripts(fs.readFileSync(indexFile, 'utf8'));
  if (exported.app.length === 0) throw new Error("index.html: the app's script tags were not found");
  const entry = exported.app.find((src) => /\/entry-[0-9a-f]+\.js$/.test(src));
  if (!entry) throw new Error("index.html: the app's entry script was not found");
  const route = routeChunks(fs.readFileSync(path.join(webDir, entry), 'utf8'), [
    '_layout.tsx',
    'login.tsx',
    '(tabs)/_layout.tsx',
    '(tabs)/home.tsx',
  ]);
  const chunksNamed = (name: string) =>
    fs
      .readdirSync(path.join(webDir, '_expo/static/js/web'))
      .filter((f) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(f))
      .map((f) => `/_expo/static/js/web/${f}`);
  const hls = chunksNamed('hls');
  // The tab shell and the works tab, one chunk (src/pages/listener_page.web.tsx); the other
  // listener pages come once the works tab is idle.
  const listenerPages = chunksNamed('works_pages');
  if (listenerPages.length !== 1) throw new Error('web shell: the tab shell and works tab are not one chunk');
  // The route chunks are fetched beside the main bundle instead of one round trip after it; a
  // visitor's page has nothing of the tabs until the sign-in has succeeded.
  const firstChunks: FirstChunks = {
    app: exported.app,
    visitor: [route.get('_layout.tsx')!, route.get('login.tsx')!],
    listener: [
      route.get('_layout.tsx')!,
      route.get('(tabs)/_layout.tsx')!,
      route.get('(tabs)/home.tsx')!,
      ...listenerPages,
    ],
    idle: hls,
  };
  fs.writeFileSync(
    indexFile,
    withPageEnd(withWorksPrelude(withLoginPrelude(withSplash(withShellLinks(exported.html, firstChunks))))),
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
        'icons/glyphs/*.png',
        MANIFEST_FILE,
      ],
      // hls.js is only a listener's, fetched once the works tab is idle (idle_prefetch.ts) into
      // the browser's cache: the worker does not send it to every visitor up front.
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
