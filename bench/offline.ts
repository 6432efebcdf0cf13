/**
 * `npm run bench:offline`: listening without a network, in headless Chromium against the local
 * backend, with the app's service worker.
 *
 * Offline cold start: a listener signs in, opens the works tab and their profile, downloads a
 * story, then opens the app cold with no network and the page's clock two hours on (the access
 * token long expired). Prints the median time from navigation to the first card drawn (by the page
 * itself from the kept list, and the app's own), to the tab bar, and to the profile with its
 * download.
 *
 * Cut download: the same download through a small proxy that cuts it once, half-way through the file.
 * Prints the audio bytes the proxy sent against the file's size (the download goes on by range
 * from where it stopped).
 *
 *   KONTEO_WEB_DIR      build to measure (default /tmp/konteo-bench-web; built when stale)
 *   KONTEO_BENCH_RUNS   cold starts (default 5)
 *   CHROMIUM_PATH       browser (default: chromium on PATH)
 */
import type { Browser, Page } from 'playwright-core';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PASSWORD } from '../tests/support/demo';
import { benchWebBuilds, launchChromium, median, waitForKeptWorks } from './bench_support';
import { cuttingProxy, routeDownloadsThrough } from '../e2e/support/cutting_proxy';
import { loadAverage } from './server_bench_support';

const RUNS = Math.max(1, Number(process.env.KONTEO_BENCH_RUNS) || 5);
const FREE = DEMO_NARRATIVES.free;
const TWO_HOURS = 2 * 3_600_000;
const TIMEOUT = 60_000;

type Sample = { preludeMs: number; appCardsMs: number; tabsMs: number; profileMs: number };

async function offline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** A fresh browser profile: sign in, the works list and profile seen online, one download. */
async function preparedListener(browser: Browser, backend: SpawnedBackend) {
  const [email, password] = [DEMO_ACCOUNTS.awa, DEMO_PASSWORD];
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(`${backend.url}/login`);
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
  await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: TIMEOUT });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: TIMEOUT });
  await page.reload();
  await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: TIMEOUT });
  await waitForKeptWorks(page, TIMEOUT);
  await page.goto(`${backend.url}/profile`);
  await page.waitForSelector('[data-testid="profile.email"]', { timeout: TIMEOUT });
  await page.goto(`${backend.url}/player?id=${FREE}`);
  await page.getByTestId('download.start').click();
  await page.waitForSelector('[data-testid="download.done"]', { timeout: TIMEOUT });
  await page.close();
  return context;
}

async function coldStart(browser: Browser, backend: SpawnedBackend): Promise<Sample> {
  const context = await preparedListener(browser, backend);
  try {
    const page = await context.newPage();
    await offline(page);
    await page.clock.install({ time: Date.now() + TWO_HOURS });
    const start = Date.now();
    const since = async (selector: string) => {
      await page.waitForSelector(selector, { timeout: TIMEOUT });
      return Date.now() - start;
    };
    void page.goto(`${backend.url}/home`).catch(() => {});
    const [preludeMs, appCardsMs, tabsMs] = await Promise.all([
      since('[data-testid="prelude.card"], [data-testid^="catalog.card."]'),
      since(`[data-testid="catalog.card.${FREE}"]`),
      since('[data-testid="tabs.bar"]'),
    ]);
    const tapped = Date.now();
    await page.getByTestId('tabs.profile').click();
    await page.waitForSelector(`[data-testid="downloads.row.${FREE}"]`, { timeout: TIMEOUT });
    await page.waitForSelector('[data-testid="profile.email"]', { timeout: TIMEOUT });
    return { preludeMs, appCardsMs, tabsMs, profileMs: Date.now() - tapped };
  } finally {
    await context.close();
  }
}

/** One download whose first connection is cut half-way: audio bytes sent, and the file's size. */
async function cutDownload(browser: Browser, backend: SpawnedBackend, rendition: 'standard' | 'data_saver') {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const proxy = await cuttingProxy(backend.url);
  try {
    const page = await context.newPage();
    await page.goto(`${backend.url}/login`);
    await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
    await page.getByTestId('login.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.submit').click();
    await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: TIMEOUT });
    if (rendition === 'standard') {
      // The data saver is on by default on a link of unknown cost: off, for the standard file.
      await page.goto(`${backend.url}/profile`);
      const toggle = page.getByTestId('profile.data_saver').locator('input[type="checkbox"]');
      if (await toggle.isChecked()) await toggle.click();
    }
    await page.goto(`${backend.url}/player?id=${FREE}`);
    await page.waitForSelector('[data-testid="download.start"]', { timeout: TIMEOUT });
    await routeDownloadsThrough(page, proxy);
    await page.getByTestId('download.start').click();
    await page.waitForSelector('[data-testid="download.done"]', { timeout: TIMEOUT });
    const fileBytes = await page.evaluate(async () => {
      const cache = await caches.open('konteo-downloads');
      const [key] = await cache.keys();
      return (await (await cache.match(key))!.arrayBuffer()).byteLength;
    });
    return { sent: proxy.sentBytes(), fileBytes, requests: proxy.ranges().length };
  } finally {
    await proxy.close();
    await context.close();
  }
}

async function main(): Promise<void> {
  const [dir] = benchWebBuilds();
  const browser = await launchChromium({ autoplay: true });
  const backend = await spawnBackend({ port: 0, webDir: dir });
  try {
    await coldStart(browser, backend); // warm-up: the server's first answers
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await coldStart(browser, backend));
    const m = (key: keyof Sample) => `${Math.round(median(samples.map((s) => s[key])))} ms`;
    console.log(`build: ${dir}`);
    console.log(`offline cold start, token expired 2 h before, median of ${RUNS}:`);
    console.log(`  first card drawn (kept list, by the page): ${m('preludeMs')}`);
    console.log(`  the app's own first card:                   ${m('appCardsMs')}`);
    console.log(`  tab bar:                                    ${m('tabsMs')}`);
    console.log(`  profile tab with its download (after tap):  ${m('profileMs')}`);
    console.log('download cut once half-way (a proxy ending the connection that carries its middle byte):');
    for (const rendition of ['standard', 'data_saver'] as const) {
      const cut = await cutDownload(browser, backend, rendition);
      console.log(
        `  ${rendition.padEnd(10)} bytes sent: ${cut.sent} for a file of ${cut.fileBytes} (${(cut.sent / cut.fileBytes).toFixed(2)}×), in ${cut.requests} requests`,
      );
    }
    console.log(`load average: ${loadAverage()}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
