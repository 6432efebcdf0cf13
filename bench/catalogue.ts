/**
 * `npm run bench:catalogue`: what the works tab costs with the 8 demo narratives and with 5 000
 * published ones. For each catalogue, measured in headless Chromium on the page itself: the bytes
 * of the narratives replies (raw, and as the server sent them compressed; a catalogue past the
 * server's row cap of 1 000 comes in several replies), and the median time from opening "/home"
 * (signed in) to the first card drawn. Then the search of the works tab: the database's answer to
 * each kind of query (a rare word, a common word, two words, a word within a kind, a word in no
 * work) as the app asks it (first cards, and the whole result), and in the page the time from the
 * last keystroke to the first card found drawn (the field waits SEARCH_DEBOUNCE_MS before asking).
 *
 * Each catalogue gets its own local backend on a free loopback port and a temporary data folder;
 * the extra narratives are written with the service key. Settings (all optional):
 *   KONTEO_BENCH_RUNS   timed page loads per catalogue (default 7, after one warm-up load)
 *   KONTEO_WEB_DIR      web build to serve (default /tmp/catalogue-bench-web; built when older than the sources)
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { ensureWebBuild } from '../scripts/web_build';
import { SEARCH_DEBOUNCE_MS } from '../src/features/catalog/data/search_timing';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
import { launchChromium, median, signedInState } from './bench_support';

const RUNS = Math.max(1, Math.min(50, Number(process.env.KONTEO_BENCH_RUNS ?? 7)));
const LARGE = 5000;
const WEB_DIR = process.env.KONTEO_WEB_DIR ?? '/tmp/catalogue-bench-web';
const WAIT_MS = 60_000;
const DEADLINE_MS = 15 * 60_000;
const NARRATIVES_PATH = '/rest/v1/audio_narratives';

/** One page load of "/home". */
type Load = {
  firstCardMs: number;
  /** from the end of the last narratives reply to the first card */
  afterRepliesMs: number;
  /** from the start of the first narratives request to the end of the last reply */
  repliesMs: number;
  requests: number;
  rawBytes: number;
  sentBytes: number;
  encoding: string;
};

/** One kind of search, timed over several runs. */
type SearchFigure = { label: string; matches: number; firstPartMs: number[]; wholeMs: number[] };

type Figures = { narratives: number; loads: Load[]; searches: SearchFigure[]; typedToCardMs: number[] };

const SEARCH_COLUMNS =
  'id, title, synopsis, master_duration, is_premium, cover_url, category:audio_categories(name)';
const CONTES = '40000000-0000-4000-8000-000000000001';
const SEARCHES: { label: string; query: string; categoryId?: string }[] = [
  { label: 'rare word ("hoche", one title)', query: 'hoche' },
  { label: 'common word ("conte")', query: 'conte' },
  { label: 'two words ("lievre hyene")', query: 'lievre hyene' },
  { label: 'word + kind ("conte", Contes)', query: 'conte', categoryId: CONTES },
  { label: 'no match ("girafe")', query: 'girafe' },
];

/** The search as the app asks it: the first cards with a count, then the rest in one reply. */
async function timeSearches(listener: SupabaseClient): Promise<SearchFigure[]> {
  const ask = (query: string, categoryId: string | undefined, from: number, to: number) => {
    const rows = listener
      .rpc('audio_search_narratives', { p_query: query }, { count: 'exact' })
      .select(SEARCH_COLUMNS);
    return (categoryId ? rows.eq('category_id', categoryId) : rows)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: true })
      .range(from, to)
      .throwOnError();
  };
  const figures: SearchFigure[] = [];
  for (const s of SEARCHES) {
    const figure: SearchFigure = { label: s.label, matches: 0, firstPartMs: [], wholeMs: [] };
    for (let i = 0; i <= RUNS * 3; i++) {
      const start = performance.now();
      const first = await ask(s.query, s.categoryId, 0, 19);
      const firstMs = performance.now() - start;
      const total = first.count ?? 0;
      for (let from = 20; from < total; from += 1000) await ask(s.query, s.categoryId, from, from + 999);
      const wholeMs = performance.now() - start;
      figure.matches = total;
      if (i === 0) continue; // warm-up
      figure.firstPartMs.push(firstMs);
      figure.wholeMs.push(wholeMs);
    }
    figures.push(figure);
  }
  return figures;
}

