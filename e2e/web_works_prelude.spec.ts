/**
 * The last works list a listener saw, drawn by index.html itself on their next visit before the
 * app's scripts have run, then taken over by the works tab without a jump: same cards, same
 * places, no layout shift, the focus and a card tapped meanwhile handed over. Drawn only for the
 * listener whose session is on the device. The app's scripts are held to stand for a slow link.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';
import { shiftsSeen, watchLayoutShifts } from './support/layout_shifts';

const appCards = (page: Page) => page.locator('[data-testid^="catalog.card."][role="button"]');
const preludeCards = (page: Page) => page.locator('#konteo-works-prelude [role="button"]');

/** Holds every app script until the returned function is called. */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Signs `who` in and lets the works tab draw (and keep) its list; returns the cards' titles. */
async function visitWorksTab(page: Page, who: string): Promise<string[]> {
  await signInByApi(page, who);
  await expect(appCards(page).first()).toBeVisible();
  return titlesOf(appCards(page));
}

async function titlesOf(cards: ReturnType<typeof appCards>): Promise<string[]> {
  const count = Math.min(await cards.count(), 5);
  const titles: string[] = [];
  // The first line with a letter: the cover's glyph (a placeholder) comes before the title.
  for (let i = 0; i < count; i++)
    titles.push((await cards.nth(i).innerText()).split('\n').find((line) => /\p{L}/u.test(line)) ?? '');
  return titles;
}

/** Where the cards stand: the page's card, the app's card around its button. */
async function boxesOf(cards: ReturnType<typeof appCards>, count: number, outer?: string) {
  const boxes = [];
  for (let i = 0; i < count; i++) {
    const card = outer ? cards.nth(i).locator(outer) : cards.nth(i);
    boxes.push(await card.boundingBox());
  }
  return boxes;
}

/** Opens /home again with the app's scripts held; resolves once the page itself has been drawn. */
async function reopenHeld(page: Page): Promise<() => void> {
  const release = await holdAppScripts(page);
  await page.goto('/home', { waitUntil: 'commit' });
  await page.locator('body').waitFor({ state: 'attached' });
  return release;
}

