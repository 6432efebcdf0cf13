/**
 * `npm run bench:cold-start`: how long the web app takes to open on a fast link, a 3G-like link
 * (400 kb/s, 300 ms round trip) and a 2G-like link (100 kb/s, 600 ms), in headless Chromium with
 * DevTools' network emulation, against the local backend. For "/login" (a visitor: the login form
 * drawn, by the page itself or by the app; "app" is when the app's own login page is up) and
 * "/home" (a returning listener: the first card drawn, by the page itself from the list kept at
 * the last visit or by the app; "app" is when the app's own cards are up), each opened cold
 * (empty cache, no service worker) and then again in the same browser profile (repeat open: HTTP
 * cache and service worker in place). Prints the median time from navigation to the page drawn and the bytes the browser
 * received for it (counted by a loopback relay in front of the backend, so the service worker's
 * own requests count too).
 *   KONTEO_WEB_DIR      build to measure (default /tmp/konteo-bench-web; built when stale)
 *   KONTEO_WEB_DIRS     several builds, comma-separated, measured in turn run by run (an A/B under
 *                       the same load); implies KONTEO_WEB_AS_IS=1
 *   KONTEO_WEB_AS_IS=1  measure that folder as it is, never rebuilt (an older build, for comparison)
 *   KONTEO_BENCH_PAGES  pages to open, comma-separated (default /login,/home)
 *   CHROMIUM_PATH       browser (default: chromium on PATH)
 *   KONTEO_BENCH_RUNS   opens per case (default 3)
 *   KONTEO_BENCH_LINKS  links to run, comma-separated (default fast,3g,2g)
 * The emulation applies to the page; requests a service worker makes on its own go unthrottled.
 */
import net from 'node:net';
import os from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { benchWebBuilds, launchChromium, median, signedInState } from './bench_support';
import { loadAverage } from './server_bench_support';

const RUNS = Math.max(1, Number(process.env.KONTEO_BENCH_RUNS) || 3);

type Link = { name: string; label: string; kbps: number; latencyMs: number };
const LINKS: Link[] = [
  { name: 'fast', label: 'fast (no throttling)', kbps: 0, latencyMs: 0 },
  { name: '3g', label: '3G-like (400 kb/s, 300 ms)', kbps: 400, latencyMs: 300 },
  { name: '2g', label: '2G-like (100 kb/s, 600 ms)', kbps: 100, latencyMs: 600 },
];
const chosen = (process.env.KONTEO_BENCH_LINKS || 'fast,3g,2g').split(',').map((s: string) => s.trim());

/** `drawn`: what the listener sees and can use; `app`: the app's own page. */
type Target = { path: string; drawn: string; app: string; signedIn: boolean };
const TARGETS: Target[] = [
  {
    path: '/login',
    drawn: '[data-testid="prelude.email"], [data-testid="login.email"]',
    app: '[data-testid="login.email"]',
    signedIn: false,
  },
  {
    path: '/home',
    // The first card: drawn by the page itself from the kept list, or by the app.
    drawn: '[data-testid="prelude.card"], [data-testid^="catalog.card."]',
    app: '[data-testid^="catalog.card."]',
    signedIn: true,
  },
].filter((t) => (process.env.KONTEO_BENCH_PAGES || '/login,/home').split(',').includes(t.path));

