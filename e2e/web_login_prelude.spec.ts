/**
 * The login form index.html draws before the app's scripts have run: shown to a visitor without
 * a stored session, fillable at once, and handed over to the app's login page (texts, focus, a
 * sign-in already asked for) without losing anything. The app's scripts are held back to stand
 * for a slow link.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

/** The app's scripts the page asked for, by chunk name ("entry", "login", "home" …). */
const asked = new WeakMap<Page, Set<string>>();

/** Holds every app script until the returned function is called. */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  asked.set(page, new Set());
  await page.route('**/_expo/static/js/**', async (route) => {
    asked.get(page)?.add(/\/([^/]+)-[0-9a-f]+\.js$/.exec(route.request().url())?.[1] ?? '?');
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

const prelude = (page: Page) => ({
  root: page.locator('#konteo-prelude'),
  email: page.getByTestId('prelude.email'),
  password: page.getByTestId('prelude.password'),
  submit: page.getByTestId('prelude.submit'),
});

/** Opens `path` with the app's scripts held; resolves once the page itself has been drawn. */
async function openHeld(page: Page, path: string): Promise<() => void> {
  const release = await holdAppScripts(page);
  // Not "load" nor "domcontentloaded": both wait for the held scripts.
  await page.goto(path, { waitUntil: 'commit' });
  await page.locator('body').waitFor({ state: 'attached' });
  return release;
}

test.describe('the login form drawn by the page itself', () => {
  test('a visitor gets the login form before any app script has run, named and worded like the app', async ({
    page,
  }) => {
    const release = await openHeld(page, '/login');
    const form = prelude(page);
    await expect(form.email).toBeVisible();
    await expect(page.getByTestId('login.email')).toHaveCount(0);
    expect(await page.evaluate(() => typeof (globalThis as { __r?: unknown }).__r)).toBe('undefined');
    // The login page's chunk is already asked for, beside the bundle; the works tab's is not.
    await expect.poll(() => asked.get(page)?.has('login')).toBe(true);
    expect(asked.get(page)?.has('home')).toBe(false);

    const named = async () => ({
      heading: await page.getByRole('heading', { name: 'Konteo' }).filter({ visible: true }).isVisible(),
      // (the splash, hidden, holds the same line)
      tagline: await page
        .getByText('Le patrimoine oral du Burkina, en streaming.')
        .filter({ visible: true })
        .isVisible(),
      email: await page.getByRole('textbox', { name: 'Email' }).getAttribute('autocomplete'),
      password: await page.getByLabel('Mot de passe', { exact: true }).getAttribute('autocomplete'),
      toggle: await page.getByRole('button', { name: 'Afficher le mot de passe' }).isVisible(),
      submit: await page.getByRole('button', { name: 'Se connecter' }).isVisible(),
    });
    const before = await named();
    expect(before).toEqual({
      heading: true,
      tagline: true,
      email: 'username',
      password: 'current-password',
      toggle: true,
      submit: true,
    });

    // The eye works before the app too.
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect(form.password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect(form.password).toHaveAttribute('type', 'password');

    // The app's own login page carries the same names.
    release();
    await expect(page.getByTestId('login.email')).toBeVisible();
    await expect(form.root).toHaveCount(0);
    expect(await named()).toEqual(before);
  });

  test('what was typed and the focus survive the handover, and the app signs in with it', async ({
    page,
  }) => {
    const release = await openHeld(page, '/login');
    const form = prelude(page);
    await form.email.fill(DEMO_ACCOUNTS.awa);
    await form.password.click();
    await page.keyboard.type(DEMO_PASSWORD.slice(0, 4));
    release();
    await expect(page.getByTestId('login.email')).toHaveValue(DEMO_ACCOUNTS.awa);
    await expect(form.root).toHaveCount(0);
    const appPassword = page.getByTestId('login.password');
    await expect(appPassword).toBeFocused();
    // Typing goes on where it stopped, in the app's field now.
    await page.keyboard.type(DEMO_PASSWORD.slice(4));
    await expect(appPassword).toHaveValue(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('[data-testid^="catalog.card."]').first()).toBeVisible();
  });

  const early = [
    { name: 'right password', email: DEMO_ACCOUNTS.issa, password: DEMO_PASSWORD, ends: 'home' },
    {
      name: 'wrong password',
      email: DEMO_ACCOUNTS.issa,
      password: 'not-the-password',
      ends: 'E-mail ou mot de passe incorrect.',
    },
    { name: 'no e-mail', email: '', password: DEMO_PASSWORD, ends: 'Email requis' },
  ] as const;
  for (const c of early) {
    test(`"Se connecter" pressed before the app is ready shows progress, then the app's sign-in runs (${c.name})`, async ({
      page,
    }) => {
      const release = await openHeld(page, '/home');
      const form = prelude(page);
      if (c.email) await form.email.fill(c.email);
      await form.password.fill(c.password);
      await form.password.press('Enter');
      await expect(page.getByRole('progressbar', { name: 'Connexion en cours' })).toBeVisible();
      await expect(form.submit).toHaveAttribute('aria-busy', 'true');
      release();
      if (c.ends === 'home') {
        await expect(page).toHaveURL(/\/home$/);
        await expect(page.locator('[data-testid^="catalog.card."]').first()).toBeVisible();
      } else {
        await expect(page.getByText(c.ends, { exact: true })).toBeVisible();
        await expect(page).toHaveURL(/\/login$/);
        // Nothing typed was lost on the way.
        await expect(page.getByTestId('login.email')).toHaveValue(c.email);
        await expect(page.getByTestId('login.password')).toHaveValue(c.password);
      }
      await expect(form.root).toHaveCount(0);
    });
  }

  test("a visitor's page asks for the app's scripts only once the form is on screen, and the app starts from them", async ({
    page,
  }) => {
    await page.goto('/login', { waitUntil: 'commit' });
    await expect(page.getByTestId('login.email')).toBeVisible();
    const order = await page.evaluate(() => {
      const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/_expo/static/js/'))
        .map((e) => e.startTime);
      return { painted, scripts: scripts.length, firstAsked: Math.min(...scripts) };
    });
    expect(order.painted).toBeGreaterThan(0);
    // The app's three scripts, the root layout's chunk and the login page's chunk.
    expect(order.scripts).toBeGreaterThanOrEqual(5);
    expect(order.firstAsked).toBeGreaterThanOrEqual(order.painted);
  });

  test('a stored session shows the splash, never the login form, then the works tab', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/auth/v1/health' });
    const release = await openHeld(page, '/home');
    await expect(page.locator('#konteo-splash')).toBeVisible();
    await expect(prelude(page).email).toBeHidden();
    await expect.poll(() => asked.get(page)?.has('home')).toBe(true);
    expect(asked.get(page)?.has('login')).toBe(false);
    release();
    await expect(page.locator('[data-testid^="catalog.card."]').first()).toBeVisible();
    await expect(prelude(page).root).toHaveCount(0);
  });

  test("a listener's works list is asked for once as the app starts, and the works tab shows that reply", async ({
    page,
  }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa, { then: '/auth/v1/health' });
    const firstParts: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/rest/v1/audio_narratives') && /[?&]offset=0(&|$)/.test(url)) firstParts.push(url);
    });
    await page.goto('/home', { waitUntil: 'commit' });
    await expect(page.locator('[data-testid^="catalog.card."]').first()).toBeVisible();
    await expect(page.getByTestId('tabs.bar')).toBeVisible();
    // The reply asked for at the start is the one the tab shows: the tab never asks again.
    expect(firstParts).toHaveLength(1);
  });
});
