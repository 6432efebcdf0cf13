/**
 * Layout for every listener: at 200 % browser zoom (a 1280 × 800 screen shows 640 × 400 CSS px)
 * and at the 320 px reflow width nothing is cut off and every control can be reached and hit;
 * every control is a 48 × 48 target; on a wide screen the content and the dialog keep a centred
 * reading width.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';
import { layoutProblems } from './support/layout_problems';
import { LISTENER_STATES } from './support/listener_states';
import { settled } from './support/settled';

const SCREENS = [
  { name: '200 % zoom of a 1280 × 800 screen', width: 640, height: 400 },
  { name: 'the 320 px reflow width', width: 320, height: 568 },
  { name: 'a 412 px phone', width: 412, height: 915 },
];

for (const screen of SCREENS) {
  test.describe(`at ${screen.name}`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });
    for (const state of LISTENER_STATES) {
      test(`${state.name}: nothing cut off, every control reachable and 48 × 48`, async ({ page }) => {
        await state.reach(page);
        await settled(page);
        expect(await layoutProblems(page, state.scope ?? 'body')).toEqual([]);
      });
    }
  });
}

test.describe('on a 1280 px screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  const centredColumn = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(600);
    expect(box.width).toBeGreaterThan(500);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  };

  test('the pages and the dialog keep a centred reading width', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    await expect(page.getByTestId('catalog.list')).toBeVisible();
    await centredColumn(page, 'main');
    await centredColumn(page, '[data-testid^="catalog.card."][role="button"]');

    await page.goto('/login');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.getByTestId('login.email')).toBeVisible();
    await centredColumn(page, 'main');

    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/profile' });
    await page.getByTestId('profile.new_ticket').click();
    await centredColumn(page, '[role="dialog"]');
  });
});
