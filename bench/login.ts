/**
 * `npm run bench:login`: median time in headless Chromium, against the local backend, from the
 * press on "Se connecter" to the works tab drawn: its tab bar, and its first narrative card.
 *
 * One local backend on a free loopback port with a temporary data folder; each timed sign-in runs
 * in a fresh browser context (no stored session), as the demo listener awa. Settings (optional):
 *   KONTEO_BENCH_RUNS   timed sign-ins (default 9, after one warm-up; 3 with --cold)
 *   KONTEO_WEB_DIR      web build to serve (default /tmp/login-bench-web; built when older than the sources)
 *   --cold              a first visit instead, on a 3G-like link (400 kb/s each way, 300 ms) and a
 *                       2G-like one (50 kb/s down, 20 up, 650 ms), 4x CPU slowdown, empty cache: from
 *                       navigation to the form, the e-mail and password filled and sent at once, to
 *                       the first work card drawn (by the page itself or the app) and to the app's own
 *                       card. KONTEO_BENCH_LINKS=3g,2g picks the links.
 *   --taps              with --cold: then, after KONTEO_BENCH_READ_MS (default 5000) on the works
 *                       list, the first tap on a work to its sound, and after closing the player,
 *                       a tap on another work (the later tap), on the same link; and, per run, the
 *                       app's scripts that arrived between the first tap and its sound.
 */
import type { Browser, Page } from 'playwright-core';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { ensureWebBuild } from '../scripts/web_build';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PASSWORD } from '../tests/support/demo';
import { launchChromium, median } from './bench_support';

const RUNS = Math.max(1, Math.min(50, Number(process.env.KONTEO_BENCH_RUNS ?? 9)));
const WEB_DIR = process.env.KONTEO_WEB_DIR ?? '/tmp/login-bench-web';
const WAIT_MS = 60_000;
const DEADLINE_MS = 10 * 60_000;

type Marks = { press: number; tabBar: number; firstCard: number };

/**
 * In the page: the moment of the press (the click reaching the button), then the frames that
 * first show the tab bar and the first card, each taken at the animation frame after it appears.
 */
function installMarks(): void {
  const w = window as unknown as { __marks: Partial<Marks> };
  w.__marks = {};
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-testid="login.submit"]') && w.__marks.press === undefined) {
        w.__marks.press = performance.now();
      }
    },
    true,
  );
  const watch = (key: 'tabBar' | 'firstCard', selector: string) => {
    const seen = () => {
      if (w.__marks.press === undefined || w.__marks[key] !== undefined || !document.querySelector(selector))
        return;
      observer.disconnect();
      requestAnimationFrame(() => (w.__marks[key] = performance.now()));
    };
    const observer = new MutationObserver(seen);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
  watch('tabBar', '[data-testid="tabs.bar"]');
  watch('firstCard', '[data-testid^="catalog.card."]');
}

async function timeSignIn(browser: Browser, backend: SpawnedBackend): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The function goes over as its source text; tsx may have wrapped its inner functions in a
    // naming helper that the page does not have.
    await page.addInitScript({ content: `var __name = (f) => f;\n(${installMarks.toString()})();` });
    await page.goto(`${backend.url}/login`);
    await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
    await page.getByTestId('login.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.submit').click();
    const handle = await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks: Partial<Marks> }).__marks;
        return m.press !== undefined && m.tabBar !== undefined && m.firstCard !== undefined ? m : null;
      },
      null,
      { timeout: WAIT_MS },
    );
    const marks = (await handle.jsonValue()) as Marks;
    if (!page.url().endsWith('/home')) throw new Error(`expected /home, landed on ${page.url()}`);
    return marks;
  } finally {
    await context.close();
  }
}

type ColdLink = { name: string; label: string; downKbps: number; upKbps: number; latencyMs: number };
const COLD_LINKS: ColdLink[] = [
  { name: '3g', label: '3G-like (400 kb/s, 300 ms)', downKbps: 400, upKbps: 400, latencyMs: 300 },
  { name: '2g', label: '2G-like (50/20 kb/s, 650 ms)', downKbps: 50, upKbps: 20, latencyMs: 650 },
];

