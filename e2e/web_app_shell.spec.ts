/**
 * The web app as an installed app: manifest, icons and service worker; a second visit without
 * network; what the worker's caches may hold; a new build announced; a large catalogue drawn
 * from its first reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { REPO_ROOT } from '../scripts/web_build';
import { clientOn } from '../tests/support/clients';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const OFFLINE_TEXT = 'Hors connexion — affichage de la dernière liste';
const CARDS = '[data-testid^="catalog.card."][role="button"]';

// These journeys need the worker; the other journeys run with it blocked.
test.use({ serviceWorkers: 'allow' });

/** Waits until a service worker controls the page, and returns its script address. */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** Every address held in the app's caches, by cache. */
async function keptAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => request.url);
    }
    return out;
  });
}

test.describe('installable web app', () => {
  test('serves its manifest, icons and favicon, registers its worker and passes the install checks', async ({
    page,
    request,
  }) => {
    await page.goto('/login');
    await expect(page.getByTestId('login.email')).toBeVisible();
    await expect(page).toHaveTitle('Konteo — Connexion');
    expect(await controlled(page)).toMatch(/\/sw\.js$/);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const reply = await request.get(manifestHref!);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Konteo',
      short_name: 'Konteo',
      lang: 'fr',
      display: 'standalone',
      theme_color: '#F5A623',
      start_url: '/home',
    });
    const purposes = (manifest.icons as { purpose: string; sizes: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const href of [...manifest.icons.map((i: { src: string }) => i.src), '/favicon.ico']) {
      const icon = await request.get(href);
      expect(icon.status(), href).toBe(200);
      expect(icon.headers()['content-type'], href).toMatch(/^image\//);
    }

    // What the browser itself checks before it offers to install the app (a test profile is
    // private, which alone rules installing out).
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest', {});
    expect(manifestErrors).toEqual([]);

    // The worker and the page are revalidated on every visit; hashed files are kept a year.
    const sw = await request.get('/sw.js');
    expect(sw.headers()['cache-control']).toBe('no-cache');
    const html = await request.get('/home');
    expect(html.headers()['cache-control']).toBe('no-cache');
    const script = await page.locator('script[src*="/_expo/static/"]').first().getAttribute('src');
    expect((await request.get(script!)).headers()['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });

  test('each page has its own title', async ({ page }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    for (const [tab, title] of [
      ['home', 'Konteo — Œuvres'],
      ['subscribe', 'Konteo — Abonnement'],
      ['profile', 'Konteo — Profil'],
    ]) {
      await page.getByTestId(`tabs.${tab}`).click();
      await expect(page).toHaveTitle(title);
    }
  });
});

test.describe('offline', () => {
  test('a second visit without network opens on the last works list, says so, and says the network is missing to play', async ({
    page,
    context,
  }) => {
    await signInByApi(page, DEMO_ACCOUNTS.awa);
    await controlled(page);
    await page.reload(); // read under the worker: the list is kept
    await expect(page.locator(CARDS)).toHaveCount(8);
    const online = await page
      .locator(CARDS)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await expect(page.getByTestId('catalog.offline')).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('catalog.offline')).toHaveText(OFFLINE_TEXT);
    await expect(page.locator(CARDS)).toHaveCount(8);
    const offline = await page
      .locator(CARDS)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(offline).toEqual(online);
    await expect(page.getByTestId('catalog.loading')).toHaveCount(0);

    await page.locator(CARDS).first().click();
    await expect(page).toHaveURL(/\/player\?id=/);
    await expect(page.getByTestId('player.error')).toHaveText('Connexion impossible. Vérifiez votre réseau.');

    // Back online, the list is the server's again and the banner goes.
    await context.setOffline(false);
    await page.goto('/home');
    await expect(page.locator(CARDS)).toHaveCount(8);
    await expect(page.getByTestId('catalog.offline')).toHaveCount(0);
  });

  test('no audio link and nothing of one listener is ever kept or answered by the worker; sign-out empties the lists', async ({
    page,
    context,
  }) => {
    await signInByApi(page, DEMO_ACCOUNTS.issa);
    await controlled(page);
    // A listening, the profile with its tickets, the subscription tab: every kind of request.
    await page.reload();
    await page.locator(CARDS).first().click();
    await expect(page.getByTestId('player.play_pause')).toHaveAttribute('aria-label', 'Pause');
    await expect(page.getByTestId('player.position')).not.toHaveText('0:00');
    await page.goto('/profile');
    await expect(page.getByText(DEMO_ACCOUNTS.issa)).toBeVisible();
    await page.goto('/subscribe');
    await expect(page.getByTestId('tabs.subscribe')).toHaveAttribute('aria-selected', 'true');
    await page.waitForLoadState('networkidle');

    const kept = await keptAddresses(page);
    const lists = Object.entries(kept).filter(([name]) => !name.includes('precache'));
    const everyKept = Object.values(kept).flat();
    expect(everyKept.length).toBeGreaterThan(0);
    for (const url of everyKept) {
      const { pathname } = new URL(url);
      expect(
        pathname.startsWith('/rest/v1/audio_narratives') ||
          pathname.startsWith('/rest/v1/audio_plans') ||
          pathname.startsWith('/storage/v1/object/public/covers/') ||
          !/^\/(auth|rest|functions|storage)\//.test(pathname),
        url,
      ).toBe(true);
    }
    expect(lists.flatMap(([, urls]) => urls).some((u) => u.includes('/rest/v1/audio_narratives'))).toBe(true);

    // Offline, the worker answers none of those requests from what it kept.
    await context.setOffline(true);
    const answered = await page.evaluate(async () => {
      const tries = [
        '/rest/v1/audio_profiles?select=*',
        '/rest/v1/audio_entitlements?select=*',
        '/rest/v1/core_support_tickets?select=*',
        '/rest/v1/audio_listening_sessions?select=*',
        '/auth/v1/user',
        '/storage/v1/object/sign/audio/x',
      ];
      const out: string[] = [];
      for (const url of tries) {
        const ok = await fetch(url).then(
          () => true,
          () => false,
        );
        if (ok) out.push(url);
      }
      return out;
    });
    expect(answered).toEqual([]);
    await context.setOffline(false);

    await page.goto('/profile');
    await page.getByTestId('profile.sign_out').click();
    await expect(page).toHaveURL(/\/login$/);
    const afterSignOut = await keptAddresses(page);
    for (const [name, urls] of Object.entries(afterSignOut)) {
      if (!name.includes('precache')) expect(urls, name).toEqual([]);
    }
    // The app shell stays: the login page still opens without network.
    expect(Object.keys(afterSignOut).some((name) => name.includes('precache'))).toBe(true);
  });
});

test.describe('on a backend of its own', () => {
  // A copy of the build that this test may change, and a catalogue past one reply.
  let own: SpawnedBackend;
  let webDir: string;
  const EXTRA = 1500;

  test.beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-web-copy-'));
    fs.cpSync(path.resolve(REPO_ROOT, process.env.KONTEO_WEB_DIR || 'dist'), webDir, { recursive: true });
    own = await spawnBackend({ port: 0, webDir });
    const service = clientOn(own.url, own.serviceKey);
    const { data: model } = await service
      .from('audio_narratives')
      .select('category_id, cover_url')
      .eq('is_published', true)
      .limit(1)
      .single()
      .throwOnError();
    const oldest = Date.parse('2025-01-01T00:00:00Z');
    const rows = Array.from({ length: EXTRA }, (_, i) => ({
      title: `Récit ${String(i + 1).padStart(4, '0')}`,
      synopsis: 'Un récit de plus.',
      master_duration: 600,
      is_premium: false,
      cover_url: null,
      category_id: model!.category_id,
      is_published: true,
      created_at: new Date(oldest - i * 60_000).toISOString(),
    }));
    await service.from('audio_narratives').insert(rows).throwOnError();
  });

  test.afterAll(async () => {
    await own?.stop();
    if (webDir) fs.rmSync(webDir, { recursive: true, force: true });
  });

  async function signInOn(page: Page): Promise<void> {
    await page.goto(`${own.url}/login`);
    await page.getByTestId('login.email').fill(DEMO_ACCOUNTS.awa);
    await page.getByTestId('login.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.submit').click();
    await page.waitForURL('**/home');
  }

  test('a new build is announced, and its button reloads the page on it', async ({ page }) => {
    await signInOn(page);
    await controlled(page);
    const first = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!);
    expect(first).toBeTruthy();
    await expect(page.getByTestId('app.update')).toHaveCount(0);

    // The next build: a worker that differs.
    const worker = path.join(webDir, 'sw.js');
    fs.appendFileSync(worker, `\n// build ${Date.now()}\n`);
    const later = fs.statSync(worker).mtimeMs + 2000;
    fs.utimesSync(worker, later / 1000, later / 1000);

    await page.reload();
    const banner = page.getByTestId('app.update');
    await expect(banner).toContainText('Nouvelle version disponible');
    await Promise.all([page.waitForEvent('load'), page.getByTestId('app.update.reload').click()]);
    await expect(page.getByTestId('app.update')).toHaveCount(0);
    await expect(page.locator(CARDS).first()).toBeVisible();
    const state = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return {
        waiting: registration.waiting !== null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(state).toEqual({ waiting: false, controlled: true });
  });

  test.describe('large catalogue', () => {
    // Requests are held in the test itself, before any worker could answer them.
    test.use({ serviceWorkers: 'block' });

    test('draws its first cards from the first reply, then the whole list in order', async ({ page }) => {
      await signInOn(page);
      // The sign-in's own load of the list is over (its last part asked for) before requests are
      // held: a load still under way when the tab is left would carry on from where it was.
      await expect
        .poll(() =>
          page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .some((e) => e.name.includes('/rest/v1/audio_narratives') && e.name.includes('offset=1020')),
          ),
        )
        .toBe(true);
      // Newest first: the demo works, then the extra ones, "Récit 1500" the oldest of all.
      const service = clientOn(own.url, own.serviceKey);
      const { data: oldest } = await service
        .from('audio_narratives')
        .select('id')
        .eq('title', `Récit ${EXTRA}`)
        .single()
        .throwOnError();
      const newest = '10000000-0000-4000-8000-000000000001';

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const parts: string[] = [];
      await page.route(
        (url) => url.pathname === '/rest/v1/audio_narratives',
        async (route) => {
          const offset = new URL(route.request().url()).searchParams.get('offset');
          parts.push(offset ?? '0');
          if (offset && offset !== '0') await held;
          await route.continue();
        },
      );
      await page.getByTestId('tabs.profile').click();
      await page.getByTestId('tabs.home').click();

      // The first cards are there while every later reply is still held back.
      await expect(page.getByTestId(`catalog.card.${newest}`)).toBeVisible();
      await expect.poll(() => parts).toEqual(['0', '20']);
      release();

      // Then the whole list: at its far end, the oldest work.
      const list = page.getByTestId('catalog.list');
      await expect(async () => {
        await list.evaluate((el) => {
          // The element that scrolls: the list itself or the nearest one around it.
          let box: HTMLElement | null = el as HTMLElement;
          while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
          (box ?? (el as HTMLElement)).scrollTop = 1e9;
        });
        await expect(page.getByTestId(`catalog.card.${oldest!.id}`)).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 30_000 });
      expect(parts).toEqual(['0', '20', '1020']);
    });
  });
});
