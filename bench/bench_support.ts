/** What the browser benches share: the browser to drive, medians, and a listener signed in. */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { SpawnedBackend } from '../backend/spawn_backend';
import { REPO_ROOT, ensureWebBuild } from '../scripts/web_build';
import { WORKS_PRELUDE } from '../src/core/web_shell/works_prelude_contract';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';

/** The system Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * The system Chromium, headless and quiet: none of its own background traffic (updates, sync,
 * first-run pages) lands in what a bench measures. `autoplay` lets a page start audio without a
 * click, as the playback benches need.
 */
export function launchChromium(opts: { autoplay?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(opts.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Waits until the works tab has kept its list for the listener's next visit (index.html draws
 * it), in a build that keeps one (an older build measured beside it has no works prelude).
 */
export async function waitForKeptWorks(page: Page, timeoutMs = 60_000): Promise<void> {
  const { styleId, storageKey } = WORKS_PRELUDE;
  const keeps = await page.evaluate((id) => document.getElementById(id) !== null, styleId);
  if (!keeps) return;
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, storageKey, { timeout: timeoutMs });
}

/** Signs awa in once through the login page and returns the browser storage holding the session. */
export async function signedInState(browser: Browser, backend: SpawnedBackend, timeoutMs = 60_000) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${backend.url}/login`);
  await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
  await page.getByTestId('login.password').fill(DEMO_PASSWORD);
  await page.getByTestId('login.submit').click();
  await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: timeoutMs });
  await waitForKeptWorks(page, timeoutMs);
  const state = await context.storageState();
  await context.close();
  return state;
}

/**
 * The web builds a browser bench measures: KONTEO_WEB_DIRS (several, comma-separated, measured in
 * turn and as they are), else KONTEO_WEB_DIR, else the benches' own folder, which is built first
 * when stale unless KONTEO_WEB_AS_IS=1.
 */
export function benchWebBuilds(): string[] {
  const dirs = (
    process.env.KONTEO_WEB_DIRS ||
    process.env.KONTEO_WEB_DIR ||
    path.join(os.tmpdir(), 'konteo-bench-web')
  )
    .split(',')
    .map((dir: string) => path.resolve(REPO_ROOT, dir.trim()));
  const asIs = process.env.KONTEO_WEB_AS_IS === '1' || Boolean(process.env.KONTEO_WEB_DIRS);
  if (!asIs) ensureWebBuild(dirs[0], (line) => process.stderr.write(line + '\n'));
  return dirs;
}
