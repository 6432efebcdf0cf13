/**
 * Two listeners who never see the screen the usual way: one who only has a keyboard, one who
 * finds everything as a screen reader does (by role and accessible name).
 */
import type { Locator, Page } from '@playwright/test';

import { newListener } from '../tests/support/clients';
import { DEMO_ACCOUNTS, DEMO_PLANS } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

/**
 * Goes unescaped into regular expressions below, so characters such as "?" or "(" in it would
 * change what they match.
 */
const FREE_TITLE = "Le lièvre et l'hyène"; // 52 s, three tracks

/**
 * Position in seconds, read from the audio element itself; -1 when there is none, so a missing
 * player is not taken for one standing at 0.
 */
const audioTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1,
  );

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, { backwards = false } = {}): Promise<void> {
  // The focus is read before each press, so a target that already has it costs no key. The bound
  // turns a target out of the keyboard's reach into a failure instead of an endless loop.
  for (let presses = 0; presses < 40; presses++) {
    // A failed read counts as "not focused", and the loop goes on with another press.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${target}`);
}

test('keyboard only: sign in, open a work, play, seek with the keys, close the player, send a claim', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const listener = await newListener();

  await page.goto('/login');
  await tabTo(page, page.getByTestId('login.email'));
  await page.keyboard.type(listener.email);
  await tabTo(page, page.getByTestId('login.password'));
  await page.keyboard.type(listener.password);
  // Sent from the password field: the form must submit on Enter, without a trip to its button.
  await page.keyboard.press('Enter');
  await page.waitForURL('**/home');

  // Anchored at the start only, since the card's accessible name goes on after the title.
  const card = page.getByRole('button', { name: new RegExp(`^${FREE_TITLE}`) });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await page.waitForURL('**/player?id=*');

  // It plays on its own; the button pauses and plays again.
  const playPause = page.getByTestId('player.play_pause');
  // The label names what a press will do, so "Pause" means it is playing and "Lecture" that it is
  // paused.
  await expect(playPause).toHaveAttribute('aria-label', 'Pause');
  await tabTo(page, playPause);
  await page.keyboard.press('Enter');
  await expect(playPause).toHaveAttribute('aria-label', 'Lecture');

  // Paused, the slider moves by 5 s per arrow and 30 s per page key, from where it stands.
  const slider = page.getByTestId('player.slider');
  // The slider comes before the play button in the tab order, hence Shift+Tab.
  await tabTo(page, slider, { backwards: true });
  // Read once paused: a running position would drift away from the sums below.
  const start = await audioTime(page);
  // Checks one key against both the audio and the slider. The audio counts in seconds and may be
  // off by less than 0.5; aria-valuenow counts in milliseconds and may be off by less than 50.
  const movesTo = async (key: string, expected: number) => {
    await page.keyboard.press(key);
    await expect.poll(() => audioTime(page)).toBeCloseTo(expected, 0);
    await expect
      .poll(async () => Number(await slider.getAttribute('aria-valuenow')))
      .toBeCloseTo(expected * 1000, -2);
  };
  // Not checked alone: the next call expects both presses to add up. From a start of 2 s, the
  // positions checked are 12, 42, 12, 7 and 0.
  await page.keyboard.press('ArrowRight');
  await movesTo('ArrowRight', start + 10);
  await movesTo('PageUp', start + 40);
  await movesTo('PageDown', start + 10);
  await movesTo('ArrowLeft', start + 5);
  await movesTo('Home', 0);
  await expect(slider).toHaveAttribute('aria-valuetext', /^0 min 00 sur 3 min 05$/);

  await tabTo(page, playPause);
  await page.keyboard.press('Enter');
  await expect(playPause).toHaveAttribute('aria-label', 'Pause');
  // The label alone could change without sound; from 0 after Home, passing 0.5 s shows the audio
  // really moves.
  await expect.poll(() => audioTime(page)).toBeGreaterThan(0.5);

  // The way out goes to the works tab.
  await tabTo(page, page.getByTestId('player.close'), { backwards: true });
  await page.keyboard.press('Enter');
  await page.waitForURL('**/home');

  await tabTo(page, page.getByTestId('tabs.profile'));
  await page.keyboard.press('Enter');
  await page.waitForURL('**/profile');
  const newTicket = page.getByTestId('profile.new_ticket');
  await tabTo(page, newTicket);
  await page.keyboard.press('Enter');

  // The dialog takes the focus to its first field; Escape closes it and gives the focus back.
  await expect(page.getByTestId('ticket.subject')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('ticket.subject')).toHaveCount(0);
  await expect(newTicket).toBeFocused();
  // Pressed without tabbing first, so the dialog opens again only because Escape gave the focus
  // back to its button.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('ticket.subject')).toBeFocused();
  await page.keyboard.type('Son coupé');
  await tabTo(page, page.getByTestId('ticket.description'));
  await page.keyboard.type('Le son se coupe après une minute.');
  await tabTo(page, page.getByTestId('ticket.send'));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Ticket envoyé au support.')).toBeVisible();
  await expect(page.getByTestId('profile.tickets')).toContainText('Son coupé');
});

