/**
 * The login form index.html draws before the app's scripts have run: shown to a visitor without
 * a stored session, fillable at once, signing in by itself and drawing the works before the app
 * is there, and handed over to the app's login page (texts, focus, a failure) without losing
 * anything. The app's scripts are held back to stand for a slow link.
 */
import type { Page } from '@playwright/test';

import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';
import { shiftsSeen, watchLayoutShifts } from './support/layout_shifts';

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

  test('an Enter in the password field signs in while the page is still arriving (its button not there yet), and the page script raises nothing', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The page as a slow link has delivered it so far: up to the form's button.
    await page.route('**/login', async (route) => {
      const html = await (await route.fetch()).text();
      await route.fulfill({
        contentType: 'text/html',
        body: html.slice(0, html.indexOf('<button type="submit"')),
      });
    });
    await holdAppScripts(page);
    await page.goto('/login', { waitUntil: 'commit' });
    const form = prelude(page);
    await form.email.fill(DEMO_ACCOUNTS.awa);
    await form.password.fill(DEMO_PASSWORD);
    await expect(form.submit).toHaveCount(0);
    await form.password.press('Enter');
    await expect(page.getByTestId('prelude.card').first()).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(errors).toEqual([]);
  });

  test("on a slow link the first frame is the whole form with its support line, and the app's takeover paints nothing larger", async ({
    page,
  }) => {
    // Every largest-paint candidate the page reports, with the element it names as it was then.
    await page.addInitScript(() => {
      const paints: { id: string; text: string }[] = [];
      (window as unknown as { __paints: typeof paints }).__paints = paints;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const element = (entry as unknown as { element: Element | null }).element;
          const named = element?.closest('[id]');
          paints.push({ id: named?.id ?? '(none)', text: element?.textContent ?? '' });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await watchLayoutShifts(page);
    const release = await holdAppScripts(page);
    // The page itself arrives in parts, as on a 3G-like link.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 8_000,
      uploadThroughput: 8_000,
    });
    await page.goto('/login', { waitUntil: 'commit' });
    const forgot = page.getByTestId('prelude.forgot');
    await expect(forgot).toBeVisible();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The line names the backend's support contact, as the app's own login page does.
    const line = await forgot.textContent();
    release();
    await expect(page.getByTestId('login.email')).toBeVisible();
    await expect(prelude(page).root).toHaveCount(0);
    await expect(page.getByText(line!, { exact: true })).toBeVisible();
    // Two frames later every paint of the takeover has been reported.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const paints = await page.evaluate(() => (window as unknown as { __paints: unknown[] }).__paints);
    expect(paints).toEqual([{ id: 'konteo-prelude-forgot', text: line }]);
    expect(await shiftsSeen(page)).toEqual([]);
  });

  test("a visitor's login page fetches nothing of the listener's pages; the sign-in brings them", async ({
    page,
  }) => {
    const release = await openHeld(page, '/login');
    release();
    await expect(page.getByTestId('login.email')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect([...asked.get(page)!]).toContain('login');
    expect([...asked.get(page)!]).not.toContain('works_pages');
    expect([...asked.get(page)!]).not.toContain('other_pages');
    await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
    await page.getByTestId('login.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.password').press('Enter');
    await expect(page.locator('[data-testid^="catalog.card."]').first()).toBeVisible();
    await expect(page.getByTestId('tabs.bar')).toBeVisible();
    expect([...asked.get(page)!]).toContain('works_pages');
  });

  test('"Se connecter" before the app signs in by itself and draws the works; the app restores that session and takes that reply, asking neither again', async ({
    page,
  }) => {
    const sent = { signIns: 0, firstWorks: 0, otherAuth: [] as string[] };
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/auth/v1/token?grant_type=password')) sent.signIns++;
      else if (url.includes('/auth/v1/')) sent.otherAuth.push(url);
      if (url.includes('/rest/v1/audio_narratives') && /[?&]offset=0(&|$)/.test(url)) sent.firstWorks++;
    });
    // Whether the app's login page was ever drawn, however briefly.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login.email"]'))
          (window as { __loginDrawn?: boolean }).__loginDrawn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const release = await openHeld(page, '/login');
    const form = prelude(page);
    await form.email.fill(DEMO_ACCOUNTS.issa);
    await form.password.fill(DEMO_PASSWORD);
    await form.password.press('Enter');

    // Before any app script has run: signed in, the works drawn, at the works tab's address.
    const firstCard = page.getByTestId('prelude.card').first();
    await expect(firstCard).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(form.root).toHaveCount(0);
    expect(await page.evaluate(() => typeof (globalThis as { __r?: unknown }).__r)).toBe('undefined');
    const kept = await page.evaluate(() =>
      Object.entries(localStorage).find(([key]) => /^sb-.*-auth-token$/.test(key)),
    );
    expect(kept).toBeDefined();
    const preludeTitle = await firstCard.locator('.kw-title').textContent();
    const preludeDetail = await firstCard.locator('.kw-detail').textContent();
    expect(sent).toEqual({ signIns: 1, firstWorks: 1, otherAuth: [] });

    release();
    const appCard = page.locator('[data-testid^="catalog.card."]').first();
    await expect(appCard).toBeVisible();
    await expect(page.getByTestId('tabs.bar')).toBeVisible();
    await expect(page.getByTestId('prelude.card')).toHaveCount(0);
    // The same first work, worded the same, in the app's card.
    await expect(appCard).toContainText(preludeTitle!);
    await expect(appCard).toContainText(preludeDetail!);
    // The app restored the session the prelude kept: no second sign-in, no second first reply,
    // and its login page was never drawn.
    expect(sent).toEqual({ signIns: 1, firstWorks: 1, otherAuth: [] });
    expect(
      await page.evaluate(() => Object.entries(localStorage).find(([key]) => /^sb-.*-auth-token$/.test(key))),
    ).toEqual(kept);
    expect(await page.evaluate(() => (window as { __loginDrawn?: boolean }).__loginDrawn)).toBeUndefined();
  });

  const refused = [
    {
      name: 'a wrong password',
      email: DEMO_ACCOUNTS.issa,
      password: 'not-the-password',
      says: 'E-mail ou mot de passe incorrect.',
    },
    {
      name: 'a deactivated account',
      email: DEMO_ACCOUNTS.ali,
      password: DEMO_PASSWORD,
      says: 'Ce compte auditeur est désactivé.',
    },
  ];
  for (const c of refused)
    test(`${c.name} shows the app's message at once, keeps no session, and the app's login page keeps the message and the texts`, async ({
      page,
    }) => {
      const release = await openHeld(page, '/login');
      const form = prelude(page);
      await form.email.fill(c.email);
      await form.password.fill(c.password);
      await form.submit.click();
      await expect(page.getByTestId('prelude.error')).toHaveText(c.says);
      await expect(form.submit).not.toHaveAttribute('aria-busy', 'true');
      expect(await page.evaluate(() => typeof (globalThis as { __r?: unknown }).__r)).toBe('undefined');
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual(
        [],
      );
      release();
      await expect(page.getByTestId('login.error')).toHaveText(c.says);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('login.email')).toHaveValue(c.email);
      await expect(page.getByTestId('login.password')).toHaveValue(c.password);
      await expect(form.root).toHaveCount(0);
    });

  test('"Se connecter" with a field left empty shows progress, then the app\'s sign-in runs with its own check', async ({
    page,
  }) => {
    const release = await openHeld(page, '/login');
    const form = prelude(page);
    await form.password.fill(DEMO_PASSWORD);
    await form.password.press('Enter');
    await expect(page.getByRole('progressbar', { name: 'Connexion en cours' })).toBeVisible();
    await expect(form.submit).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(page.getByText('Email requis', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login.password')).toHaveValue(DEMO_PASSWORD);
    await expect(form.root).toHaveCount(0);
  });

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
