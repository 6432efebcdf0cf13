/**
 * A listener's pages come as two chunks on the web (src/pages/listener_page.web.tsx): the tab
 * shell and the works tab with the first page, the profile, subscription and player pages once the
 * works tab is idle. The second chunk is held back here to stand for a slow link.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS, DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

/** Holds the other pages' chunk until the returned function is called; counts its requests. */
async function holdOtherPages(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked = { count: 0 };
  await page.route(/\/_expo\/static\/js\/web\/other_pages-[0-9a-f]+\.js$/, async (route) => {
    asked.count += 1;
    await released;
    await route.continue().catch(() => {});
  });
  return { release, asked };
}

const firstCard = (page: Page) => page.locator('[data-testid^="catalog.card."]').first();

test.describe("a listener's pages in two chunks", () => {
  test('the works tab is drawn without the other pages, which are asked for once it is idle', async ({
    page,
  }) => {
    const held = await holdOtherPages(page);
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    await expect(firstCard(page)).toBeVisible();
    await expect(page.getByTestId('tabs.bar')).toBeVisible();
    await expect.poll(() => held.asked.count).toBe(1);
    held.release();
    await page.getByTestId('tabs.profile').click();
    await expect(page.getByTestId('profile.name')).toBeVisible();
  });

  for (const { tab, location, drawn } of [
    { tab: 'tabs.profile', location: /\/profile$/, drawn: 'profile.name' },
    { tab: 'tabs.subscribe', location: /\/subscribe$/, drawn: 'subscribe.bar' },
  ])
    test(`a tap on ${tab} before its chunk has come keeps the location and the tab shell, then draws the page`, async ({
      page,
    }) => {
      const held = await holdOtherPages(page);
      await signInByApi(page, DEMO_ACCOUNTS.awa);
      await expect(firstCard(page)).toBeVisible();
      await page.getByTestId(tab).click();
      await expect(page).toHaveURL(location);
      await expect(page.getByTestId(tab)).toHaveAttribute('aria-selected', 'true');
      // A route guard taking the location without its page for the app's root would replace it.
      await page.waitForTimeout(500);
      await expect(page).toHaveURL(location);
      await expect(page.getByTestId('tabs.bar')).toBeVisible();
      held.release();
      await expect(page.getByTestId(drawn)).toBeVisible();
      await expect(page).toHaveURL(location);
    });

  test('a visit opening on the player waits for its chunk, then draws the player there', async ({ page }) => {
    const held = await holdOtherPages(page);
    const location = `/player?id=${DEMO_NARRATIVES.free}`;
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: location });
    await expect.poll(() => held.asked.count).toBe(1);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(location);
    held.release();
    await expect(page.getByTestId('player.close')).toBeVisible();
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(location);
  });
});
