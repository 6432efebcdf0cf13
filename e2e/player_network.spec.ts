/**
 * Listening through a bad network, in Chromium: links that run out, connections that drop, a
 * playback request made offline, and a story heard to its end.
 *
 * The stream is served through `page.route` in small, slow pieces (a slow mobile link): the player
 * asks for the story piece by piece, as it does on a phone plan, so a link refused or a network
 * cut mid-story reaches it at its next piece instead of after one loopback-fast download.
 */
import type { Page, Route } from '@playwright/test';

import { newListener, serviceClient } from '../tests/support/clients';
import { DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const FREE = DEMO_NARRATIVES.free;
/** Another free work of the demo catalogue ("Contes"). */
const OTHER_FREE = '10000000-0000-4000-8000-000000000003';
const MEDIA = /\/storage\/v1\/object\/sign\//;
const PIECE_BYTES = 12 * 1024; // about 2 s of the demo's speech
const LOST = 'Connexion perdue — la lecture reprendra automatiquement';

type Media = {
  /**
   * The links given so far have run out: refused as an expired one is, until the page asks for
   * playback again (links are stable within their time window, so "new" is the next reply's).
   */
  expired: boolean;
  /** Media requests refused as expired. */
  refusals: number;
  /** No network: every media request fails. */
  cut: boolean;
  /** Tokens of the links asked for, in order. */
  tokens: string[];
  /** While set, media requests wait for it before anything is decided about them. */
  held?: Promise<void>;
};

async function serve(route: Route, media: Media): Promise<void> {
  await media.held;
  const token = new URL(route.request().url()).searchParams.get('token') ?? '';
  media.tokens.push(token);
  if (media.cut) return route.abort('internetdisconnected');
  if (media.expired) {
    media.refusals++;
    return route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' }),
    });
  }
  // An open range (the element's own reads) gets a small piece; a bounded one (hls.js asks for
  // one segment at a time) gets what it asked for, as a server does.
  const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()['range'] ?? '');
  const start = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Number(range[2]) : start + PIECE_BYTES - 1;
  const piece = await route.fetch({
    headers: { ...route.request().headers(), range: `bytes=${start}-${end}` },
  });
  const body = await piece.body();
  const total = /\/(\d+)$/.exec(piece.headers()['content-range'] ?? '')?.[1] ?? String(start + body.length);
  await new Promise((r) => setTimeout(r, 500));
  if (media.cut) return route.abort('internetdisconnected');
  await route.fulfill({
    status: 206,
    headers: {
      'content-type': piece.headers()['content-type'] ?? 'audio/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${start + body.length - 1}/${total}`,
      'content-length': String(body.length),
      'access-control-allow-origin': '*',
    },
    body,
  });
}

/** Serves the media in small ranges, about one per half-second, refusing or failing on demand. */
async function slowMedia(page: Page): Promise<Media> {
  const media: Media = { expired: false, refusals: 0, cut: false, tokens: [] };
  await page.route(MEDIA, async (route: Route) => {
    try {
      await serve(route, media);
    } catch {
      // The page dropped the request (a new load, or the test ending): nothing to answer.
    }
  });
  return media;
}

const audioTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1,
  );

const waitForTimeAbove = (page: Page, seconds: number, timeout = 30_000) =>
  page.waitForFunction(
    (s) =>
      (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1) > s,
    seconds,
    { timeout },
  );

/** Counts the playback requests the page makes. */
function playbackRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/v1/get-audio-playback') && r.method() === 'POST') seen.count++;
  });
  return seen;
}

async function openFree(page: Page) {
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password });
  const media = await slowMedia(page);
  const requests = playbackRequests(page);
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/v1/get-audio-playback') && r.method() === 'POST') media.expired = false;
  });
  await page.goto(`/player?id=${FREE}`);
  return { listener, media, requests };
}

