import path from 'node:path';

import type { Page } from '@playwright/test';

import { firstSegmentEndOf } from '../scripts/media_first_segment_end';

import { newListener } from '../tests/support/clients';
import { DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const FREE = DEMO_NARRATIVES.free; // fr original: 3:05

/** Samples the audio element in the page for `ms`: the furthest the buffer ran past the position. */
function sampleReadAhead(page: Page, ms: number) {
  return page.evaluate(async (span) => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!;
    let most = 0;
    let bufferedEnd = 0;
    const stop = Date.now() + span;
    while (Date.now() < stop) {
      for (let i = 0; i < el.buffered.length; i++) {
        if (el.buffered.start(i) <= el.currentTime + 0.5 && el.buffered.end(i) >= el.currentTime) {
          most = Math.max(most, el.buffered.end(i) - el.currentTime);
        }
        bufferedEnd = Math.max(bufferedEnd, el.buffered.end(i));
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    return { most, bufferedEnd, position: el.currentTime, duration: el.duration };
  }, ms);
}

// quality, switch turned on in the profile, object the link signs, size under the card
for (const [quality, turnOn, object, size] of [
  ['standard', false, `${FREE}/fr.m4a`, '≈ 1,1 Mo'],
  ['data saver', true, `${FREE}/fr.saver.m4a`, '≈ 0,3 Mo'],
] as const) {
  test(`${quality}: plays its rendition, with about a minute read ahead at most`, async ({ page }) => {
    test.setTimeout(90_000);
    const listener = await newListener();
    await signInByApi(page, listener.email, { password: listener.password, then: '/profile' });
    const toggle = page.getByTestId('profile.data_saver').locator('input[type="checkbox"]');
    await expect(page.getByTestId('profile.data_saver.line')).toHaveText(
      "≈ 5 Mo par heure d'écoute au lieu de 21",
    );
    // A fast test link is not costly: the switch starts off.
    await expect(toggle).toBeEnabled();
    await expect(toggle).not.toBeChecked();
    if (turnOn) {
      await toggle.click();
      await expect(toggle).toBeChecked();
    }

    const media: string[] = [];
    const ranges: (string | undefined)[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.includes('/storage/v1/object/sign/audio/')) {
        media.push(decodeURIComponent(url.pathname));
        ranges.push(req.headers()['range']);
      }
    });
    await page.goto(`/player?id=${FREE}`);
    await expect(page.getByTestId('player.size')).toHaveText(size);
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? 0) > 1,
      null,
      { timeout: 30_000 },
    );
    expect(media.length).toBeGreaterThan(0);
    expect(new Set(media)).toEqual(new Set([`/storage/v1/object/sign/audio/${object}`]));
    // The player starts from one read of exactly the head and first segment the reply announced;
    // every later range starts past it, on a segment bound.
    const end = firstSegmentEndOf(path.join(__dirname, '../supabase/media/audio', object));
    expect(ranges[0]).toBe(`bytes=0-${end - 1}`);
    const starts = ranges.slice(1).map((r) => Number(/^bytes=(\d+)-/.exec(r ?? '')?.[1]));
    expect(starts.every((start) => start >= end)).toBe(true);
    expect(starts).toContain(end);

    // Several seconds of listening on a fast link: the buffer runs ahead, but never by much more
    // than a minute, and never to the end of the 3-minute story.
    const seen = await sampleReadAhead(page, 6_000);
    expect(seen.position).toBeGreaterThan(3);
    expect(seen.most).toBeGreaterThan(10);
    expect(seen.most).toBeLessThanOrEqual(62);
    expect(seen.bufferedEnd).toBeLessThan(seen.duration - 60);
  });
}
