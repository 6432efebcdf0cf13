/**
 * `npm run bench:data-per-hour`: what listening costs in data. Headless Chromium against a local
 * backend (free port, temporary data) with a 60-minute story made for the bench (the longest demo
 * story read 12 times, `make_media.sh --long-story`, needs ffmpeg; kept in the system's temporary
 * folder). For each quality, on a fast link and on a 3G-like one (DevTools emulation: 400 kb/s,
 * 300 ms round trip):
 *   - tap-to-sound: from the tap on the story's card to the audio time first moving, for a
 *     returning listener (the app's code already loaded once, on another story);
 *   - the audio bytes fetched per minute actually played, over the first 3 minutes (played at 4x
 *     so a run takes under a minute; the player's buffer rules count media time, not wall time);
 *   - the bytes fetched in the 10 s after the listener pauses at 3 minutes, and how far the buffer
 *     ran past what was heard;
 *   - a replay within the hour (the page opened again): audio bytes fetched from the network.
 * Prints the figures, the MB per listening hour, and the data saver's ratio to standard.
 *
 * Settings (optional): KONTEO_WEB_DIR (web build to serve, default /tmp/data-bench-web; built when
 * older than the sources), KONTEO_BENCH_RATE (playback rate, default 4), KONTEO_BENCH_TRACE=1 (print
 * every request of each first tap on the 3G-like link: when it left and ended after the tap, bytes).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { Browser, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { firstSegmentEndOf } from '../scripts/media_first_segment_end';
import { ensureWebBuild, REPO_ROOT } from '../scripts/web_build';
import { launchChromium, signedInState } from './bench_support';

const WEB_DIR = process.env.KONTEO_WEB_DIR ?? '/tmp/data-bench-web';
const RATE = Math.max(1, Math.min(8, Number(process.env.KONTEO_BENCH_RATE ?? 4)));
const LONG_DIR = path.join(os.tmpdir(), 'konteo-bench-long');
const LONG_ID = '10000000-0000-4000-8000-0000000000b0';
const LONG_TRACK = '110000b0-0000-4000-8000-000000000001';
/** A demo story played first, so the app's code is in the browser's cache as for a returning listener. */
const WARM_ID = '10000000-0000-4000-8000-000000000003';
const STOP_AT = 180;
const THREE_G = { offline: false, latency: 300, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

type Quality = 'standard' | 'data_saver';
type Link = 'fast' | '3G-like';
type Result = {
  quality: Quality;
  link: Link;
  tapToSoundMs: number;
  bytesPerMinute: number;
  bytesAtStop: number;
  bytesAfterStop: number;
  aheadAtStop: number;
  replayBytes: number;
};

function ensureLongStory(): void {
  if (fs.existsSync(path.join(LONG_DIR, 'long.saver.m4a'))) return;
  console.error('making the 60-minute story (ffmpeg)…');
  execFileSync('sh', [path.join(REPO_ROOT, 'supabase/media/make_media.sh'), '--long-story', LONG_DIR], {
    stdio: 'inherit',
  });
}

/**
 * The project as it is, but with room for an hour of standard audio (21 MB, over the 10 MiB the
 * project allows a stored object): a folder of links to supabase/ with its own config.toml.
 */
function benchProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-bench-project-'));
  const source = path.join(REPO_ROOT, 'supabase');
  for (const name of fs.readdirSync(source)) {
    if (name !== 'config.toml') fs.symlinkSync(path.join(source, name), path.join(dir, name));
  }
  const config = fs.readFileSync(path.join(source, 'config.toml'), 'utf8');
  fs.writeFileSync(
    path.join(dir, 'config.toml'),
    config.replace(/file_size_limit = "10MiB"/g, 'file_size_limit = "50MiB"'),
  );
  return dir;
}