async function slowDown(page: Page, link: ColdLink): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: (link.downKbps * 1000) / 8,
    uploadThroughput: (link.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** A second free work of the demo catalogue ("Contes", third in the list). */
const OTHER_FREE_WORK = '10000000-0000-4000-8000-000000000003';

type ColdMarks = {
  form: number;
  firstCard: number;
  appCard: number;
  signIns: number;
  firstTap?: number;
  laterTap?: number;
  /**
   * The app's scripts that arrived between the first tap and its sound: what the tap waited for
   * (a request that joined another one's download has no body of its own and is left out).
   */
  waitedFor?: string;
};

// The time of each tap and of the sound it starts (the audio time first moving), on the page clock.
const TAP_PROBE = `
  window.__taps = [];
  document.addEventListener('pointerdown', () => window.__taps.push({ tap: performance.now(), sound: 0 }), true);
  document.addEventListener('timeupdate', (e) => {
    const last = window.__taps[window.__taps.length - 1];
    if (last && !last.sound && e.target.currentTime > 0) last.sound = performance.now();
  }, true);
`;

/** Taps a work of the list and waits for its sound; the time from the tap to it. */
async function tapToSound(page: Page, work: string, timeout: number): Promise<number> {
  const card = page.getByTestId(`catalog.card.${work}`);
  await card.click({ timeout });
  const handle = await page
    .waitForFunction(
      () => {
        const taps = (window as unknown as { __taps: { tap: number; sound: number }[] }).__taps;
        const last = taps[taps.length - 1];
        return last?.sound ? last.sound - last.tap : null;
      },
      null,
      { timeout, polling: 50 },
    )
    .catch(async (e: unknown) => {
      // What the player shows instead of sound, and where its audio element stands.
      const seen = await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]');
        const error = document.querySelector('[data-testid="player.error"]')?.textContent ?? null;
        const audio = el && {
          src: el.src.split('?')[0],
          readyState: el.readyState,
          networkState: el.networkState,
        };
        return { error, audio };
      });
      throw new Error(`no sound after the tap on ${work}: ${JSON.stringify(seen)} (${(e as Error).message})`);
    });
  return Number(await handle.jsonValue());
}

/** A first visit to /login on `link`: the form filled and sent as soon as it shows. */
async function timeColdSignIn(
  browser: Browser,
  backend: SpawnedBackend,
  link: ColdLink,
  taps = false,
): Promise<ColdMarks> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(TAP_PROBE);
    let signIns = 0;
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/token?grant_type=password')) signIns++;
    });
    const scripts: { name: string; at: number; bytes: number }[] = [];
    page.on('requestfinished', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (!name.endsWith('.js')) return;
      const at = Date.now();
      void r.sizes().then(
        (sizes) => scripts.push({ name, at, bytes: sizes.responseBodySize }),
        () => {},
      );
    });
    await slowDown(page, link);
    const timeout = 240_000;
    await page.goto(`${backend.url}/login`, { waitUntil: 'commit', timeout });
    const email = page
      .locator('[data-testid="prelude.email"]:visible, [data-testid="login.email"]:visible')
      .first();
    await email.waitFor({ timeout });
    const form = await page.evaluate(() => performance.now());
    const byPrelude = await page.getByTestId('prelude.email').isVisible();
    const prefix = byPrelude ? 'prelude' : 'login';
    await page.getByTestId(`${prefix}.email`).fill(DEMO_ACCOUNTS.awa);
    await page.getByTestId(`${prefix}.password`).fill(DEMO_PASSWORD);
    await page.getByTestId(`${prefix}.password`).press('Enter');
    await page
      .locator('[data-testid="prelude.card"], [data-testid^="catalog.card."]')
      .first()
      .waitFor({ state: 'visible', timeout });
    const firstCard = await page.evaluate(() => performance.now());
    await page.locator('[data-testid^="catalog.card."]').first().waitFor({ state: 'visible', timeout });
    const appCard = await page.evaluate(() => performance.now());
    if (!taps) return { form, firstCard, appCard, signIns };
    await page.waitForTimeout(Number(process.env.KONTEO_BENCH_READ_MS) || 5000);
    const tappedAt = Date.now();
    const firstTap = await tapToSound(page, DEMO_NARRATIVES.free, timeout);
    const waitedFor = scripts
      .filter((s) => s.bytes > 0 && s.at > tappedAt && s.at - tappedAt <= firstTap)
      .map(
        (s) =>
          `${s.name.replace(/-[0-9a-f]+\.js$/, '')} ${(s.bytes / 1024).toFixed(1)} KiB at +${((s.at - tappedAt) / 1000).toFixed(1)} s`,
      )
      .join(', ');
    // The player's way out (it replaces the page: there is no history to go back in).
    await page.getByTestId('player.close').click({ timeout });
    await page.locator('[data-testid^="catalog.card."]').first().waitFor({ state: 'visible', timeout });
    // Another free work: none of its sound is in the browser's cache yet.
    const laterTap = await tapToSound(page, OTHER_FREE_WORK, timeout);
    return { form, firstCard, appCard, signIns, firstTap, laterTap, waitedFor };
  } finally {
    await context.close();
  }
}