test.describe("a returning listener's works list drawn by the page itself", () => {
  test('the cards are painted before any app script has arrived, then the works tab takes over in place', async ({
    page,
  }) => {
    const seen = await visitWorksTab(page, DEMO_ACCOUNTS.awa);
    await watchLayoutShifts(page);
    const release = await reopenHeld(page);

    await expect(preludeCards(page).first()).toBeVisible();
    expect(await titlesOf(preludeCards(page))).toEqual(seen);
    await expect(page.locator('#konteo-splash')).toBeHidden();
    await expect(page.getByText('Œuvres', { exact: true })).toBeVisible();
    const before = await page.evaluate(() => ({
      app: typeof (globalThis as { __r?: unknown }).__r,
      scriptsArrived: performance
        .getEntriesByType('resource')
        .filter(
          (e) => e.name.includes('/_expo/static/js/') && (e as PerformanceResourceTiming).responseEnd > 0,
        ).length,
      painted: performance.getEntriesByName('first-contentful-paint').length,
    }));
    // The first paint came from the HTML alone: no app script has even arrived.
    expect(before).toEqual({ app: 'undefined', scriptsArrived: 0, painted: 1 });
    // The prelude is busy for assistive technologies; what lies under it is out of their reach.
    await expect(page.locator('#konteo-works-prelude')).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    const shown = await boxesOf(preludeCards(page), seen.length);

    release();
    await expect(page.locator('#konteo-works-prelude')).toHaveCount(0);
    // The works tab's own cards stand where the page's were, in the same order.
    await expect(appCards(page).first()).toBeVisible();
    expect(await titlesOf(appCards(page))).toEqual(seen);
    const cardAround = 'xpath=ancestor::div[@data-testid="card-container"][1]';
    expect(await boxesOf(appCards(page), seen.length, cardAround)).toEqual(shown);
    await expect(page.locator('#root')).not.toHaveAttribute('inert', '');
    // Each card is a button named once: the page's copy is gone.
    await expect(page.getByRole('button', { name: seen[0] })).toHaveCount(1);
    expect(await shiftsSeen(page)).toEqual([]);
  });

  test('a card tapped before the app is ready shows it was heard, and opens its work once the app is', async ({
    page,
  }) => {
    await visitWorksTab(page, DEMO_ACCOUNTS.awa);
    const release = await reopenHeld(page);
    const second = preludeCards(page).nth(1);
    const work = await second.getAttribute('data-work');
    await second.click();
    await expect(second).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(page).toHaveURL(new RegExp(`/player\\?id=${work}$`));
  });

  test("the focus on a card moves to the works tab's own card", async ({ page }) => {
    await visitWorksTab(page, DEMO_ACCOUNTS.awa);
    const release = await reopenHeld(page);
    const third = preludeCards(page).nth(2);
    const work = await third.getAttribute('data-work');
    await third.focus();
    release();
    await expect(page.getByTestId(`catalog.card.${work}`)).toBeFocused();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('after sign-out the page draws the login form and nothing of the list', async ({ page }) => {
    await visitWorksTab(page, DEMO_ACCOUNTS.awa);
    await page.getByTestId('tabs.profile').click();
    await page.getByTestId('profile.sign_out').click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('konteo-works-list'))).toBeNull();

    const release = await reopenHeld(page);
    await expect(page.getByTestId('prelude.email')).toBeVisible();
    await expect(page.locator('#konteo-works-prelude')).toHaveCount(0);
    release();
    await expect(page.getByTestId('login.email')).toBeVisible();
  });

  test("another listener's session on the device draws nothing of the list kept for the first", async ({
    page,
  }) => {
    await visitWorksTab(page, DEMO_ACCOUNTS.awa);
    // Issa's session replaces Awa's without a sign-out: Awa's kept list is still there.
    await signInByApi(page, DEMO_ACCOUNTS.issa, { then: '/auth/v1/health' });
    expect(await page.evaluate(() => localStorage.getItem('konteo-works-list'))).not.toBeNull();

    const release = await reopenHeld(page);
    await expect(page.locator('#konteo-splash')).toBeVisible();
    await expect(page.locator('#konteo-works-prelude')).toHaveCount(0);
    release();
    await expect(appCards(page).first()).toBeVisible();
  });
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('offline, the page draws the kept list with the covers the worker kept, then the works tab says it is offline', async ({
    page,
    context,
  }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.reload(); // under the worker: the list and the covers are kept
    await expect(appCards(page).first()).toBeVisible();
    await page.waitForFunction(async () => (await (await caches.open('konteo-covers')).keys()).length >= 3);

    // What the page's own cards showed, read as the works tab removes them.
    await page.addInitScript(() => {
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.removedNodes))
            if (node instanceof HTMLElement && node.id === 'konteo-works-prelude')
              (window as unknown as { __prelude: object }).__prelude = {
                cards: node.querySelectorAll('[role="button"]').length,
                covers: Array.from(node.querySelectorAll<HTMLImageElement>('img.kw-cover-image')).map(
                  (image) => ({
                    address: image.dataset.src,
                    shown: image.getAttribute('src') === image.dataset.src,
                  }),
                ),
              };
      }).observe(document, { childList: true, subtree: true });
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('catalog.offline')).toBeVisible();
    type Seen = { cards: number; covers: { address: string; shown: boolean }[] };
    const prelude = await page.evaluate(() => (window as unknown as { __prelude?: Seen }).__prelude);
    const kept = await page.evaluate(async () =>
      (await (await caches.open('konteo-covers')).keys()).map((request) => request.url),
    );
    expect(prelude?.cards).toBe(8);
    // Exactly the covers the worker kept were drawn, with no network; the others stayed plain.
    expect(prelude?.covers.length).toBeGreaterThan(0);
    for (const cover of prelude!.covers)
      expect(cover).toEqual({ ...cover, shown: kept.includes(cover.address) });
    expect(prelude!.covers.filter((c) => c.shown).length).toBeGreaterThanOrEqual(3);
    await context.setOffline(false);
  });
});
