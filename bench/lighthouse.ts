/**
 * `npx tsx bench/lighthouse.ts`: Lighthouse's mobile performance run (its default simulated
 * throttling) on "/login" (a visitor) and "/home" (a signed-in listener) of the web build served
 * by the local backend, with the system Chromium; prints the performance score, the main
 * metrics, each run's largest paint (its element and when it was observed, from the trace) and
 * longest tasks (the script each is charged to), and whether Chromium's installability check
 * passes. Prints, never asserts.
 *
 * Lighthouse is not a dependency of the project (it brings a large tree of its own): install it
 * once in a scratch folder outside the project (`npm install lighthouse@12.2.3`, Node 20) and
 * name its command in LIGHTHOUSE_BIN, or have `lighthouse` on PATH.
 *   KONTEO_WEB_DIR      build to measure (default /tmp/konteo-bench-web; built when stale)
 *   KONTEO_WEB_DIRS     several builds, comma-separated, measured in turn run by run (an A/B under
 *                       the same load: Lighthouse's simulation scales the CPU time it observes,
 *                       so the machine's load moves every figure); implies KONTEO_WEB_AS_IS=1
 *   KONTEO_WEB_AS_IS=1  measure that folder as it is, never rebuilt
 *   KONTEO_BENCH_RUNS   runs per page (default 3; the median score is printed with each run's)
 *   KONTEO_BENCH_PAGES  pages, comma-separated (default /login,/home)
 *   CHROMIUM_PATH       browser (default: chromium on PATH)
 *   KONTEO_LH_REPORTS   folder to keep each run's JSON report in, per build (the audits behind a score)
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

import { spawnBackend } from '../backend/spawn_backend';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
import { benchWebBuilds, chromiumPath, median, waitForKeptWorks } from './bench_support';
import { loadAverage } from './server_bench_support';

const RUNS = Math.max(1, Number(process.env.KONTEO_BENCH_RUNS) || 3);
const PAGES = (process.env.KONTEO_BENCH_PAGES || '/login,/home').split(',').map((p: string) => p.trim());

function lighthouseBin(): string {
  if (process.env.LIGHTHOUSE_BIN) return process.env.LIGHTHOUSE_BIN;
  try {
    return execFileSync('sh', ['-c', 'command -v lighthouse'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Lighthouse not found: install lighthouse@12.2.3 in a scratch folder and set LIGHTHOUSE_BIN to its bin/lighthouse.',
    );
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

type Report = {
  categories: { performance: { score: number } };
  largestPaint: string;
  audits: Record<string, { numericValue?: number; score?: number | null; details?: unknown }>;
};

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
] as const;

/** A signed-in listener's storage without anything cached: the session stays, caches and workers go. */
async function emptyCachesKeepingSession(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await page.close();
}

async function installable(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('[data-testid="login.email"], [data-testid^="catalog.card."]', {
      timeout: 120_000,
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    return errors.length === 0 ? 'passes' : `fails: ${errors.join(', ')}`;
  } finally {
    await page.close();
  }
}

/**
 * The element the page's largest paint was, and when it was observed (before Lighthouse's
 * simulation), from the trace: Lighthouse 12.2's own audit of it fails on this Chromium's traces.
 */
function largestPaint(out: string, report: Report): string {
  const trace = JSON.parse(fs.readFileSync(out.replace(/\.json$/, '-0.trace.json'), 'utf8')) as {
    traceEvents: {
      name: string;
      ts: number;
      args: { data?: { nodeName?: string; isOutermostMainFrame?: boolean } };
    }[];
  };
  const metrics = report.audits.metrics?.details as
    { items?: { observedNavigationStartTs?: number }[] } | undefined;
  const start = metrics?.items?.[0]?.observedNavigationStartTs;
  const last = trace.traceEvents
    .filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args.data?.isOutermostMainFrame)
    .pop();
  if (!last || start === undefined) return 'largest paint ?';
  return `largest paint ${last.args.data?.nodeName ?? '?'} at ${((last.ts - start) / 1000).toFixed(0)} ms observed`;
}

/**
 * The longest main-thread tasks as Lighthouse simulates them (its "long-tasks" audit), with the
 * script each is charged to: what the blocking time is made of.
 */
function longestTasks(report: Report, count = 3): string {
  const items =
    (report.audits['long-tasks']?.details as { items?: { url: string; duration: number }[] } | undefined)
      ?.items ?? [];
  const named = items.slice(0, count).map(
    (t) =>
      `${t.duration.toFixed(0)} ms ${
        t.url
          .split('/')
          .pop()
          ?.replace(/-[0-9a-f]{32}\.js$/, '') || t.url
      }`,
  );
  return `longest tasks ${named.join(', ') || 'none'}`;
}

/** Lighthouse's own failure to record a page load (its NO_NAVSTART and the like), not the page's. */
const RECORDING_FAILED = /Something went wrong with recording the trace|NO_NAVSTART|NO_FCP/;

