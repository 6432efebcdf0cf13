/**
 * `npx tsx bench/main-thread.ts`: the first page's work on a slow phone's processor, measured in
 * the page itself (not simulated): headless Chromium with DevTools' CPU slowdown (4×, as
 * Lighthouse's mobile run assumes), a cold open of "/login" (a visitor) and "/home" (a signed-in
 * listener) against the local backend. Per open: the blocking time of the long tasks (each task's
 * time beyond 50 ms, summed, from the first paint until the page has been quiet for 2 s: what
 * Lighthouse's total blocking time counts), the largest contentful paint and its element, the
 * layout shift, and when the page was drawn (login form / first card). Prints medians; asserts
 * nothing. Builds given together are opened in turn, run by run, so an A/B shares the load.
 *   KONTEO_WEB_DIRS     builds, comma-separated (default KONTEO_WEB_DIR or /tmp/konteo-bench-web)
 *   KONTEO_WEB_AS_IS=1  measure the folder as it is, never rebuilt (implied by KONTEO_WEB_DIRS)
 *   KONTEO_BENCH_RUNS   opens per page and build (default 5)
 *   KONTEO_BENCH_CPU    CPU slowdown (default 4)
 *   KONTEO_BENCH_PAGES  pages, comma-separated (default /login,/home)
 */
import path from 'node:path';

import { spawnBackend } from '../backend/spawn_backend';
import { benchWebBuilds, launchChromium, median, signedInState } from './bench_support';
import { loadAverage } from './server_bench_support';

const RUNS = Math.max(1, Number(process.env.KONTEO_BENCH_RUNS) || 5);
const CPU = Math.max(1, Number(process.env.KONTEO_BENCH_CPU) || 4);
const PAGES = (process.env.KONTEO_BENCH_PAGES || '/login,/home').split(',').map((p: string) => p.trim());

const DRAWN: Record<string, string> = {
  '/login': '[data-testid="prelude.email"], [data-testid="login.email"]',
  '/home': '[data-testid="prelude.card"], [data-testid^="catalog.card."]',
};
// The app's own page: the end of the start-up work.
const APP: Record<string, string> = {
  '/login': '[data-testid="login.email"]',
  '/home': '[data-testid^="catalog.card."]',
};

// Plain script text: it runs in the page before anything else (no bundler helpers in it).
const OBSERVERS = `
window.__konteoBench = { lcp: [], shift: 0, tasks: [] };
(function () {
  var b = window.__konteoBench;
  function name(e) {
    if (!e) return '(removed)';
    var id = e.getAttribute && (e.getAttribute('data-testid') || e.id);
    return e.tagName.toLowerCase() + (id ? '[' + id + ']' : '') + ' "' + (e.textContent || '').trim().slice(0, 24) + '"';
  }
  new PerformanceObserver(function (l) { l.getEntries().forEach(function (e) { b.lcp.push({ t: e.startTime, what: name(e.element) }); }); })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver(function (l) { l.getEntries().forEach(function (e) { if (!e.hadRecentInput) b.shift += e.value; }); })
    .observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver(function (l) { l.getEntries().forEach(function (e) { b.tasks.push([e.startTime, e.duration]); }); })
    .observe({ type: 'longtask', buffered: true });
})();
`;

type Open = { blocking: number; lcp: number; lcpWhat: string; shift: number; drawn: number; app: number };

async function main(): Promise<void> {
  const WEB_DIRS = benchWebBuilds();
  const backends = await Promise.all(WEB_DIRS.map((webDir: string) => spawnBackend({ port: 0, webDir })));
  const browser = await launchChromium();
  try {
    console.log(
      `CPU slowdown ${CPU}×, ${RUNS} cold opens per page and build; load average: ${loadAverage()}`,
    );
    const states = await Promise.all(backends.map((b) => signedInState(browser, b)));
    const results = new Map<string, Open[]>();
    for (let run = 0; run <= RUNS; run++) {
      for (const pagePath of PAGES) {
        for (let i = 0; i < backends.length; i++) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 823 },
            deviceScaleFactor: 1.75,
            isMobile: true,
            hasTouch: true,
            serviceWorkers: 'block',
            ...(pagePath === '/login' ? {} : { storageState: states[i] }),
          });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
          await page.addInitScript({ content: OBSERVERS });
          await page.goto(backends[i].url + pagePath, { waitUntil: 'commit', timeout: 120_000 });
          await page.waitForSelector(DRAWN[pagePath], { state: 'visible', timeout: 120_000 });
          const drawn = (await page.evaluate('performance.now()')) as number;
          await page.waitForSelector(APP[pagePath], { state: 'visible', timeout: 120_000 });
          const app = (await page.evaluate('performance.now()')) as number;
          // Quiet for 2 s: no long task ended in the last 2 s.
          for (let waited = 0; waited < 30_000; waited += 250) {
            const lastEnd = (await page.evaluate(
              'Math.max(0, ...window.__konteoBench.tasks.map((t) => t[0] + t[1]))',
            )) as number;
            const now = (await page.evaluate('performance.now()')) as number;
            if (now - lastEnd > 2000) break;
            await page.waitForTimeout(250);
          }
          const b = (await page.evaluate(`({
            fcp: (performance.getEntriesByName('first-contentful-paint')[0] || { startTime: 0 }).startTime,
            lcp: window.__konteoBench.lcp, shift: window.__konteoBench.shift, tasks: window.__konteoBench.tasks,
          })`)) as {
            fcp: number;
            lcp: { t: number; what: string }[];
            shift: number;
            tasks: [number, number][];
          };
          await context.close();
          if (run === 0) continue; // warm-up: the servers' first answers
          const blocking = b.tasks
            .filter(([start, duration]) => start + duration > b.fcp)
            .reduce(
              (sum, [start, duration]) => sum + Math.max(0, start + duration - Math.max(start, b.fcp) - 50),
              0,
            );
          const last = b.lcp[b.lcp.length - 1] ?? { t: NaN, what: '?' };
          const key = `${pagePath}\t${i}`;
          results.set(key, [
            ...(results.get(key) ?? []),
            { blocking, lcp: last.t, lcpWhat: last.what, shift: b.shift, drawn, app },
          ]);
        }
      }
    }
    for (const pagePath of PAGES) {
      console.log(`\n${pagePath} (${pagePath === '/login' ? 'visitor' : 'signed in'})`);
      for (let i = 0; i < backends.length; i++) {
        const opens = results.get(`${pagePath}\t${i}`) ?? [];
        const m = (f: (o: Open) => number) => median(opens.map(f)).toFixed(0).padStart(5);
        const whats = [...new Set(opens.map((o) => o.lcpWhat))].join(' | ');
        console.log(
          `  ${path.basename(WEB_DIRS[i]).padEnd(22)} blocking ${m((o) => o.blocking)} ms [${opens.map((o) => o.blocking.toFixed(0)).join(', ')}]` +
            `  LCP ${m((o) => o.lcp)} ms  drawn ${m((o) => o.drawn)} ms  app ${m((o) => o.app)} ms` +
            `  shift ${median(opens.map((o) => o.shift)).toFixed(3)}  LCP element: ${whats}`,
        );
      }
    }
    console.log(`\nload average: ${loadAverage()}`);
  } finally {
    await browser.close();
    await Promise.all(backends.map((b) => b.stop()));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
