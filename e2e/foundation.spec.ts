/*
 * Drives the app in a browser to check which page a location leads to, signed out and signed in,
 * how the tabs treat history, and which background is painted under a dark colour scheme.
 * Signed-out tests open a location directly, while signed-in ones go through `signInByApi`, whose
 * `then` option names the location to try. The assertions read the URL and the elements found by
 * test id. The two helpers at the top read a painted colour and make the backend unreachable.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS } from '../tests/support/demo';
import { backend, expect, signInByApi, test } from './support/fixtures';

/** The colour painted at a point of the page: the first non-transparent background under it. */
async function paintedBackground(page: Page, x: number, y: number): Promise<string> {
  // The callback runs inside the browser and can't see this function's variables, so the
  // coordinates are passed as its argument.
  return page.evaluate(
    ([px, py]) => {
      let el: Element | null = document.elementFromPoint(px, py);
      while (el) {
        const colour = getComputedStyle(el).backgroundColor;
        // Only full transparency is skipped: a half-transparent background is returned as it is,
        // not blended with what lies beneath.
        if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
        el = el.parentElement;
      }
      // Reached when no ancestor has a background, or when the point is outside the viewport and
      // `elementFromPoint` gives null.
      return getComputedStyle(document.documentElement).backgroundColor;
    },
    [x, y] as const,
  );
}

/** Cuts every request to the backend's APIs, as with the network gone. */
async function cutBackend(page: Page): Promise<void> {
  // Both origin and path must match, so the app's own pages still load. The route outlives a
  // reload, which the stored-session test relies on.
  await page.route(
    (url) =>
      url.origin === new URL(backend.url).origin &&
      /^\/(auth|rest|functions|storage|realtime)\//.test(url.pathname),
    (route) => route.abort('internetdisconnected'),
  );
}

test.describe('start-up and route guard', () => {
  test('a first start lands on the login page', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login.email')).toBeVisible();
    await expect(page).toHaveTitle('Konteo — Connexion');
  });

  test('a visitor asking for a tab or the player is sent to the login page', async ({ page }) => {
    // `/nowhere` matters here: signed out, even an unknown location leads to login, not to the
    // not-found page.
    for (const location of ['/home', '/profile', '/player?id=1', '/nowhere']) {
      await page.goto(location);
      await expect(page).toHaveURL(/\/login$/);
    }
  });

  test('a stored session opens the works tab on reload, even with the backend unreachable', async ({
    page,
  }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    await expect(page).toHaveURL(/\/home$/);
    // Must come after the sign-in, which needs the backend.
    await cutBackend(page);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('tabs.home')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tabs.profile')).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('login.email')).toHaveCount(0);
  });

  test('a signed-in listener sent to the login page lands on the works tab', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/login' });
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the login page with a query still counts as the login page', async ({ page }) => {
    await page.goto('/login?x=1');
    await expect(page.getByTestId('login.email')).toBeVisible();
    await expect(page).toHaveURL(/\/login\?x=1$/);
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/login?x=1' });
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an unknown location shows the not-found page to a signed-in listener', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/nulle-part' });
    await expect(page.getByText('Page introuvable')).toBeVisible();
    await expect(page).toHaveURL(/\/nulle-part$/);
    await page.getByTestId('not_found.home').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('tabs replace the location and keep no history', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    await expect(page.getByTestId('tabs.home')).toHaveAttribute('aria-selected', 'true');
    // Taken after sign-in so that its navigations don't count; a tab that pushed an entry would
    // raise it.
    const historyLength = await page.evaluate(() => history.length);
    await page.getByTestId('tabs.profile').click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByTestId('tabs.profile')).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('tabs.subscribe').click();
    await expect(page).toHaveURL(/\/subscribe$/);
    // A second press on the open tab must change nothing either.
    await page.getByTestId('tabs.subscribe').click();
    await expect(page).toHaveURL(/\/subscribe$/);
    await expect(page.getByTestId('tabs.subscribe')).toHaveAttribute('aria-selected', 'true');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the page background stays light', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByTestId('login.email')).toBeVisible();
    // Proves the dark preference is in force; without it the colour check could pass in light
    // mode.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(await paintedBackground(page, 3, 420)).toBe('rgb(247, 247, 251)');
  });
});
