/*
 * Checks the works tab against a fixed picture of the demo catalogue. A sign-in before each test
 * opens the tab; the tests then read the cards' order, names, badges, covers and layout, and
 * follow the links to the player and the subscription tab. SEED and narrativeId belong together:
 * the row at index i describes the work whose id ends in i + 1, so a change to the seeded works or
 * their order has to be made in SEED too.
 */
import { DEMO_ACCOUNTS, DEMO_NARRATIVES } from '../tests/support/demo';
import { expect, signIn, test } from './support/fixtures';

/**
 * `n` must be a single digit, since the last group already has eleven zeros and a UUID allows
 * twelve characters there: 3 gives an id ending in 0003.
 */
const narrativeId = (n: number) => `10000000-0000-4000-8000-00000000000${n}`;

// The published demo catalogue, newest first: title, badge, detail line.
const SEED: [string, string, string][] = [
  ["Le lièvre et l'hyène", 'Gratuit', '0 min · Contes'],
  ['La princesse Yennenga', 'Premium', '0 min · Légendes'],
  ['Pourquoi le margouillat hoche la tête', 'Gratuit', '0 min · Contes'],
  ['Le vendredi du Mogho Naaba', 'Premium', '0 min · Histoire'],
  ['Proverbes de la patience', 'Gratuit', '0 min · Proverbes'],
  ["Le baobab qui gardait l'eau", 'Gratuit', '0 min · Légendes'],
  ['Kankou et les caïmans de Sabou', 'Premium', '0 min · Légendes'],
  ["Le grand marché d'autrefois", 'Gratuit', '0 min · Histoire'],
];

/**
 * Makes text match literally inside a RegExp: "1.5" becomes "1\.5", while "0 min · Contes" passes
 * through unchanged.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe('works tab', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, DEMO_ACCOUNTS.awa);
  });

  test('lists the published demo narratives newest first, each with its badge and detail line', async ({
    page,
  }) => {
    await expect(page.getByText('Konteo', { exact: true }).first()).toBeVisible();
    const list = page.getByTestId('catalog.list');
    // The role filter leaves out the badges, whose test ids start with the same prefix.
    const cards = list.locator('[data-testid^="catalog.card."][role="button"]');
    // This assertion retries until the list is complete; evaluateAll below does not wait and would
    // read a half-loaded list.
    await expect(cards).toHaveCount(SEED.length);
    await expect(cards.first()).toBeVisible();

    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids).toEqual(SEED.map((_, i) => `catalog.card.${narrativeId(i + 1)}`));
    expect(ids).not.toContain(`catalog.card.${DEMO_NARRATIVES.unpublished}`);

    for (const [i, [title, badge, detail]] of SEED.entries()) {
      const card = page.getByTestId(`catalog.card.${narrativeId(i + 1)}`);
      // Named by what it shows: the whole title, the badge, the synopsis, the detail line.
      await expect(card).toHaveAccessibleName(
        new RegExp(`^${escaped(title)} ${badge} .+ ${escaped(detail)}$`),
      );
      await expect(card.getByTestId(`catalog.card.${narrativeId(i + 1)}.badge`)).toHaveText(badge);
      await expect(card).toContainText(detail);
    }
    // The one work without a cover shows the bars in its square.
    await expect(
      page.getByTestId(`catalog.card.${narrativeId(3)}`).getByTestId('catalog.cover.placeholder'),
    ).toBeVisible();
    // The counterpart: a work with a cover must not show the placeholder.
    await expect(
      page.getByTestId(`catalog.card.${narrativeId(1)}`).getByTestId('catalog.cover.placeholder'),
    ).toHaveCount(0);
  });

  test('a title too long for its row is cut on one line and the badge stays on the card', async ({
    page,
  }) => {
    const id = narrativeId(3); // "Pourquoi le margouillat hoche la tête" does not fit 390 px
    const card = page.getByTestId(`catalog.card.${id}`);
    await expect(card).toBeVisible();
    const title = card.getByText('Pourquoi le margouillat hoche la tête');
    const badge = card.getByTestId(`catalog.card.${id}.badge`);
    const [cardBox, titleBox, badgeBox] = await Promise.all([
      card.boundingBox(),
      title.boundingBox(),
      badge.boundingBox(),
    ]);
    // boundingBox gives null for an element that is not visible; stopping here also narrows the
    // types for the comparisons below.
    if (!cardBox || !titleBox || !badgeBox) throw new Error('card, title or badge not laid out');

    expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true); // really cut
    expect(titleBox.height).toBeLessThan(30); // one line
    // The badge starts at or after the title's right edge, so the two can't overlap; the next line
    // keeps it inside the card.
    expect(badgeBox.x).toBeGreaterThanOrEqual(titleBox.x + titleBox.width);
    expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    expect(badgeBox.y).toBeGreaterThanOrEqual(cardBox.y);
  });

  test('a tap on a narrative opens the player location of that narrative', async ({ page }) => {
    await page.getByTestId(`catalog.card.${DEMO_NARRATIVES.premium}`).click();
    // The closing `$` makes the id the end of the address, with no further parameter after it.
    await expect(page).toHaveURL(new RegExp(`/player\\?id=${DEMO_NARRATIVES.premium}$`));
  });

  test('the top-bar action leads to the subscription tab', async ({ page }) => {
    await page.getByTestId('catalog.subscribe').click();
    await expect(page).toHaveURL(/\/subscribe$/);
  });
});
