/*
 * Drives the login page in a browser and checks where each outcome leaves the listener: the URL,
 * the message shown and what stays in web storage and cookies. The sign-in cases go through
 * fillLogin, which opens /login and fills both fields but leaves the submission to the test, so
 * the button and the Enter key can be tried separately. browserStorage lists the names left
 * behind, and comparing that list with an empty one shows that a refused sign-in kept no session.
 * The other tests work on the form without completing a sign-in.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
import { expect, sessionStorageKey, test } from './support/fixtures';

/** Every key the page keeps in its origin's web storage and cookies. */
async function browserStorage(page: Page): Promise<string[]> {
  // The prefix tells which store a name came from, so a failed comparison shows where something
  // was left.
  const keys = await page.evaluate(() => [
    ...Object.keys(localStorage).map((k) => `local:${k}`),
    ...Object.keys(sessionStorage).map((k) => `session:${k}`),
  ]);
  // Read from the context rather than from document.cookie, which can't see HttpOnly cookies.
  // Called without URLs, it returns the cookies of the whole context.
  const cookies = (await page.context().cookies()).map((c) => `cookie:${c.name}`);
  return [...keys, ...cookies];
}

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
}

test.describe('signing in from the login page', () => {
  test('awa lands on the works tab with its narratives, signed in', async ({ page }) => {
    await fillLogin(page, DEMO_ACCOUNTS.awa, DEMO_PASSWORD);
    await page.getByTestId('login.submit').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('tabs.home')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-testid^="catalog.card."]').first()).toBeVisible();
    expect(await browserStorage(page)).toContain(`local:${sessionStorageKey()}`);
  });

  test('Enter in the password field signs in', async ({ page }) => {
    await fillLogin(page, DEMO_ACCOUNTS.issa, DEMO_PASSWORD);
    await page.getByTestId('login.password').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a wrong password shows the French refusal and stays on /login, with no session kept', async ({
    page,
  }) => {
    await fillLogin(page, DEMO_ACCOUNTS.awa, `${DEMO_PASSWORD}-faux`);
    await page.getByTestId('login.submit').click();
    // Waiting for the message comes first: browserStorage reads once, without retrying, so it must
    // run after the refusal has been handled.
    await expect(page.getByTestId('login.error')).toHaveText('E-mail ou mot de passe incorrect.');
    await expect(page).toHaveURL(/\/login$/);
    // The form stays usable after a refusal: the button is enabled again and the typed password is
    // still there to correct.
    await expect(page.getByTestId('login.submit')).toBeEnabled();
    await expect(page.getByTestId('login.password')).toHaveValue(`${DEMO_PASSWORD}-faux`);
    expect(await browserStorage(page)).toEqual([]);
  });

  test('ali (deactivated) ends on /login with the message, nothing left in the browser storage', async ({
    page,
  }) => {
    // The guard takes the page to /home on the sign-in event and back on the sign-out: the
    // message reaches the new login page.
    await fillLogin(page, DEMO_ACCOUNTS.ali, DEMO_PASSWORD);
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('login.error')).toHaveText('Ce compte auditeur est désactivé.');
    await expect(page).toHaveURL(/\/login$/);
    expect(await browserStorage(page)).toEqual([]);
    // Staying there: the guard has nothing left to act on.
    await page.waitForTimeout(500);
    // toHaveURL passes as soon as the address matches, so without the pause above a late redirect
    // would go unnoticed.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login.error')).toHaveText('Ce compte auditeur est désactivé.');
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    // The message belongs to that one refusal and does not come back after a reload.
    await expect(page.getByTestId('login.error')).toHaveCount(0);
  });

  test('empty fields are refused on the page itself, without a request', async ({ page }) => {
    // The counter is attached before the page opens and counts requests to the token path alone.
    // It is read once both messages are visible, when the submission has been handled.
    let authRequests = 0;
    page.on(
      'request',
      (r) => void (new URL(r.url()).pathname.startsWith('/auth/v1/token') && authRequests++),
    );
    await page.goto('/login');
    await page.getByTestId('login.submit').click();
    await expect(page.getByText('Email requis')).toBeVisible();
    await expect(page.getByText('Mot de passe requis')).toBeVisible();
    expect(authRequests).toBe(0);
  });
});

test.describe('the login form in the browser', () => {
  test('is a real form whose fields carry the sign-in autocomplete kinds', async ({ page }) => {
    await page.goto('/login');
    const email = page.getByTestId('login.email');
    const password = page.getByTestId('login.password');
    await expect(email).toHaveAttribute('autocomplete', 'username');
    await expect(email).toHaveAttribute('type', 'email');
    await expect(password).toHaveAttribute('autocomplete', 'current-password');
    await expect(page.locator('form').locator('[data-testid="login.email"]')).toHaveCount(1);
    await expect(page.locator('form').locator('[data-testid="login.password"]')).toHaveCount(1);
  });

  test('the eye toggles the password between bullets and text', async ({ page }) => {
    await page.goto('/login');
    const password = page.getByTestId('login.password');
    await password.fill('secret');
    // Checks the live DOM property, which decides how the browser shows the field.
    await expect(password).toHaveJSProperty('type', 'password');
    await page.getByTestId('login.toggle').click();
    await expect(password).toHaveJSProperty('type', 'text');
    // Changing the type must not lose what was typed.
    await expect(password).toHaveValue('secret');
    await page.getByTestId('login.toggle').click();
    await expect(password).toHaveJSProperty('type', 'password');
  });
});
