import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The system Chromium (CHROMIUM_PATH, else the first one on PATH); a browser is never downloaded. */
function systemChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`CHROMIUM_PATH=${given} does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

// Each run keeps its artifacts in its own folder: Playwright empties the folder it is given, and
// several runs may share the working tree. Set once here, inherited by the workers.
process.env.KONTEO_E2E_OUTPUT ||= `test-results/run-${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.KONTEO_E2E_OUTPUT,
  testMatch: '*.spec.ts',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: true,
  workers: Number(process.env.KONTEO_E2E_WORKERS) || 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: process.env.KONTEO_E2E_JSON || 'test-reports/e2e.json' }]],
  use: {
    // Set by the global setup once the backend is up (workers read it at start).
    baseURL: process.env.KONTEO_E2E_BASE_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    trace: 'retain-on-failure',
    // The app's service worker answers requests before `page.route` sees them: journeys that
    // need it allow it (e2e/web_app_shell.spec.ts); the others run as a plain page.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: systemChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-dev-shm-usage',
      ],
    },
  },
});
