/**
 * Listening in the village: a listener downloads a story, then opens the app cold hours later with
 * no network (the access token long expired). They are still signed in: the tabs come at once,
 * the profile shows them with their download, and the story plays.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { newListener } from '../tests/support/clients';
import { DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const FREE = DEMO_NARRATIVES.free;
const TWO_HOURS = 2 * 3_600_000;

test.use({ serviceWorkers: 'allow' });

/** Cuts the page's network both ways the browser knows: the context's and the DevTools emulation. */
async function offline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

test('offline two hours after the token was renewed, a cold start opens the tabs, the profile with its download, and the download plays', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  await page.reload(); // read under the worker: the works list is kept
  await expect(page.getByTestId(`catalog.card.${FREE}`)).toBeVisible();
  // The profile once online, so its row is the last known one.
  await page.goto('/profile');
  await expect(page.getByTestId('profile.email')).toHaveText(listener.email);
  await page.goto(`/player?id=${FREE}`);
  await page.getByTestId('download.start').click();
  await expect(page.getByTestId('download.done')).toHaveText('Téléchargé', { timeout: 30_000 });
  await page.close();

  // Hours later, in the village: no network, the page's clock two hours on, the app opened cold.
  const cold = await context.newPage();
  await offline(cold, context);
  await cold.clock.install({ time: Date.now() + TWO_HOURS });
  const opened = Date.now();
  await cold.goto('/home');
  await expect(cold.getByTestId('tabs.bar')).toBeVisible({ timeout: 5_000 });
  await expect(cold.getByTestId(`catalog.card.${FREE}`)).toBeVisible({ timeout: 5_000 });
  test.info().annotations.push({ type: 'first cards', description: `${Date.now() - opened} ms` });
  await expect(cold).toHaveURL(/\/home$/);

  await cold.getByTestId('tabs.profile').click();
  await expect(cold.getByTestId('profile.email')).toHaveText(listener.email, { timeout: 5_000 });
  await expect(cold.getByTestId(`downloads.row.${FREE}`)).toContainText("Le lièvre et l'hyène");
  await expect(cold.getByTestId(`downloads.lease.${FREE}`)).toHaveText(
    /^Disponible hors connexion jusqu'au \d\d\/\d\d\/\d{4}$/,
  );
  await expect(cold.getByTestId('profile.data_saver')).toBeVisible();
  await expect(cold.getByTestId('profile.sign_out')).toBeVisible();

  // Back on the works tab, the downloaded work says so and opens in one tap.
  await cold.getByTestId('tabs.home').click();
  await expect(cold.getByTestId(`catalog.card.${FREE}.downloaded`)).toContainText('Téléchargé');
  await expect(cold.locator('[data-testid$=".downloaded"]')).toHaveCount(1);
  await cold.getByTestId(`catalog.card.${FREE}`).click();
  await expect(cold.getByTestId('player.downloaded')).toHaveText('Téléchargé');
  await cold.waitForFunction(
    () =>
      (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1) > 1,
    null,
    { timeout: 20_000 },
  );
});
