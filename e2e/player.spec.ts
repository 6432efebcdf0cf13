import type { Page } from '@playwright/test';

import { newListener, serviceClient } from '../tests/support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const FREE = DEMO_NARRATIVES.free; // 3:05: fr (original), mos, dyu
const FR = '11000001-0000-4000-8000-000000000001';
const MOS = '11000001-0000-4000-8000-000000000002';

const audioTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1,
  );

async function waitForTimeAbove(page: Page, seconds: number) {
  await page.waitForFunction(
    (s) =>
      (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1) > s,
    seconds,
    { timeout: 20_000 },
  );
}

test('a free narrative plays, seeks, switches language and resumes where the last report left it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password });
  await page.getByTestId(`catalog.card.${FREE}`).click();
  await page.waitForURL(`**/player?id=${FREE}`);

  // It plays the original track from its start, with no resume note.
  await waitForTimeAbove(page, 0.5);
  await expect(page.getByText("Le lièvre et l'hyène").first()).toBeVisible();
  await expect(page.getByTestId('player.resume_note')).toHaveCount(0);
  await expect(page.getByTestId(`player.track.${FR}`)).toContainText('fr — original');
  await expect(page.getByTestId('player.total')).toHaveText('3:05');
  await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Pause');

  // A sixth of the slider is about 31 s of 185: the position moves there and the stream follows.
  const slider = page.getByTestId('player.slider');
  const box = (await slider.boundingBox())!;
  await slider.click({ position: { x: box.width / 6, y: box.height / 2 } });
  await expect.poll(() => audioTime(page)).toBeGreaterThan(29);
  expect(await audioTime(page)).toBeLessThan(36);
  await expect(page.getByTestId('player.position')).toHaveText(/^0:3\d$/);

  // The first tick comes 10 s after the start, past 30 s now: one session row for the fr track.
  const service = serviceClient();
  const rows = async () =>
    (
      await service
        .from('audio_listening_sessions')
        .select('audio_track_id, duration_listened')
        .eq('user_id', listener.userId)
        .throwOnError()
    ).data ?? [];
  await expect.poll(rows, { timeout: 20_000 }).toHaveLength(1);
  const [row] = await rows();
  expect(row.audio_track_id).toBe(FR);
  expect(row.duration_listened).toBeGreaterThanOrEqual(30);

  // Another language starts from its beginning and becomes the selected row.
  await page.getByTestId(`player.track.${MOS}`).click();
  await expect.poll(() => audioTime(page)).toBeLessThan(5);
  await waitForTimeAbove(page, 0.3);
  await expect(page.getByTestId(`player.track.${MOS}`)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId(`player.track.${FR}`)).toHaveAttribute('aria-selected', 'false');

  // Opened again, it picks up at the last reported position and says so.
  const [last] = await rows();
  await page.goto(`/player?id=${FREE}`);
  await expect(page.getByTestId('player.resume_note')).toHaveText('⏱ Reprise là où vous vous étiez arrêté');
  await waitForTimeAbove(page, last.duration_listened);
  expect(await audioTime(page)).toBeLessThan(last.duration_listened + 5);
});

test('a premium narrative without a subscription offers the subscription tab', async ({ page }) => {
  await signInByApi(page, DEMO_ACCOUNTS.awa, { then: `/player?id=${DEMO_NARRATIVES.premium}` });
  await expect(page.getByTestId('player.error')).toHaveText(
    'Cette œuvre est premium : un abonnement actif est requis.',
  );
  await expect(page.getByTestId('player.retry')).toHaveCount(0);
  await page.getByTestId('player.subscribe').click();
  await page.waitForURL('**/subscribe');
});
