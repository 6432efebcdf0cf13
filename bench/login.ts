/**
 * `npm run bench:login`: median time in headless Chromium, against the local backend, from the
 * press on "Se connecter" to the works tab drawn: its tab bar, and its first narrative card.
 *
 * One local backend on a free loopback port with a temporary data folder; each timed sign-in runs
 * in a fresh browser context (no stored session), as the demo listener awa. Settings (optional):
 *   KONTEO_BENCH_RUNS   timed sign-ins (default 9, after one warm-up)
 *   KONTEO_WEB_DIR      web build to serve (default /tmp/login-bench-web; built when older than the sources)
 */
import type { Browser } from 'playwright-core';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { ensureWebBuild } from '../scripts/web_build';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