test('a link refused after a pause is replaced quietly: the story goes on at the same place', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { media, requests } = await openFree(page);
  await waitForTimeAbove(page, 3);
  await page.getByTestId('player.play_pause').click(); // pause
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Lecture');
  const pausedAt = await audioTime(page);
  expect(media.tokens.length).toBeGreaterThan(1); // the story comes piece by piece
  // The link has run out meanwhile, as after a long pause; the listener goes on past what was read
  // ahead (at most about a minute), so the next piece is asked with the old link. The player reads
  // ahead while paused: the pieces it asks for meanwhile wait until the seek is made, so none is
  // refused (and the stream picked up again where it was paused) before the listener moves on.
  let release = () => {};
  media.held = new Promise((r) => (release = r));
  media.expired = true;
  expect(requests.count).toBe(1);
  const resumeAt = await page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!;
    const ahead = el.buffered.length ? el.buffered.end(el.buffered.length - 1) : el.currentTime;
    el.currentTime = Math.min(el.duration - 20, ahead + 5);
    return el.currentTime;
  });
  release();
  media.held = undefined;

  await page.getByTestId('player.play_pause').click(); // play
  await waitForTimeAbove(page, resumeAt + 3);
  expect(requests.count).toBe(2);
  expect(media.refusals).toBeGreaterThan(0);
  await expect(page.getByTestId('player.error')).toHaveCount(0);
  await expect(page.getByTestId('player.connection_lost')).toHaveCount(0);
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Pause');
  // It went on from where it was, not from the start.
  expect(await audioTime(page)).toBeLessThan(resumeAt + 20);
});

/**
 * Records in the page, from now on, the longest time the story's position stood still while the
 * page said it plays, and whether the connection note ever showed.
 */
async function watchSilences(page: Page): Promise<() => Promise<{ longestMs: number; lostShown: boolean }>> {
  await page.evaluate(() => {
    const w = window as unknown as { silences: { longestMs: number; lostShown: boolean } };
    const state = { longestMs: 0, lostShown: false };
    w.silences = state;
    const el = document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!;
    let last = el.currentTime;
    let since = performance.now();
    setInterval(() => {
      if (document.querySelector('[data-testid="player.connection_lost"]')) state.lostShown = true;
      const now = performance.now();
      if (el.currentTime !== last) {
        last = el.currentTime;
        since = now;
      } else state.longestMs = Math.max(state.longestMs, now - since);
    }, 100);
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { silences: { longestMs: number; lostShown: boolean } }).silences,
    );
}

test('a link refused while it plays, network up: fresh links at once, no note, sound again within 5 s', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { media, requests } = await openFree(page);
  await waitForTimeAbove(page, 3);
  const silences = await watchSilences(page);
  // Storage refuses the link from its next piece on (as an expired one is), the network up.
  media.expired = true;
  await expect.poll(() => media.refusals, { timeout: 60_000 }).toBeGreaterThan(0);
  const refusedAt = await audioTime(page);
  await waitForTimeAbove(page, refusedAt + 8, 45_000);
  const seen = await silences();
  expect(seen.lostShown).toBe(false);
  expect(seen.longestMs).toBeLessThan(5_000);
  // One refresh for the one failure.
  expect(requests.count).toBe(2);
  await expect(page.getByTestId('player.error')).toHaveCount(0);
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Pause');
});

test('a network cut of 60 s mid-story: the note shows, then the story goes on by itself at the same place', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const { media } = await openFree(page);
  await waitForTimeAbove(page, 3);
  await context.setOffline(true);
  media.cut = true;
  await expect(page.getByTestId('player.connection_lost')).toHaveText(LOST, { timeout: 30_000 });
  const stoppedAt = await audioTime(page);
  await page.waitForTimeout(60_000);
  await expect(page.getByTestId('player.connection_lost')).toBeVisible();
  expect(await audioTime(page)).toBeLessThan(stoppedAt + 1);

  await context.setOffline(false);
  media.cut = false;
  await waitForTimeAbove(page, stoppedAt + 1, 45_000);
  expect(await audioTime(page)).toBeLessThan(stoppedAt + 15);
  await expect(page.getByTestId('player.connection_lost')).toHaveCount(0);
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Pause');
});

