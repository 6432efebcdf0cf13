import type { Page } from '@playwright/test';

import { newListener } from '../tests/support/clients';
import { DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const FREE = DEMO_NARRATIVES.free; // 3:05
const AUDIO = 'audio[data-testid="player.audio"]';

const audio = (page: Page) =>
  page.evaluate((selector) => {
    const el = document.querySelector<HTMLAudioElement>(selector);
    return el
      ? {
          time: el.currentTime,
          paused: el.paused,
          rate: el.playbackRate,
          preservesPitch: el.preservesPitch,
          duration: el.duration,
        }
      : null;
  }, AUDIO);
const time = async (page: Page) => (await audio(page))?.time ?? -1;

/** Presses a media-session button as the system (lock screen, headphones) would. */
const mediaAction = (page: Page, action: string, details: Record<string, unknown> = {}) =>
  page.evaluate(
    ([name, extra]) => {
      const handler = (window as unknown as { __media: MediaRecord }).__media.handlers[name as string];
      if (!handler) throw new Error(`no handler for ${name}`);
      handler({ action: name as MediaSessionAction, ...(extra as object) });
    },
    [action, details] as const,
  );

type MediaRecord = {
  handlers: Record<string, MediaSessionActionHandler | null>;
  positions: (MediaPositionState | null)[];
};

test('skip, speed, the media session and the keys drive the real audio element', async ({ page }) => {
  test.setTimeout(90_000);
  // Keep what the page tells the browser's media session, so the test can press its buttons.
  await page.addInitScript(() => {
    const record: MediaRecord = { handlers: {}, positions: [] };
    (window as unknown as { __media: MediaRecord }).__media = record;
    const session = navigator.mediaSession;
    const setHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      record.handlers[action] = handler;
      setHandler(action, handler);
    };
    const setPosition = session.setPositionState.bind(session);
    session.setPositionState = (state?: MediaPositionState) => {
      record.positions.push(state ?? null);
      setPosition(state);
    };
  });
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password, then: `/player?id=${FREE}` });
  await page.waitForFunction(
    (s) => (document.querySelector<HTMLAudioElement>(s)?.currentTime ?? 0) > 0.3,
    AUDIO,
  );
  await page.getByTestId('player.play_pause').click();
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Lecture');

  // The page's buttons: +30, -15, and -15 twice stops at the start.
  const start = await time(page);
  await page.getByLabel('Avancer de 30 secondes').click();
  await expect.poll(() => time(page)).toBeCloseTo(start + 30, 0);
  await page.getByLabel('Reculer de 15 secondes').click();
  await expect.poll(() => time(page)).toBeCloseTo(start + 15, 0);
  await page.getByLabel('Reculer de 15 secondes').click();
  await page.getByLabel('Reculer de 15 secondes').click();
  await expect.poll(() => time(page)).toBe(0);

  // The media session: title, artist and cover; its seek buttons and position bar move the stream.
  const metadata = await page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) };
  });
  expect(metadata).toEqual({
    title: "Le lièvre et l'hyène",
    artist: 'Konteo',
    artwork: [expect.stringContaining(`/covers/`)],
  });
  await mediaAction(page, 'seekto', { seekTime: 10 });
  await expect.poll(() => time(page)).toBeCloseTo(10, 0);
  await mediaAction(page, 'seekforward');
  await expect.poll(() => time(page)).toBeCloseTo(40, 0);
  await mediaAction(page, 'seekbackward');
  await expect.poll(() => time(page)).toBeCloseTo(25, 0);
  // Headphones' and media keys' previous/next skip the same way within the one track.
  await mediaAction(page, 'previoustrack');
  await expect.poll(() => time(page)).toBeCloseTo(10, 0);
  await mediaAction(page, 'nexttrack');
  await expect.poll(() => time(page)).toBeCloseTo(40, 0);
  // 10 s before the end, +30 s stops at the end.
  await mediaAction(page, 'seekto', { seekTime: (await audio(page))!.duration - 10 });
  await mediaAction(page, 'seekforward');
  await expect.poll(() => time(page)).toBeCloseTo((await audio(page))!.duration, 0); // clamped to the end
  const lastPositionState = () =>
    page.evaluate(() => (window as unknown as { __media: MediaRecord }).__media.positions.at(-1));
  // The media session hears of the seek when the stream has moved (after the element's own time).
  await expect
    .poll(async () => {
      const p = await lastPositionState();
      return p?.duration ? p.duration - (p.position ?? 0) : null;
    })
    .toBeCloseTo(0, 0);
  const lastPosition = await lastPositionState();
  expect(lastPosition?.duration).toBeGreaterThan(45);
  expect(lastPosition?.position).toBeCloseTo(lastPosition!.duration!, 0);
  expect(lastPosition?.playbackRate).toBe(1);

  // The keys, with nothing focused: ← −15 s, → +30 s, Space plays and pauses.
  await mediaAction(page, 'seekto', { seekTime: 10 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el === document.body ? 'page' : (el?.getAttribute('data-testid') ?? el?.tagName ?? null);
    });
  expect(await focused()).toBe('page');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => time(page)).toBeCloseTo(40, 0);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => time(page)).toBeCloseTo(25, 0);
  expect(await focused()).toBe('page');
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page))!.paused).toBe(false);
  expect(await focused()).toBe('page');
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page))!.paused).toBe(true);

  // With a button focused (as after a click), Space still plays and pauses: it does not press the
  // button too (Enter does).
  await page.getByTestId('player.skip_forward').focus();
  const atFocus = await time(page);
  expect(await focused()).toBe('player.skip_forward');
  const pressedAt = Date.now();
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page))!.paused).toBe(false);
  expect(await focused()).toBe('player.skip_forward');
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page))!.paused).toBe(true);
  // No further than it played meanwhile (at 1×): a press of the button would have added 30 s.
  expect((await audio(page))!.time).toBeLessThanOrEqual(atFocus + (Date.now() - pressedAt) / 1000 + 0.5);

  // Inside a text field the keys are the field's.
  const before = await time(page);
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.setAttribute('data-testid', 'probe.field');
    document.body.appendChild(field);
  });
  await page.getByTestId('probe.field').focus();
  for (const key of ['Space', 'ArrowLeft', 'ArrowRight', 'Space']) await page.keyboard.press(key);
  await expect(page.getByTestId('probe.field')).toHaveValue('  ');
  const after = (await audio(page))!;
  expect(after.time).toBe(before);
  expect(after.paused).toBe(true);

  // Speed: 1,25× chosen from the list, pitch kept; the next page of the same device starts at it.
  await page.getByTestId('player.speed').click();
  await page.getByTestId('player.speed.1.25').click();
  await expect(page.getByTestId('player.speed')).toContainText('1,25×');
  expect(await audio(page)).toMatchObject({ rate: 1.25, preservesPitch: true });
  await page.reload();
  await page.waitForFunction(
    (s) => (document.querySelector<HTMLAudioElement>(s)?.currentTime ?? 0) > 0.3,
    AUDIO,
  );
  await expect(page.getByTestId('player.speed')).toContainText('1,25×');
  expect(await audio(page)).toMatchObject({ rate: 1.25, preservesPitch: true });

  // "Fin de la piste" 8 s before the end: the real element's volume fades, then comes back once it stops.
  const duration = (await audio(page))!.duration;
  await mediaAction(page, 'seekto', { seekTime: duration - 8 });
  await mediaAction(page, 'play');
  await page.getByTestId('player.sleep_timer').click();
  await page.getByTestId('player.sleep_timer.track_end').click();
  await expect(page.getByTestId('player.sleep_timer.remaining')).toContainText(/Arrêt dans 0:0\d/);
  await expect
    .poll(() => page.evaluate((s) => document.querySelector<HTMLAudioElement>(s)!.volume, AUDIO))
    .toBeLessThan(0.9);
  await expect(page.getByTestId('player.sleep_timer.remaining')).toHaveCount(0, { timeout: 20_000 });
  expect(await page.evaluate((s) => document.querySelector<HTMLAudioElement>(s)!.volume, AUDIO)).toBe(1);
  expect((await audio(page))!.paused).toBe(true);
  await expect(page.getByTestId('player.sleep_timer')).toBeVisible();
});