async function lighthouseRun(
  bin: string,
  port: number,
  url: string,
  signedIn: boolean,
  out: string,
): Promise<Report> {
  // A load Lighthouse failed to record is measured again, once, and said so.
  try {
    return await lighthouseOnce(bin, port, url, signedIn, out);
  } catch (error) {
    if (!RECORDING_FAILED.test(String((error as { stderr?: string }).stderr ?? error))) throw error;
    console.log(`  (Lighthouse could not record a load of ${url}; measured again)`);
    return lighthouseOnce(bin, port, url, signedIn, out);
  }
}

async function lighthouseOnce(
  bin: string,
  port: number,
  url: string,
  signedIn: boolean,
  out: string,
): Promise<Report> {
  // Not a synchronous call: the browser also answers this script's own connection meanwhile.
  await promisify(execFile)(
    bin,
    [
      url,
      `--port=${port}`,
      '--only-categories=performance',
      '--form-factor=mobile',
      // The listener's session must stay; caches and workers were emptied just before.
      ...(signedIn ? ['--disable-storage-reset'] : []),
      '--output=json',
      `--output-path=${out}`,
      // The trace beside the report (out without .json, then -0.trace.json): its paint candidates.
      '--save-assets',
      '--quiet',
    ],
    { timeout: 240_000 },
  );
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as Report;
  return { ...report, largestPaint: largestPaint(out, report) };
}

async function main(): Promise<void> {
  const WEB_DIRS = benchWebBuilds();
  const bin = lighthouseBin();
  const backends = await Promise.all(WEB_DIRS.map((webDir: string) => spawnBackend({ port: 0, webDir })));
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(
      `web builds: ${WEB_DIRS.join(', ')}; Lighthouse ${execFileSync(bin, ['--version'], { encoding: 'utf8' }).trim()}`,
    );
    console.log(
      `load average: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} (${os.cpus().length} cores)`,
    );
    for (const pagePath of PAGES) {
      const signedIn = pagePath !== '/login';
      const installs: string[] = [];
      // Each build has its own origin, so its own storage in the one browser profile.
      for (const backend of backends) {
        const page = await context.newPage();
        await page.goto(`${backend.url}/login`);
        if (signedIn) {
          await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
          await page.getByTestId('login.password').fill(DEMO_PASSWORD);
          await page.getByTestId('login.submit').click();
          await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: 120_000 });
          // A returning listener: the page draws the list kept at this visit.
          await waitForKeptWorks(page, 120_000);
        } else {
          await page.evaluate(() => localStorage.clear());
        }
        await page.close();
        installs.push(await installable(context, backend.url + pagePath));
      }
      const reports: Report[][] = backends.map(() => []);
      for (let i = 0; i < RUNS; i++) {
        for (let b = 0; b < backends.length; b++) {
          await emptyCachesKeepingSession(context, backends[b].url);
          const out = path.join(profile, `report-${b}-${i}.json`);
          reports[b].push(await lighthouseRun(bin, port, backends[b].url + pagePath, signedIn, out));
          if (process.env.KONTEO_LH_REPORTS) {
            const dir = path.join(process.env.KONTEO_LH_REPORTS, path.basename(WEB_DIRS[b]));
            fs.mkdirSync(dir, { recursive: true });
            const base = path.join(dir, `${pagePath.replace(/\W+/g, '') || 'root'}-${i + 1}`);
            fs.copyFileSync(out, `${base}.json`);
            fs.copyFileSync(out.replace(/\.json$/, '-0.trace.json'), `${base}.trace.json`);
          }
        }
      }
      for (let b = 0; b < backends.length; b++) {
        const runs = reports[b];
        const scores = runs.map((r) => r.categories.performance.score);
        const metric = (id: string, r: Report) => r.audits[id]?.numericValue ?? NaN;
        const show = (id: string, label: string, v: number) =>
          id === 'cumulative-layout-shift' ? `${label} ${v.toFixed(3)}` : `${label} ${v.toFixed(0)} ms`;
        const medians = METRICS.map(([id, label]) => show(id, label, median(runs.map((r) => metric(id, r)))));
        console.log(
          `${pagePath} (${signedIn ? 'signed in' : 'visitor'})${backends.length > 1 ? ` ${path.basename(WEB_DIRS[b])}` : ''}:` +
            ` performance ${median(scores).toFixed(2)} (median of ${RUNS}; ${medians.join(', ')}); installability ${installs[b]}`,
        );
        runs.forEach((r, i) =>
          console.log(
            `  run ${i + 1}: ${scores[i].toFixed(2)} (${METRICS.map(([id, label]) => show(id, label, metric(id, r))).join(', ')}; ${r.largestPaint}; ${longestTasks(r)})`,
          ),
        );
      }
    }
    console.log(`load average: ${loadAverage()}`);
  } finally {
    await context.close();
    await Promise.all(backends.map((b) => b.stop()));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
