/**
 * The pages and states a listener meets, each with the way to reach it in a fresh page: what the
 * accessibility checks walk through.
 */
import type { Page } from '@playwright/test';

import { newListener } from '../../tests/support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PLANS } from '../../tests/support/demo';
import { expect, signInByApi } from './fixtures';

/** Requests to `url` never get an answer: the page stays in its loading state. */
async function holdRequests(page: Page, url: string): Promise<void> {
  // The handler neither continues, fulfils nor aborts the route, so Playwright leaves the request
  // pending. It has to be registered before the page sends the request, since one already sent is
  // not caught.
  await page.route(url, () => {});
}

/**
 * `reach` brings a fresh page to the state and resolves only once a sign of that state is on
 * screen, so a check can follow directly. `scope` is a CSS selector.
 */
export type ListenerState = {
  name: string;
  reach: (page: Page) => Promise<void>;
  /** Where the listener can act in that state (a modal dialog covers the rest); the page by default. */
  scope?: string;
};

/**
 * Each entry starts from the login page or does its own sign-in, so none depends on another having
 * run before it.
 */
export const LISTENER_STATES: ListenerState[] = [
  {
    name: 'login page with the empty-field errors',
    reach: async (page) => {
      await page.goto('/login');
      // Both fields are left untouched, so the form itself has to report the missing email.
      await page.getByTestId('login.submit').click();
      await expect(page.getByTestId('login.email_error')).toBeVisible();
    },
  },
  {
    name: 'login page with a refused sign-in',
    reach: async (page) => {
      await page.goto('/login');
      await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
      // The email belongs to an existing demo account, so it is the password that gets the sign-in
      // refused.
      await page.getByTestId('login.password').fill('pas-le-bon');
      await page.getByTestId('login.submit').click();
      await expect(page.getByTestId('login.error')).toBeVisible();
    },
  },
  {
    name: 'works tab',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa);
      await expect(page.getByTestId(`catalog.card.${DEMO_NARRATIVES.free}`)).toBeVisible();
      // Covers are part of what is checked: wait until they are drawn.
      await page.waitForFunction(() => {
        // `every` is true for an empty list, so without the length test the wait would end before
        // the first cover is in the page.
        const images = Array.from(document.querySelectorAll('[data-testid="catalog.cover"] img'));
        return images.length > 0 && images.every((i) => (i as HTMLImageElement).complete);
      });
    },
  },
  {
    // The "Gratuit" badge on the card's hover tint.
    name: 'works tab with the pointer on a free work',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa);
      // Playwright waits for the card to be visible and still before moving the pointer, so no
      // separate wait is needed, and the pointer then stays on the card.
      await page.getByTestId(`catalog.card.${DEMO_NARRATIVES.free}`).hover();
    },
  },
  {
    name: 'works tab while its list loads',
    reach: async (page) => {
      // Held before signing in, because signInByApi ends by opening /home, which asks for this
      // list. The sign-in is not affected: it is made from Node, outside the page's routes. The
      // trailing `*` covers the query string.
      await holdRequests(page, '**/rest/v1/audio_narratives*');
      await signInByApi(page, DEMO_ACCOUNTS.awa);
      await expect(page.getByTestId('catalog.loading')).toBeVisible();
    },
  },
  {
    name: 'profile tab while it loads',
    reach: async (page) => {
      // The profile and its tickets come from separate requests, and both are held so that neither
      // part of the tab fills in.
      await holdRequests(page, '**/rest/v1/audio_profiles*');
      await holdRequests(page, '**/rest/v1/core_support_tickets*');
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/profile' });
      await expect(page.getByRole('progressbar', { name: 'Chargement du profil' })).toBeVisible();
    },
  },
  {
    name: 'player while its work loads',
    reach: async (page) => {
      await holdRequests(page, '**/functions/v1/get-audio-playback*');
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: `/player?id=${DEMO_NARRATIVES.free}` });
      await expect(page.getByTestId('player.loading')).toBeVisible();
    },
  },
  {
    name: 'player playing a free narrative',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: `/player?id=${DEMO_NARRATIVES.free}` });
      // The label names what a press would do, so "Pause" means that sound is playing. Nothing is
      // clicked here: the player has to start by itself.
      await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Pause');
    },
  },
  {
    name: 'player with the sleep-timer choices open',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: `/player?id=${DEMO_NARRATIVES.free}` });
      await page.getByTestId('player.sleep_timer').click();
      await expect(page.getByTestId('player.sleep_timer.track_end')).toBeVisible();
    },
  },
  {
    name: 'player with a sleep timer running',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: `/player?id=${DEMO_NARRATIVES.free}` });
      await page.getByTestId('player.sleep_timer').click();
      // Choosing an entry starts the timer, and the cancel control is taken as the sign that it
      // runs.
      await page.getByTestId('player.sleep_timer.track_end').click();
      await expect(page.getByTestId('player.sleep_timer.cancel')).toBeVisible();
    },
  },
  {
    name: 'player refusing a premium narrative',
    reach: async (page) => {
      // This account has no subscription, so the premium work is refused and the subscribe button
      // is offered in place of the controls.
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: `/player?id=${DEMO_NARRATIVES.premium}` });
      await expect(page.getByTestId('player.subscribe')).toBeVisible();
    },
  },
  {
    name: 'subscription tab with an active subscription',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.issa, { then: '/subscribe' });
      await expect(page.getByTestId('subscribe.banner')).toBeVisible();
    },
  },
  {
    name: 'subscription tab with a created order',
    reach: async (page) => {
      // An order stays with the account that made it, and choosing an offer while one is pending
      // opens a confirmation dialog instead. A listener created for this state has no earlier
      // order and leaves the demo accounts without one.
      const listener = await newListener();
      await signInByApi(page, listener.email, { password: listener.password, then: '/subscribe' });
      await page.getByTestId(`subscribe.order.${DEMO_PLANS.weekly}`).click();
      await expect(page.getByTestId('subscribe.panel')).toBeVisible();
    },
  },
  {
    name: 'profile tab',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/profile' });
      await expect(page.getByTestId('profile.name')).toBeVisible();
      // The name can show while the tickets are still on their way, so both are awaited. With no
      // ticket the section holds a sentence saying so, which counts as not empty.
      await expect(page.getByTestId('profile.tickets')).not.toBeEmpty();
    },
  },
  {
    name: 'new-ticket dialog with its error',
    scope: '[role="dialog"]',
    reach: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/profile' });
      await page.getByTestId('profile.new_ticket').click();
      // Sending the untouched form brings up the error and keeps the dialog open, so the shared
      // demo account gains no ticket.
      await page.getByTestId('ticket.send').click();
      await expect(page.getByTestId('ticket.error')).toBeVisible();
    },
  },
];