test('a playback request made offline reads in French, then plays by itself once online', async ({
  page,
  context,
}) => {
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password });
  await expect(page.getByTestId(`catalog.card.${FREE}`)).toBeVisible();
  // The network goes as the request leaves (the page's own code is already there, whatever the
  // service worker has cached by then).
  let requests = 0;
  await page.route('**/functions/v1/get-audio-playback', async (route) => {
    if (route.request().method() !== 'POST' || ++requests > 1) return route.fallback();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await page.getByTestId(`catalog.card.${FREE}`).click();
  await expect(page.getByTestId('player.error')).toHaveText('Connexion impossible. Vérifiez votre réseau.');
  await expect(page.getByTestId('player.retry')).toBeVisible();
  await context.setOffline(false);
  await waitForTimeAbove(page, 0.5);
  await expect(page.getByTestId('player.error')).toHaveCount(0);
  expect(requests).toBe(2);
});

test('a story heard to its end opens again at 0:00, without the resume note', async ({ page }) => {
  test.setTimeout(90_000);
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password, then: `/player?id=${FREE}` });
  await waitForTimeAbove(page, 0.5);
  const slider = page.getByTestId('player.slider');
  const box = (await slider.boundingBox())!;
  await slider.click({ position: { x: box.width * 0.93, y: box.height / 2 } });
  await page.waitForFunction(
    () => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.ended === true,
  );
  // The reports go on at the end: the row holds the end position.
  const last = async () =>
    (
      await serviceClient()
        .from('audio_listening_sessions')
        .select('duration_listened')
        .eq('user_id', listener.userId)
        .throwOnError()
    ).data?.[0]?.duration_listened ?? 0;
  const total = await page.evaluate(
    () => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!.duration,
  );
  await expect.poll(last, { timeout: 25_000 }).toBeGreaterThanOrEqual(Math.floor(total) - 1);

  await page.goto(`/player?id=${FREE}`);
  await waitForTimeAbove(page, 0.3);
  expect(await audioTime(page)).toBeLessThan(10);
  await expect(page.getByTestId('player.resume_note')).toHaveCount(0);
});

test('a story opened while hls.js’s code cannot be fetched plays through the element; the next one through hls.js', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The code's fetch fails (a network cut as it was asked for), until the first story plays.
  let lost = true;
  await page.route(/\/_expo\/static\/js\/web\/hls-[0-9a-f]+\.js$/, (route) =>
    lost ? route.abort('internetdisconnected') : route.continue(),
  );
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password, then: `/player?id=${FREE}` });
  const audioSrc = () =>
    page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.src);
  await waitForTimeAbove(page, 1);
  expect(await audioSrc()).toMatch(/\/storage\/v1\/object\/sign\/audio\/.*\.m4a\?token=/);
  await page.getByTestId('player.play_pause').click(); // pause
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Lecture');
  const pausedAt = await audioTime(page);
  await page.getByTestId('player.play_pause').click(); // play
  await waitForTimeAbove(page, pausedAt + 1);

  lost = false;
  const ranges: string[] = [];
  page.on('request', (r) => {
    if (MEDIA.test(r.url())) ranges.push(r.headers()['range'] ?? '');
  });
  await page.getByTestId('player.close').click();
  await page.getByTestId(`catalog.card.${OTHER_FREE}`).click();
  await waitForTimeAbove(page, 1);
  // Through hls.js: a MediaSource on the element, the file read from one read of its head on.
  expect(await audioSrc()).toMatch(/^blob:/);
  expect(ranges[0]).toMatch(/^bytes=0-\d+$/);
});
