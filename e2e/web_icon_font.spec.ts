/**
 * Icons drawn before the icon font has arrived would be drawn in a stand-in font and move when
 * the real one comes. The font is held back here (a slow link): the icons keep their place, and
 * nothing on the page moves when it arrives.
 */
import { DEMO_ACCOUNTS } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';
import { shiftsSeen, watchLayoutShifts } from './support/layout_shifts';

test('the icons hold their place until the icon font has come, and nothing moves when it does', async ({
  page,
}) => {
  await signInByApi(page, DEMO_ACCOUNTS.awa);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route('**/app_icons*.ttf', async (route) => {
    asked = true;
    await released;
    await route.continue().catch(() => {});
  });
  await watchLayoutShifts(page);
  await page.goto('/home');

  const tab = page.getByTestId('tabs.profile');
  await expect(page.locator('[data-testid^="catalog.card."][role="button"]').first()).toBeVisible();
  await expect(tab).toBeVisible();
  expect(asked).toBe(true);
  // No glyph is drawn while the font is held: a private-use character in a stand-in font.
  const glyphsDrawn = () =>
    page.evaluate(() => /[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]/u.test(document.body.innerText));
  expect(await glyphsDrawn()).toBe(false);
  const before = await tab.boundingBox();

  release();
  await expect.poll(glyphsDrawn).toBe(true);
  expect(await tab.boundingBox()).toEqual(before);
  expect(await shiftsSeen(page)).toEqual([]);
});