const secs = (values: number[]) =>
  `${(median(values) / 1000).toFixed(2)} s [${values.map((v) => (v / 1000).toFixed(2)).join(', ')}]`;

async function cold(): Promise<void> {
  const runs = Math.max(1, Number(process.env.KONTEO_BENCH_RUNS) || 3);
  const chosen = (process.env.KONTEO_BENCH_LINKS || '3g,2g').split(',').map((n: string) => n.trim());
  ensureWebBuild(WEB_DIR, (line) => process.stderr.write(`${line}\n`));
  const backend = await spawnBackend({ port: 0, env: { HOST: '127.0.0.1' }, webDir: WEB_DIR });
  const taps = process.argv.includes('--taps');
  const browser = await launchChromium({ autoplay: true });
  try {
    await timeColdSignIn(browser, backend, {
      ...COLD_LINKS[0],
      downKbps: 100_000,
      upKbps: 100_000,
      latencyMs: 0,
    });
    console.log(
      `cold sign-in bench: headless Chromium ${browser.version()}, 4x CPU slowdown, medians of ${runs}`,
    );
    for (const link of COLD_LINKS.filter((l) => chosen.includes(l.name))) {
      const marks: ColdMarks[] = [];
      for (let i = 0; i < runs; i++) marks.push(await timeColdSignIn(browser, backend, link, taps));
      console.log(`${link.label}`);
      console.log(`  navigation -> login form shown:             ${secs(marks.map((m) => m.form))}`);
      console.log(`  navigation -> first work card (page or app): ${secs(marks.map((m) => m.firstCard))}`);
      console.log(`  navigation -> the app's own first card:      ${secs(marks.map((m) => m.appCard))}`);
      console.log(`  password-grant requests per sign-in:         ${marks.map((m) => m.signIns).join(', ')}`);
      if (taps) {
        const first = marks.map((m) => m.firstTap!);
        const later = marks.map((m) => m.laterTap!);
        console.log(`  first tap -> sound:                          ${secs(first)}`);
        console.log(`  later tap -> sound:                          ${secs(later)}`);
        console.log(
          `  first / later:                               ${(median(first) / median(later)).toFixed(2)}x`,
        );
        for (const m of marks) {
          console.log(`  scripts arrived between first tap and sound: ${m.waitedFor || 'none'}`);
        }
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

const fmt = (values: number[]) =>
  `${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write('bench:login went past its time limit\n');
    process.exit(2);
  }, DEADLINE_MS);
  deadline.unref();

  ensureWebBuild(WEB_DIR, (line) => process.stderr.write(`${line}\n`));
  const backend = await spawnBackend({ port: 0, env: { HOST: '127.0.0.1' }, webDir: WEB_DIR });
  const browser = await launchChromium();
  const version = browser.version();
  const runs: Marks[] = [];
  try {
    await timeSignIn(browser, backend); // warm-up: server caches, compiled code
    for (let i = 0; i < RUNS; i++) runs.push(await timeSignIn(browser, backend));
  } finally {
    await browser.close();
    await backend.stop();
  }

  console.log(
    `login bench: loopback backend (PGlite), headless Chromium ${version}, ${RUNS} timed sign-ins after 1 warm-up`,
  );
  console.log(`press "Se connecter" -> works tab bar drawn:    ${fmt(runs.map((r) => r.tabBar - r.press))}`);
  console.log(
    `press "Se connecter" -> first narrative card:   ${fmt(runs.map((r) => r.firstCard - r.press))}`,
  );
}

(process.argv.includes('--cold') ? cold() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
