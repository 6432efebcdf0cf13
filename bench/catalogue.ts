/**
 * `npm run bench:catalogue`: what the works tab costs with the 8 demo narratives and with 5 000
 * published ones. For each catalogue it prints the bytes of the narratives reply (raw, and as the
 * server sends it compressed) and the median time in headless Chromium from opening "/home"
 * (signed in) to the first card drawn.
 *
 * Each catalogue gets its own local backend on a free loopback port and a temporary data folder;
 * the extra narratives are written with the service key. Settings (all optional):
 *   KONTEO_BENCH_RUNS   timed page loads per catalogue (default 7, after one warm-up load)
 *   KONTEO_WEB_DIR      web build to serve (default /tmp/catalogue-bench-web; built when older than the sources)
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { ensureWebBuild } from '../scripts/web_build';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';

const RUNS = Math.max(1, Math.min(50, Number(process.env.KONTEO_BENCH_RUNS ?? 7)));
const LARGE = 5000;
const CHROMIUM = process.env.KONTEO_CHROMIUM ?? '/usr/bin/chromium';
const WEB_DIR = process.env.KONTEO_WEB_DIR ?? '/tmp/catalogue-bench-web';
const WAIT_MS = 60_000;
const DEADLINE_MS = 15 * 60_000;

// The repository's request, as the app sends it.
const NARRATIVES_QUERY =
  '/rest/v1/audio_narratives?select=id%2Ctitle%2Csynopsis%2Cmaster_duration%2Cis_premium%2Ccover_url%2Ccategory%3Aaudio_categories%28name%29&is_published=eq.true&order=created_at.desc.nullslast';
// What Chromium offers.
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

type Figures = {
  narratives: number;
  rawBytes: number;
  sentBytes: number;
  encoding: string;
  replyMs: number;
  firstCardMs: number[];
  afterReplyMs: number[];
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function clientOf(backend: SpawnedBackend, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Adds published narratives until there are `total`, older than the demo ones, in the demo categories. */
async function fillCatalogue(backend: SpawnedBackend, total: number): Promise<void> {
  const service = clientOf(backend, backend.serviceKey);
  const { data: published } = await service
    .from('audio_narratives')
    .select('title, synopsis, master_duration, is_premium, cover_url, category_id')
    .eq('is_published', true)
    .throwOnError();
  const models = published ?? [];
  const missing = total - models.length;
  const oldest = Date.parse('2026-01-01T00:00:00Z');
  // Texts drawn word by word from the demo synopses, so the reply compresses like real prose
  // rather than like 5 000 copies of the same sentences.
  const words = models.flatMap((m) => String(m.synopsis ?? '').split(/\s+/)).filter(Boolean);
  let seed = 12345;
  const nextWord = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return words[seed % words.length];
  };
  const phrase = (n: number) => Array.from({ length: n }, nextWord).join(' ');
  const rows = Array.from({ length: missing }, (_, i) => {
    const m = models[i % models.length];
    return {
      title: phrase(3 + (i % 4)),
      synopsis: phrase(25 + (i % 12)),
      master_duration: 600 + ((i * 37) % 7200),
      is_premium: i % 3 === 0,
      cover_url: m.cover_url,
      category_id: m.category_id,
      is_published: true,
      created_at: new Date(oldest - i * 60_000).toISOString(),
    };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await service
      .from('audio_narratives')
      .insert(rows.slice(i, i + 500))
      .throwOnError();
  }
}

/** One GET of the narratives over loopback: bytes on the wire and decoded. */
function getNarratives(
  backend: SpawnedBackend,
  token: string,
  acceptEncoding: string | null,
): Promise<{ wireBytes: number; encoding: string; ms: number }> {
  const url = new URL(NARRATIVES_QUERY, backend.url);
  const headers: Record<string, string> = {
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
    'accept-profile': 'public',
    accept: 'application/json',
  };
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url.href, { headers, timeout: WAIT_MS }, (res) => {
      let wireBytes = 0;
      res.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`narratives answered ${res.statusCode}`));
        else
          resolve({
            wireBytes,
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            ms: performance.now() - started,
          });
      });
    });
    req.on('timeout', () => req.destroy(new Error('narratives request timed out')));
    req.on('error', reject);
  });
}

