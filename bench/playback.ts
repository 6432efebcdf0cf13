/**
 * `npm run bench:playback`: how long a listener waits for sound. In headless Chromium against a
 * local backend (free port, temporary data), the median time from the tap on a narrative card in
 * the works tab to the audio element's time first moving, beside the floor: a bare page of the same
 * origin whose button calls get-audio-playback and plays the link in a plain <audio>. Prints both,
 * their ratio, and how many requests each made between the tap and the sound.
 *
 * Settings (optional): KONTEO_BENCH_RUNS (timed runs of each, default 7, after one warm-up each),
 * KONTEO_WEB_DIR (web build to serve, default /tmp/playback-bench-web; built when older than the sources).
 */
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { ensureWebBuild } from '../scripts/web_build';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PASSWORD } from '../tests/support/demo';
import { launchChromium, median, signedInState } from './bench_support';

const RUNS = Math.max(1, Math.min(50, Number(process.env.KONTEO_BENCH_RUNS ?? 7)));
const WEB_DIR = process.env.KONTEO_WEB_DIR ?? '/tmp/playback-bench-web';
const WAIT_MS = 30_000;
const NARRATIVE = DEMO_NARRATIVES.free;

type Run = { ms: number; requests: number };

// Runs in every page before its scripts: the time of the tap and of the first moving audio time,
// both on the page clock. Media events do not bubble, so the listener captures at the document.
const PROBE = `
  window.__tap = 0; window.__sound = 0;
  document.addEventListener('pointerdown', () => { if (!window.__tap) window.__tap = performance.now(); }, true);
  document.addEventListener('timeupdate', (e) => {
    if (!window.__sound && window.__tap && e.target.currentTime > 0) window.__sound = performance.now();
  }, true);
`;

// The floor: nothing but the function call and a plain audio element.
const FLOOR_PAGE = (backend: SpawnedBackend, token: string) => `<!doctype html>
<meta charset="utf-8"><title>floor</title>
<button id="go" style="width:200px;height:80px">play</button>
<audio id="a" preload="metadata"></audio>
<script>
  document.getElementById('go').addEventListener('click', async () => {
    const reply = await fetch(${JSON.stringify(`${backend.url}/functions/v1/get-audio-playback`)}, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: ${JSON.stringify(backend.anonKey)},
                 authorization: ${JSON.stringify(`Bearer ${token}`)} },
      body: JSON.stringify({ narrative_id: ${JSON.stringify(NARRATIVE)} }),
    });
    const body = await reply.json();
    const track = body.tracks.find((t) => t.is_original) || body.tracks[0];
    const audio = document.getElementById('a');
    audio.src = track.manifest_url;
    await audio.play();
  });
</script>`;

/** Counts the requests the page starts between the tap and the sound (on the page clock). */
function countRequests(page: Page) {
  const starts: number[] = [];
  page.on('request', () => starts.push(Date.now()));
  return async () => {
    const { origin, tap, sound } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      tap: (window as unknown as { __tap: number }).__tap,
      sound: (window as unknown as { __sound: number }).__sound,
    }));
    return starts.filter((t) => t >= origin + tap - 1 && t <= origin + sound + 1).length;
  };
}

async function waitForSound(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap: number; __sound: number };
      return w.__sound ? w.__sound - w.__tap : 0;
    },
    null,
    { timeout: WAIT_MS },
  );
  return Number(await handle.jsonValue());
}

async function appRun(context: BrowserContext, backend: SpawnedBackend): Promise<Run> {
  const page = await context.newPage();
  try {
    await page.addInitScript(PROBE);
    await page.goto(`${backend.url}/home`);
    const card = page.getByTestId(`catalog.card.${NARRATIVE}`);
    await card.waitFor({ timeout: WAIT_MS });
    const requests = countRequests(page);
    await card.click();
    const ms = await waitForSound(page);
    if (!page.url().includes('/player?id=')) throw new Error(`expected the player page, got ${page.url()}`);
    return { ms, requests: await requests() };
  } finally {
    await page.close();
  }
}

async function floorRun(context: BrowserContext, backend: SpawnedBackend, token: string): Promise<Run> {
  const page = await context.newPage();
  try {
    const address = `${backend.url}/bench-floor.html`;
    await page.route(address, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_PAGE(backend, token) }),
    );
    await page.addInitScript(PROBE);
    await page.goto(address);
    const requests = countRequests(page);
    await page.click('#go');
    const ms = await waitForSound(page);
    return { ms, requests: await requests() };
  } finally {
    await page.close();
  }
}

async function main() {
  const timer = setTimeout(() => {
    console.error('bench:playback: gave up after 10 minutes');
    process.exit(1);
  }, 10 * 60_000);
  timer.unref();

  ensureWebBuild(WEB_DIR);
  const backend = await spawnBackend({ port: 0, webDir: WEB_DIR });
  const browser = await launchChromium({ autoplay: true });
  try {
    const api = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await api.auth.signInWithPassword({
      email: DEMO_ACCOUNTS.awa,
      password: DEMO_PASSWORD,
    });
    if (error || !data.session) throw error ?? new Error('no session');
    const state = await signedInState(browser, backend);
    const viewport = { width: 390, height: 844 };

    const app: Run[] = [];
    const floor: Run[] = [];
    // One warm-up of each, then the timed runs, alternating so both see the same machine.
    for (let i = 0; i <= RUNS; i++) {
      const ctxApp = await browser.newContext({ storageState: state, viewport });
      const a = await appRun(ctxApp, backend);
      await ctxApp.close();
      const ctxFloor = await browser.newContext({ viewport });
      const f = await floorRun(ctxFloor, backend, data.session.access_token);
      await ctxFloor.close();
      if (i > 0) {
        app.push(a);
        floor.push(f);
      }
    }

    const appMs = median(app.map((r) => r.ms));
    const floorMs = median(floor.map((r) => r.ms));
    console.log(
      `bench:playback — tap to first moving audio time, headless Chromium, ${RUNS} runs each (median)`,
    );
    console.log(
      `  player page : ${appMs.toFixed(0)} ms   (runs: ${app.map((r) => r.ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  bare page   : ${floorMs.toFixed(0)} ms   (runs: ${floor.map((r) => r.ms.toFixed(0)).join(', ')})`,
    );
    console.log(`  ratio       : ${(appMs / floorMs).toFixed(2)}`);
    console.log(
      `  requests before sound: player page ${median(app.map((r) => r.requests))}, bare page ${median(floor.map((r) => r.requests))}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