async function addLongStory(backend: SpawnedBackend): Promise<void> {
  const db = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const objects = [
    ['standard', 'mp4a.40.2', 'long.m4a'],
    ['data_saver', 'opus', 'long.saver.m4a'],
  ] as const;
  for (const [, , file] of objects) {
    const { error } = await db.storage
      .from('audio')
      .upload(`${LONG_ID}/${file}`, fs.readFileSync(path.join(LONG_DIR, file)), {
        contentType: 'audio/mp4',
        upsert: true,
      });
    if (error) throw error;
  }
  await db
    .from('audio_narratives')
    .insert({ id: LONG_ID, title: 'Le grand marché (une heure)', master_duration: 3600, is_published: true })
    .throwOnError();
  await db
    .from('audio_tracks')
    .insert({
      id: LONG_TRACK,
      narrative_id: LONG_ID,
      language_iso: 'fr',
      label: 'Français',
      is_original: true,
      storage_path: `${LONG_ID}/long.m4a`,
      duration_seconds: 3600,
    })
    .throwOnError();
  await db
    .from('audio_track_renditions')
    .insert(
      objects.map(([quality, codec, file]) => {
        const size = fs.statSync(path.join(LONG_DIR, file)).size;
        return {
          track_id: LONG_TRACK,
          quality,
          codec,
          bitrate: Math.round((size * 8) / 3588),
          size_bytes: size,
          first_segment_end: firstSegmentEndOf(path.join(LONG_DIR, file)),
          storage_path: `${LONG_ID}/${file}`,
        };
      }),
    )
    .throwOnError();
}

/** Bytes received for audio objects (signed storage links), counted by DevTools. */
function audioBytes(cdp: CDPSession) {
  const audio = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/storage/v1/object/sign/audio/')) audio.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    // What came over the network: a reply read from the browser's cache counts 0.
    if (audio.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

/**
 * The requests made from the tap to the first sound, to see where a slow link's time goes: each
 * one's start and end in ms after the tap, what came over the network, whether a cache answered.
 */
function requestTrace(cdp: CDPSession) {
  type Entry = { url: string; method: string; start: number; end?: number; bytes: number; cached: boolean };
  const entries = new Map<string, Entry>();
  let since = Number.POSITIVE_INFINITY;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Date.now() < since) return;
    entries.set(e.requestId, {
      url: e.request.url,
      method: e.request.method,
      start: Date.now() - since,
      bytes: 0,
      cached: false,
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = entries.get(e.requestId);
    if (entry) entry.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = entries.get(e.requestId);
    if (!entry) return;
    entry.end = Date.now() - since;
    entry.bytes = e.encodedDataLength;
  });
  return {
    start(at: number) {
      since = at;
      entries.clear();
    },
    print(label: string, soundAt: number) {
      console.log(`  ${label}: requests from the tap (sound at ${soundAt} ms)`);
      for (const e of [...entries.values()].filter((x) => x.start <= soundAt)) {
        const where = new URL(e.url);
        const name =
          (where.protocol === 'blob:' ? 'blob:' : '') + where.pathname.replace(/[0-9a-f-]{36}/g, '…');
        console.log(
          `    ${String(e.start).padStart(5)} → ${String(e.end ?? '…').padStart(5)} ms` +
            `  ${String(e.bytes).padStart(7)} B${e.cached ? ' (cache)' : '        '}  ${e.method} ${name}`,
        );
      }
    },
  };
}

const audioState = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]');
    if (!el) return { time: 0, ahead: 0 };
    let ahead = 0;
    for (let i = 0; i < el.buffered.length; i++) {
      if (el.buffered.start(i) <= el.currentTime + 0.5 && el.buffered.end(i) >= el.currentTime)
        ahead = el.buffered.end(i) - el.currentTime;
    }
    return { time: el.currentTime, ahead };
  });

/** Each listening starts from 0:00: the listener's reports of the long story are removed. */
async function forgetListening(backend: SpawnedBackend): Promise<void> {
  const db = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await db.from('audio_listening_sessions').delete().eq('narrative_id', LONG_ID).throwOnError();
}

async function tapAndWaitForSound(page: Page, onTap?: (at: number) => void): Promise<number> {
  const card = page.getByTestId(`catalog.card.${LONG_ID}`);
  await card.waitFor({ timeout: 60_000 });
  const tapped = Date.now();
  onTap?.(tapped);
  await card.click();
  await page
    .waitForFunction(
      () =>
        (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? 0) > 0,
      null,
      { timeout: 60_000, polling: 20 },
    )
    .catch(async (error: unknown) => {
      const shown = await page
        .getByTestId('player.error')
        .textContent({ timeout: 1000 })
        .catch(() => null);
      throw new Error(`no sound${shown ? `: ${shown}` : ''} (${(error as Error).message})`);
    });
  return Date.now() - tapped;
}