/** Signs in once through the login page and returns the browser storage that holds the session. */
async function signedInState(browser: Browser, backend: SpawnedBackend) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${backend.url}/login`);
  await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
  await page.getByTestId('login.password').fill(DEMO_PASSWORD);
  await page.getByTestId('login.submit').click();
  await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: WAIT_MS });
  const state = await context.storageState();
  await context.close();
  return state;
}

// Runs in the page before its own scripts (as text: the bench's compiler would add helpers to a function).
const FIRST_CARD_PROBE = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid^="catalog.card."]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCard = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/**
 * Milliseconds from the start of the navigation to "/home" to the frame that shows the first card,
 * and from the end of the narratives reply to that frame (what mapping and drawing the list cost).
 */
async function timeFirstCard(
  browser: Browser,
  backend: SpawnedBackend,
  state: Awaited<ReturnType<typeof signedInState>>,
) {
  const context = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_CARD_PROBE);
    await page.goto(`${backend.url}/home`);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number }).__firstCard,
      null,
      {
        timeout: WAIT_MS,
      },
    );
    if (!page.url().endsWith('/home')) throw new Error(`expected /home, landed on ${page.url()}`);
    const firstCard = Number(await handle.jsonValue());
    const replyEnd = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/rest/v1/audio_narratives')) as PerformanceResourceTiming | undefined;
      return entry ? entry.responseEnd : NaN;
    });
    return { firstCard, afterReply: firstCard - replyEnd };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, total: number | null): Promise<Figures> {
  const backend = await spawnBackend({ port: 0, env: { HOST: '127.0.0.1' }, webDir: WEB_DIR });
  try {
    if (total !== null) await fillCatalogue(backend, total);
    const listener = clientOf(backend, backend.anonKey);
    const { data, error } = await listener.auth.signInWithPassword({
      email: DEMO_ACCOUNTS.awa,
      password: DEMO_PASSWORD,
    });
    if (error || !data.session) throw error ?? new Error('no session');
    const token = data.session.access_token;
    const { count } = await listener
      .from('audio_narratives')
      .select('id', { count: 'exact', head: true })
      .eq('is_published', true)
      .throwOnError();

    const raw = await getNarratives(backend, token, null);
    const sent = await getNarratives(backend, token, BROWSER_ENCODINGS);
    const replies: number[] = [];
    for (let i = 0; i < 5; i++) replies.push((await getNarratives(backend, token, BROWSER_ENCODINGS)).ms);

    const state = await signedInState(browser, backend);
    await timeFirstCard(browser, backend, state); // warm-up: server caches, compiled code
    const firstCardMs: number[] = [];
    const afterReplyMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await timeFirstCard(browser, backend, state);
      firstCardMs.push(t.firstCard);
      afterReplyMs.push(t.afterReply);
    }
    return {
      narratives: count ?? 0,
      rawBytes: raw.wireBytes,
      sentBytes: sent.wireBytes,
      encoding: sent.encoding,
      replyMs: median(replies),
      firstCardMs,
      afterReplyMs,
    };
  } finally {
    await backend.stop();
  }
}

const fmtInt = (n: number) => Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write('bench:catalogue went past its time limit\n');
    process.exit(2);
  }, DEADLINE_MS);
  deadline.unref();

  ensureWebBuild(WEB_DIR, (line) => process.stderr.write(`${line}\n`));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const version = browser.version();
  const results: Figures[] = [];
  try {
    results.push(await measure(browser, null));
    results.push(await measure(browser, LARGE));
  } finally {
    await browser.close();
  }

  const spread = (v: number[]) =>
    `${fmtInt(median(v))} ms (${fmtInt(Math.min(...v))}-${fmtInt(Math.max(...v))})`;
  const rows: [string, (r: Figures) => string][] = [
    ['published narratives', (r) => fmtInt(r.narratives)],
    ['narratives reply, raw', (r) => `${fmtInt(r.rawBytes)} B`],
    ['narratives reply, as sent', (r) => `${fmtInt(r.sentBytes)} B ${r.encoding}`],
    ['narratives reply, median of 5', (r) => `${r.replyMs.toFixed(1)} ms`],
    ['/home -> first card, median (min-max)', (r) => spread(r.firstCardMs)],
    ['reply received -> first card', (r) => spread(r.afterReplyMs)],
  ];
  console.log(
    `catalogue bench: loopback backend (PGlite), headless Chromium ${version}, ${RUNS} timed loads per catalogue after 1 warm-up`,
  );
  for (const [label, cell] of rows) {
    console.log(`${label.padEnd(40)}${results.map((r) => cell(r).padStart(22)).join('')}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