/** A loopback relay that counts the bytes going from the backend to the browser. */
async function countingRelay(upstreamPort: number) {
  let received = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    upstream.on('data', (chunk) => {
      received += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    reset: () => (received = 0),
    get received() {
      return received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Throttles the page's link and counts the bytes its own requests receive (`pageBytes()`). */
async function throttle(page: Page, link: Link): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  const pageBytes = () => bytes;
  if (link.kbps === 0) return pageBytes;
  const bytesPerSecond = (link.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return pageBytes;
}

/** Opens `target` in `page`: the times from navigation start to the page drawn and to the app's page. */
async function open(page: Page, url: string, target: Target): Promise<{ drawn: number; app: number }> {
  await page.goto(url, { waitUntil: 'commit', timeout: 180_000 });
  await page.waitForSelector(target.drawn, { state: 'visible', timeout: 180_000 });
  const drawn = await page.evaluate(() => performance.now());
  if (target.app === target.drawn) return { drawn, app: drawn };
  await page.waitForSelector(target.app, { state: 'visible', timeout: 180_000 });
  return { drawn, app: await page.evaluate(() => performance.now()) };
}

/** Lets a service worker finish installing (precache) before the repeat open. */
async function settle(page: Page): Promise<void> {
  await page
    .evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return;
      await Promise.race([
        navigator.serviceWorker.ready,
        new Promise((resolve) => setTimeout(resolve, 60_000)),
      ]);
    })
    .catch(() => {});
  await page.waitForTimeout(500);
}

type Sample = {
  coldMs: number;
  coldAppMs: number;
  coldPageBytes: number;
  coldBytes: number;
  repeatMs: number;
  repeatPageBytes: number;
  repeatBytes: number;
};

async function measureCase(
  browser: Browser,
  relay: Awaited<ReturnType<typeof countingRelay>>,
  link: Link,
  target: Target,
  state: Awaited<ReturnType<typeof signedInState>> | undefined,
): Promise<Sample> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: target.signedIn ? state : undefined,
  });
  try {
    const page = await context.newPage();
    const coldPage = await throttle(page, link);
    relay.reset();
    const { drawn: coldMs, app: coldAppMs } = await open(page, relay.url + target.path, target);
    const coldBytes = relay.received;
    const coldPageBytes = coldPage();
    await settle(page);
    await page.close();
    const again = await context.newPage();
    const repeatPage = await throttle(again, link);
    relay.reset();
    const { drawn: repeatMs } = await open(again, relay.url + target.path, target);
    const repeatBytes = relay.received;
    const repeatPageBytes = repeatPage();
    return { coldMs, coldAppMs, coldPageBytes, coldBytes, repeatMs, repeatPageBytes, repeatBytes };
  } finally {
    await context.close();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(9);
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`.padStart(11);

type Build = {
  dir: string;
  backend: SpawnedBackend;
  relay: Awaited<ReturnType<typeof countingRelay>>;
  state: Awaited<ReturnType<typeof signedInState>>;
};

async function main(): Promise<void> {
  const WEB_DIRS = benchWebBuilds();
  const browser = await launchChromium();
  const builds: Build[] = [];
  try {
    for (const dir of WEB_DIRS) {
      const backend = await spawnBackend({ port: 0, webDir: dir });
      const relay = await countingRelay(Number(new URL(backend.url).port));
      builds.push({ dir, backend, relay, state: undefined as never });
      // The session is kept per origin: sign in through the relay, which is the origin measured.
      builds[builds.length - 1].state = await signedInState(browser, { ...backend, url: relay.url });
      // Warm-up: the server's first answers (compression of each file is kept after the first).
      for (const target of TARGETS)
        await measureCase(browser, relay, LINKS[0], target, builds[builds.length - 1].state);
    }
    console.log(
      `load average: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} (${os.cpus().length} cores)`,
    );
    builds.forEach((b, i) => console.log(`build ${String.fromCharCode(65 + i)}: ${b.dir}`));
    console.log(`median of ${RUNS} per case${builds.length > 1 ? ', builds taken in turn run by run' : ''}`);
    console.log('bytes: "page" = what the page received; "all" = page and service worker, at the relay');
    console.log('"app": the app\'s own page up (for /login, after the form drawn by the page itself)');
    console.log(
      `${'link'.padEnd(28)} ${'page'.padEnd(7)} ${''.padEnd(2)}${'cold'.padStart(9)} ${'app'.padStart(9)} ${'page'.padStart(11)} ${'all'.padStart(11)} ${'repeat'.padStart(9)} ${'page'.padStart(11)} ${'all'.padStart(11)}`,
    );
    for (const link of LINKS.filter((l) => chosen.includes(l.name))) {
      for (const target of TARGETS) {
        const samples: Sample[][] = builds.map(() => []);
        for (let i = 0; i < RUNS; i++)
          for (const [b, build] of builds.entries())
            samples[b].push(await measureCase(browser, build.relay, link, target, build.state));
        for (const [b] of builds.entries()) {
          const m = (key: keyof Sample) => median(samples[b].map((s) => s[key]));
          const name = builds.length > 1 ? String.fromCharCode(65 + b) : '';
          console.log(
            `${link.label.padEnd(28)} ${target.path.padEnd(7)} ${name.padEnd(2)}${ms(m('coldMs'))} ${ms(m('coldAppMs'))} ${kib(m('coldPageBytes'))} ${kib(m('coldBytes'))} ${ms(m('repeatMs'))} ${kib(m('repeatPageBytes'))} ${kib(m('repeatBytes'))}`,
          );
        }
      }
    }
    console.log(`load average: ${loadAverage()}`);
  } finally {
    await browser.close();
    for (const build of builds) {
      await build.relay.close();
      await build.backend.stop();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