async function run(
  browser: Browser,
  backend: SpawnedBackend,
  state: Awaited<ReturnType<typeof signedInState>>,
  quality: Quality,
  link: Link,
): Promise<Result> {
  const context = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 } });
  await context.addInitScript((q) => localStorage.setItem('konteo.listening_quality', q), quality);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const bytes = audioBytes(cdp);
  const trace = requestTrace(cdp);
  try {
    // A returning listener: the app's code (hls.js included) is loaded once, on another story.
    await page.goto(`${backend.url}/player?id=${WARM_ID}`);
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? 0) > 0,
      null,
      { timeout: 60_000 },
    );
    await forgetListening(backend);
    await page.goto(`${backend.url}/home`);
    await page.getByTestId(`catalog.card.${LONG_ID}`).waitFor({ timeout: 60_000 });
    await cdp.send('Network.emulateNetworkConditions', link === 'fast' ? FAST : THREE_G);
    const tapToSoundMs = await tapAndWaitForSound(page, (at) => trace.start(at));
    if (process.env.KONTEO_BENCH_TRACE === '1' && link === '3G-like') trace.print(quality, tapToSoundMs);

    await page.evaluate((rate) => {
      document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!.playbackRate = rate;
    }, RATE);
    await page.waitForFunction(
      (stop) =>
        (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? 0) >=
        stop,
      STOP_AT,
      { timeout: 240_000, polling: 100 },
    );
    await page.evaluate(() =>
      document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!.pause(),
    );
    const stopped = await audioState(page);
    const bytesAtStop = bytes();
    await page.waitForTimeout(10_000);
    const bytesAfterStop = bytes() - bytesAtStop;

    // Replay within the hour: the story opened again from the works tab, from its start.
    await page.goto(`${backend.url}/home`);
    await forgetListening(backend);
    const before = bytes();
    await tapAndWaitForSound(page);
    await page.waitForTimeout(3_000);
    const replayBytes = bytes() - before;

    return {
      quality,
      link,
      tapToSoundMs,
      // Per minute of audio fetched (heard plus the read-ahead at the pause): an hour's cost.
      bytesPerMinute: bytesAtStop / ((stopped.time + stopped.ahead) / 60),
      bytesAtStop,
      bytesAfterStop,
      aheadAtStop: stopped.ahead,
      replayBytes,
    };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(2);

async function main() {
  const timer = setTimeout(() => {
    console.error('bench:data-per-hour: gave up after 20 minutes');
    process.exit(1);
  }, 20 * 60_000);
  timer.unref();

  ensureLongStory();
  ensureWebBuild(WEB_DIR);
  const project = benchProject();
  const backend = await spawnBackend({ port: 0, webDir: WEB_DIR, env: { KONTEO_SUPABASE_DIR: project } });
  const browser = await launchChromium({ autoplay: true });
  try {
    await addLongStory(backend);
    const state = await signedInState(browser, backend);
    const results: Result[] = [];
    for (const quality of ['standard', 'data_saver'] as const) {
      for (const link of ['fast', '3G-like'] as const) {
        const r = await run(browser, backend, state, quality, link);
        results.push(r);
        console.log(
          `${quality.padEnd(10)} ${link.padEnd(7)}  tap-to-sound ${String(r.tapToSoundMs).padStart(5)} ms` +
            `  ${mb(r.bytesPerMinute)} MB per audio minute = ${mb(r.bytesPerMinute * 60)} MB per listening hour` +
            `  fetched by 3:00 ${mb(r.bytesAtStop)} MB, ahead ${r.aheadAtStop.toFixed(0)} s` +
            `  after pause ${r.bytesAfterStop} B  replay ${r.replayBytes} B`,
        );
      }
    }
    const perHour = (q: Quality) =>
      results.filter((r) => r.quality === q).reduce((n, r) => n + r.bytesPerMinute * 60, 0) / 2;
    console.log(
      `data saver / standard: ${(perHour('data_saver') / perHour('standard')).toFixed(2)} ` +
        `(${mb(perHour('data_saver'))} vs ${mb(perHour('standard'))} MB per listening hour; goal ≤ 8 MB)`,
    );
    const worstTap = Math.max(...results.filter((r) => r.link === '3G-like').map((r) => r.tapToSoundMs));
    console.log(`tap-to-sound on the 3G-like link, 60-minute story: worst ${worstTap} ms (goal ≤ 2000 ms)`);
    const worstAhead = Math.max(...results.map((r) => r.aheadAtStop));
    console.log(
      `buffer past the position when pausing at 3:00: at most ${worstAhead.toFixed(0)} s (goal ≤ 60 s)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    fs.rmSync(project, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
