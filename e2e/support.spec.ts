/*
 * Drives the profile tab in a real browser: filing a claim, going on to the subscription tab, and
 * signing out with and without a network. The tests that file a claim or end a session create a
 * listener for themselves, while the one that only navigates uses a shared demo account. The
 * sign-out tests have signInByApi put a session in localStorage, then read the same
 * sessionStorageKey() entry to see it go.
 */
import { newListener } from '../tests/support/clients';
import { DEMO_ACCOUNTS } from '../tests/support/demo';
import { expect, sessionStorageKey, signIn, signInByApi, test } from './support/fixtures';

test.describe('profile tab', () => {
  test('a listener files a claim and sees it listed as open with the confirmation', async ({ page }) => {
    const listener = await newListener();
    await signIn(page, listener.email, listener.password);
    await page.getByTestId('tabs.profile').click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByTestId('profile.email')).toHaveText(listener.email);
    const tickets = page.getByTestId('profile.tickets');
    await expect(tickets).toHaveText('Aucune réclamation en cours.');

    await page.getByTestId('profile.new_ticket').click();
    await expect(page.getByText('Nouvelle réclamation')).toBeVisible();
    // Two characters, one short of the three the message asks for; the description is filled in,
    // so the subject alone causes the refusal.
    await page.getByTestId('ticket.subject').fill('ab');
    await page.getByTestId('ticket.description').fill('Le son se coupe.');
    await page.getByTestId('ticket.send').click();
    await expect(page.getByTestId('ticket.error')).toHaveText('Sujet (3+ caractères) et description requis.');

    // The refusal left the dialog open, so the same fields are filled again, fill replacing their
    // earlier text. The outer spaces and the line break are input the form has to accept.
    await page.getByTestId('ticket.subject').fill('  Son coupé en lecture ');
    await page.getByTestId('ticket.description').fill('Le son se coupe\naprès deux minutes.');
    await page.getByTestId('ticket.send').click();

    await expect(page.getByText('Ticket envoyé au support.')).toBeVisible();
    await expect(page.getByTestId('ticket.subject')).toHaveCount(0);
    // The end of the row's test id is not known here, hence the prefix match. A count of one also
    // shows that the refused attempt created no ticket.
    const row = tickets.locator('[data-testid^="profile.ticket."]');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Son coupé en lecture');
    await expect(row).toContainText('Ouvert');
  });

  test('"Abonnement" leads to the subscription tab', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/profile' });
    await page.getByTestId('profile.subscription').click();
    await expect(page).toHaveURL(/\/subscribe$/);
    await expect(page.getByTestId('tabs.subscribe')).toHaveAttribute('aria-selected', 'true');
  });

  test('"Se déconnecter" ends on the login page with nothing left in the browser\'s storage', async ({
    page,
  }) => {
    const listener = await newListener();
    await signInByApi(page, listener.email, { password: listener.password, then: '/profile' });
    await expect(page.getByTestId('profile.email')).toHaveText(listener.email);
    // Without a session stored at this point, finding none after the sign-out would prove nothing.
    expect(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey())).not.toBeNull();

    await page.getByTestId('profile.sign_out').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login.email')).toBeVisible();
    // This reads storage once, with no retry, so it has to come after the login page is shown.
    // Listing the keys of both storages makes any leftover entry fail, not just the session.
    const stored = await page.evaluate(() => ({
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
    }));
    expect(stored).toEqual({ local: [], session: [] });

    // The session is gone for good: a reload stays on the login page.
    await page.goto('/profile');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"Se déconnecter" with no network also leaves nothing of the session, and it stays gone online', async ({
    page,
    context,
  }) => {
    const listener = await newListener();
    await signInByApi(page, listener.email, { password: listener.password, then: '/profile' });
    await expect(page.getByTestId('profile.email')).toHaveText(listener.email);

    // The network goes only once the profile has loaded, so the sign-out is the step that has to
    // manage without the backend.
    await context.setOffline(true);
    await page.getByTestId('profile.sign_out').click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey())).toBeNull();

    // Back online, nothing brings the session back: the auth client kept no copy to renew.
    await context.setOffline(false);
    // A full page load starts the app afresh, so only something kept in the browser could restore
    // the session.
    await page.goto('/profile');
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey())).toBeNull();
  });
});