/** In the page: from the last keystroke of a rare word to the first card it finds, drawn. */
async function typedToCard(
  browser: Browser,
  backend: SpawnedBackend,
  state: Awaited<ReturnType<typeof signedInState>>,
  listener: SupabaseClient,
): Promise<number> {
  // The first card the tab will show: the newest work found.
  const { data } = await listener
    .rpc('audio_search_narratives', { p_query: 'hoche' })
    .select('id')
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: true })
    .limit(1)
    .throwOnError();
  const expected = `catalog.card.${(data as { id: string }[])[0].id}`;
  const context = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${backend.url}/home`);
    await page.waitForSelector('[data-testid^="catalog.card."]', { timeout: WAIT_MS });
    const field = page.getByTestId('catalog.search');
    await field.pressSequentially('hoch');
    const typedAt = await page.evaluate(() => performance.now());
    await field.press('e');
    const drawnAt = await page.waitForFunction(
      (id) => {
        const first = document.querySelector('[data-testid^="catalog.card."][role="button"]');
        return first?.getAttribute('data-testid') === id && performance.now();
      },
      expected,
      { timeout: WAIT_MS, polling: 'raf' },
    );
    return Number(await drawnAt.jsonValue()) - typedAt;
  } finally {
    await context.close();
  }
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

// Runs in the page before its own scripts (as text: the bench's compiler would add helpers to a function).
const FIRST_CARD_PROBE = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid^="catalog.card."]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCard = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** Opens "/home" in a fresh signed-in context and reads the timings and sizes off the page. */
async function loadHome(
  browser: Browser,
  backend: SpawnedBackend,
  state: Awaited<ReturnType<typeof signedInState>>,
): Promise<Load> {
  const context = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const encodings = new Set<string>();
    page.on('response', (r) => {
      if (r.url().includes(NARRATIVES_PATH)) encodings.add(r.headers()['content-encoding'] ?? 'none');
    });
    await page.addInitScript(FIRST_CARD_PROBE);
    await page.goto(`${backend.url}/home`);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number }).__firstCard,
      null,
      { timeout: WAIT_MS },
    );
    if (!page.url().endsWith('/home')) throw new Error(`expected /home, landed on ${page.url()}`);
    const firstCardMs = Number(await handle.jsonValue());
    const replies = await page.evaluate(
      (p) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes(p))
          .map((e) => ({
            start: e.startTime,
            end: e.responseEnd,
            raw: e.decodedBodySize,
            sent: e.encodedBodySize,
          })),
      NARRATIVES_PATH,
    );
    if (replies.length === 0) throw new Error('no narratives request seen');
    const lastEnd = Math.max(...replies.map((r) => r.end));
    return {
      firstCardMs,
      afterRepliesMs: firstCardMs - lastEnd,
      repliesMs: lastEnd - Math.min(...replies.map((r) => r.start)),
      requests: replies.length,
      rawBytes: replies.reduce((n, r) => n + r.raw, 0),
      sentBytes: replies.reduce((n, r) => n + r.sent, 0),
      encoding: [...encodings].join('+'),
    };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, total: number | null): Promise<Figures> {
  const backend = await spawnBackend({ port: 0, env: { HOST: '127.0.0.1' }, webDir: WEB_DIR });
  try {
    if (total !== null) await fillCatalogue(backend, total);
    const { count } = await clientOf(backend, backend.serviceKey)
      .from('audio_narratives')
      .select('id', { count: 'exact', head: true })
      .eq('is_published', true)
      .throwOnError();
    const state = await signedInState(browser, backend);
    await loadHome(browser, backend, state); // warm-up: server caches, compiled code
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await loadHome(browser, backend, state));
    const listener = clientOf(backend, backend.anonKey);
    await listener.auth.signInWithPassword({ email: DEMO_ACCOUNTS.awa, password: DEMO_PASSWORD });
    const searches = await timeSearches(listener);
    const typedToCardMs: number[] = [];
    for (let i = 0; i < RUNS; i++) typedToCardMs.push(await typedToCard(browser, backend, state, listener));
    return { narratives: count ?? 0, loads, searches, typedToCardMs };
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
  const browser = await launchChromium();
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
  const last = (r: Figures) => r.loads[r.loads.length - 1];
  const rows: [string, (r: Figures) => string][] = [
    ['published narratives', (r) => fmtInt(r.narratives)],
    ['narratives replies (requests)', (r) => String(last(r).requests)],
    ['narratives replies, raw', (r) => `${fmtInt(last(r).rawBytes)} B`],
    ['narratives replies, as sent', (r) => `${fmtInt(last(r).sentBytes)} B ${last(r).encoding}`],
    ['narratives replies, median', (r) => spread(r.loads.map((l) => l.repliesMs))],
    ['/home -> first card, median (min-max)', (r) => spread(r.loads.map((l) => l.firstCardMs))],
    ['last reply -> first card, median', (r) => spread(r.loads.map((l) => l.afterRepliesMs))],
    ...SEARCHES.map((q, i): [string, (r: Figures) => string] => [
      `search ${q.label}: matches`,
      (r) => fmtInt(r.searches[i].matches),
    ]),
    ...SEARCHES.map((q, i): [string, (r: Figures) => string] => [
      `search ${q.label}: first cards`,
      (r) => spread(r.searches[i].firstPartMs),
    ]),
    ...SEARCHES.map((q, i): [string, (r: Figures) => string] => [
      `search ${q.label}: whole result`,
      (r) => spread(r.searches[i].wholeMs),
    ]),
    [`last keystroke -> card found (incl. ${SEARCH_DEBOUNCE_MS} ms wait)`, (r) => spread(r.typedToCardMs)],
  ];
  console.log(
    `catalogue bench: loopback backend (PGlite), headless Chromium ${version}, ${RUNS} timed loads per catalogue after 1 warm-up`,
  );
  for (const [label, cell] of rows) {
    console.log(`${label.padEnd(56)}${results.map((r) => cell(r).padStart(24)).join('')}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