test('by role and name only: sign in, play and choose a language, close, order, send a claim', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const listener = await newListener();

  await page.goto('/login');
  // Sent empty on purpose: the email field has to be announced as invalid before anything is
  // filled in.
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveAttribute('aria-invalid', 'true');
  await page.getByLabel('Email', { exact: true }).fill(listener.email);
  // Exact, because the label match otherwise ignores case and accepts parts, and "Afficher le mot
  // de passe" contains these words.
  await page.getByLabel('Mot de passe', { exact: true }).fill(listener.password);
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(page.getByRole('button', { name: 'Masquer le mot de passe' })).toBeVisible();
  await page.getByRole('button', { name: 'Se connecter' }).click();

  // Narrows the searches below to the page's main landmark; the tabs and the dialog's fields are
  // looked up from the page instead.
  const main = page.getByRole('main');
  await expect(main.getByRole('heading', { name: 'Konteo', level: 1 })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Œuvres', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await main.getByRole('button', { name: new RegExp(`^${FREE_TITLE} Gratuit `) }).click();

  // The player: the whole title as a heading, the slider with its spoken value, the tracks.
  await expect(main.getByRole('heading', { name: FREE_TITLE, level: 2 })).toBeVisible();
  await expect(main.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  const slider = main.getByRole('slider', { name: 'Position de lecture' });
  await expect(slider).toHaveAttribute('aria-valuemin', '0');
  // Milliseconds, from 185000 to 185999: 185 s is 3 × 60 + 5, the "3 min 05" of the spoken value.
  // The seconds played are left open there because playback is running.
  await expect(slider).toHaveAttribute('aria-valuemax', /^185\d{3}$/);
  await expect(slider).toHaveAttribute('aria-valuetext', /^0 min \d\d sur 3 min 05$/);
  const tracks = main.getByRole('listbox', { name: 'Pistes audio' });
  await expect(tracks.getByRole('option', { selected: true })).toHaveAccessibleName(/^Français/);
  await tracks.getByRole('option', { name: /^Mooré/ }).click();
  // The locator is resolved afresh here and must match a single option, so the earlier track has
  // to lose its selection as the new one gains it.
  await expect(tracks.getByRole('option', { selected: true })).toHaveAccessibleName(/^Mooré/);
  await main.getByRole('button', { name: 'Pause', exact: true }).click();
  await expect(main.getByRole('button', { name: 'Lecture', exact: true })).toBeVisible();
  await main.getByRole('button', { name: 'Fermer' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await page.getByRole('tab', { name: 'Abonnement', exact: true }).click();
  // The offers' buttons share one name, so the first one is taken.
  await main.getByRole('button', { name: 'Choisir cette offre' }).first().click();
  await expect(main).toContainText('Commande créée');
  await expect(main.getByRole('button', { name: 'Copier la référence' })).toBeVisible();

  await page.getByRole('tab', { name: 'Profil', exact: true }).click();
  await expect(main.getByRole('heading', { name: 'Support & réclamations' })).toBeVisible();
  await main.getByRole('button', { name: '+ Nouveau' }).click();
  await page.getByLabel('Sujet').fill('Lecture hachée');
  await page.getByLabel('Description').fill('La piste mooré saute.');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByLabel('Sujet')).toHaveCount(0);
  await expect(main).toContainText('Ticket envoyé au support.');
  await expect(main).toContainText('Lecture hachée');
});

/**
 * Each open signs in, brings the page to where the dialog can be opened and returns the button
 * that opens it, leaving the dialog closed: the test itself presses the button by keyboard and
 * later expects the focus back on it.
 */
const DIALOGS: { name: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the new-ticket dialog (its first field takes the focus)',
    open: async (page) => {
      await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/profile' });
      return page.getByTestId('profile.new_ticket');
    },
  },
  {
    name: 'the pending-order dialog (buttons only)',
    open: async (page) => {
      const listener = await newListener();
      await signInByApi(page, listener.email, { password: listener.password, then: '/subscribe' });
      // A first order has to be pending: with the weekly one made and its panel shown, asking for
      // the yearly plan brings up the dialog.
      await page.getByTestId(`subscribe.order.${DEMO_PLANS.weekly}`).click();
      await expect(page.getByTestId('subscribe.panel')).toBeVisible();
      return page.getByTestId(`subscribe.order.${DEMO_PLANS.yearly}`);
    },
  },
];

for (const { name, open } of DIALOGS) {
  test(`${name}: the keyboard focus stays inside it, Escape closes it and gives the focus back`, async ({
    page,
  }) => {
    const opener = await open(page);
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role="dialog"]');
    await expect(dialog).toBeVisible();
    // Where the focus is: inside the dialog, and which of its controls.
    const focus = () =>
      page.evaluate(() => {
        // A control is told by its test id, or by its tag name when it has none, so two controls
        // without ids would look the same to the round below. With no dialog on the page, inside
        // is false.
        const el = document.activeElement as HTMLElement | null;
        const box = document.querySelector('[role="dialog"]');
        return {
          inside: Boolean(box && el && box.contains(el)),
          id: el?.getAttribute('data-testid') ?? el?.tagName,
        };
      });
    // Polled, as the focus may arrive a moment after the dialog becomes visible.
    await expect.poll(async () => (await focus()).inside).toBe(true);
    const first = (await focus()).id;
    // Round and round both ways, never onto the page behind: once round, back at the start.
    for (const key of ['Tab', 'Shift+Tab']) {
      // Presses before comparing, since the round begins on the first control. With controls A, B
      // and C and the focus on A, Tab gives B, C, A and Shift+Tab gives C, B, A. Twelve presses at
      // most, so a round that never closes ends too.
      const seen: (string | undefined)[] = [];
      do {
        await page.keyboard.press(key);
        const now = await focus();
        expect(now.inside).toBe(true);
        seen.push(now.id);
      } while (seen.at(-1) !== first && seen.length < 12);
      // Fails when the twelve presses ran out before the focus came back to its start.
      expect(seen.at(-1)).toBe(first);
      // A focus stuck on one control would also end "back at the start", after one press; two
      // different controls rule that out.
      expect(new Set(seen).size).toBeGreaterThan(1);
    }
    // A focus moved out by a script comes back in.
    await opener.evaluate((el) => (el as HTMLElement).focus());
    await expect.poll(async () => (await focus()).inside).toBe(true);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Holds for the button that opened the dialog, even after the rounds and the scripted move.
    await expect(opener).toBeFocused();
  });
}
