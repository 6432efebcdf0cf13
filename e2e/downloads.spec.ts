/**
 * Downloads: a work fetched once plays again with the network cut (the worker answers the audio
 * element's byte ranges from the downloads cache), a premium download stops at its lease's end,
 * and sign-out takes every download off the device.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import { newListener, serviceClient } from '../tests/support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../tests/support/demo';
import { cuttingProxy, routeDownloadsThrough, type CuttingProxy } from './support/cutting_proxy';
import { backend, expect, signInByApi, test } from './support/fixtures';

const FREE = DEMO_NARRATIVES.free;
const PREMIUM = DEMO_NARRATIVES.premium;
/**
 * The French track of the free work. It closes the path a standard or data-saver download is kept
 * under and is the `audio_track_id` expected in the session rows.
 */
const FREE_FR = '11000001-0000-4000-8000-000000000001';
/**
 * Handed to each `page.evaluate` as an argument: those callbacks run in the browser and cannot
 * close over constants of this module.
 */
const DOWNLOADS_CACHE = 'konteo-downloads';

// The downloaded audio is answered by the worker; the other journeys run with it blocked.
test.use({ serviceWorkers: 'allow' });

/**
 * Waits until a service worker controls the page. On a first visit `controller` stays null until a
 * worker has taken the page over, and a page without one sends its requests straight to the
 * network, past the downloads cache.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/**
 * One DevTools session per page, reused by each later call of `setNetwork`, so that going back
 * online changes the same emulation that went offline. The weak keys let a closed page be
 * collected.
 */
const devtools = new WeakMap<Page, CDPSession>();

/** Cuts the network both ways the browser knows: the context's and the DevTools emulation. */
async function setNetwork(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  let cdp = devtools.get(page);
  if (!cdp) {
    cdp = await context.newCDPSession(page);
    devtools.set(page, cdp);
    await cdp.send('Network.enable');
  }
  // A throughput of -1 means no throttling, so the same call with `online` true gives back the
  // full speed and lifts the cut.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: !online,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Paths of the cache's entries, in the order they were added. Parts of an unfinished download live
 * in the same cache under names with `.part-`, so a test expecting exactly one path also proves
 * that no part is left behind.
 */
const keptDownloads = (page: Page) =>
  page.evaluate(async (name) => {
    // `open` creates a cache that does not exist, so after sign-out this gives an empty list
    // instead of failing.
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, DOWNLOADS_CACHE);

/**
 * Reads through the service client from the test's own process, so it still answers while the
 * browser's network is cut. Each test makes its own listener, so the rows are those of that test
 * alone; a failed query throws instead of passing for an empty table.
 */
async function sessionsOf(userId: string) {
  const { data } = await serviceClient()
    .from('audio_listening_sessions')
    .select('audio_track_id, is_offline')
    .eq('user_id', userId)
    .throwOnError();
  return data;
}

/**
 * Compares the position, not the time spent listening. A missing audio element counts as -1, so
 * the wait goes on until the player is there. With a 20 s limit, a high `seconds` can only be met
 * by a player that starts near it.
 */
async function playingAbove(page: Page, seconds: number) {
  await page.waitForFunction(
    (s) =>
      (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1) > s,
    seconds,
    { timeout: 20_000 },
  );
}

/** A new listener, signed in, the page under the worker's control. */
async function signedInListener(page: Page) {
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password });
  await controlled(page);
  return listener;
}

/** Reloads the player with the network cut: it plays the download. The paths the page fetched. */
async function reloadOfflineAndPlay(page: Page, context: BrowserContext): Promise<string[]> {
  // Cut before the reload, so that the page itself as well as its audio has to come from what the
  // device keeps.
  await setNetwork(page, context, false);
  await page.reload();
  await expect(page.getByTestId('player.downloaded')).toHaveText('Téléchargé');
  await playingAbove(page, 1.5);
  // Resource timings start afresh with each document, so the list holds what was fetched since the
  // offline reload and nothing from the earlier online visit.
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name, location.href).pathname),
  );
}

/**
 * Leaves the page on the player with the download finished; callers then reload that same address.
 * The label is awaited with its size before the click, so the tap comes once the offer is
 * complete.
 */
async function download(page: Page, narrativeId: string) {
  await page.goto(`/player?id=${narrativeId}`);
  const start = page.getByTestId('download.start');
  await expect(start).toHaveText(/^Télécharger \(≈ \d+,\d Mo\)$/);
  await start.click();
  await expect(page.getByTestId('download.done')).toHaveText('Téléchargé', { timeout: 30_000 });
}

test('a downloaded work plays with the network cut, its report is sent once back online, it is listed on the profile, and leaves with sign-out', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const listener = await signedInListener(page);

  await download(page, FREE);
  // The path is made of the listener, the work, the track and the quality, so two listeners or two
  // renditions do not share an entry.
  expect(await keptDownloads(page)).toEqual([`/downloads/${listener.userId}/${FREE}/${FREE_FR}.standard`]);

  const fetched = await reloadOfflineAndPlay(page, context);
  // The audio came from the download (byte ranges answered by the service worker), never a link.
  // (The page's cover, a public picture the worker keeps, is no audio.)
  expect(fetched).toContain(`/downloads/${listener.userId}/${FREE}/${FREE_FR}.standard`);
  const audio = (p: string) => p.includes('/storage/v1/object/') && !p.includes('/object/public/covers/');
  expect(fetched.filter(audio)).toEqual([]);

  // Listened past the first report's threshold: the report is kept on the device…
  await page.evaluate(() => {
    // Seeks instead of listening for 35 s, which keeps the test short; the reported seconds follow
    // the position.
    document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')!.currentTime = 35;
  });
  await page.waitForFunction(
    () => {
      // The key may not be written yet, hence the empty list as a fallback. Exactly one entry is
      // expected: a later report has to replace the kept one, not queue behind it.
      const kept = JSON.parse(localStorage.getItem('konteo.offline_reports.v1') ?? '[]') as {
        seconds: number;
      }[];
      return kept.length === 1 && kept[0].seconds >= 35;
    },
    null,
    { timeout: 30_000 },
  );
  // Checked while still offline: a row here would mean the report had not waited for the network.
  expect(await sessionsOf(listener.userId)).toEqual([]);

  // …and reaches the table once the network is back, as one offline row.
  await setNetwork(page, context, true);
  await expect
    .poll(() => sessionsOf(listener.userId), { timeout: 30_000 })
    .toEqual([{ audio_track_id: FREE_FR, is_offline: true }]);
  // The listening goes on online: its next reports update that row, never a second one.
  const durations = async () =>
    (
      await serviceClient()
        .from('audio_listening_sessions')
        .select('duration_listened')
        .eq('user_id', listener.userId)
        .throwOnError()
    ).data!.map((r) => r.duration_listened as number);
  // The baseline is read once the row is known to exist. Waiting for a greater duration proves
  // that another report arrived, and only then does the count of one show that it updated the row.
  const [first] = await durations();
  await expect.poll(async () => (await durations()).some((d) => d > first), { timeout: 30_000 }).toBe(true);
  expect(await durations()).toHaveLength(1);
  await page.goto('/profile');
  const row = page.getByTestId(`downloads.row.${FREE}`);
  await expect(row).toContainText("Le lièvre et l'hyène");
  await expect(row).toContainText(/\d+,\d Mo/);
  await expect(page.getByTestId('downloads.total')).toHaveText(/^Espace utilisé : \d+,\d Mo$/);

  await page.getByTestId('profile.sign_out').click();
  await expect(page).toHaveURL(/\/login/);
  expect(await keptDownloads(page)).toEqual([]);
  // Sign-out empties the records but leaves the key, so the expected value is an empty object and
  // not null.
  expect(await page.evaluate(() => localStorage.getItem('konteo.downloads.v1'))).toBe('{}');
});

test('a premium download stops playing at its lease end, with the network cut', async ({ page, context }) => {
  test.setTimeout(120_000);
  const listener = await newListener();
  // Ten minutes is well past the test's own two-minute limit, so the lease cannot run out during
  // the first half. The second half moves the page's clock to one minute after this end instead of
  // waiting.
  const entitlementEnd = Date.now() + 10 * 60_000;
  await serviceClient()
    .from('audio_entitlements')
    .insert({
      user_id: listener.userId,
      plan_id: DEMO_PLANS.monthly,
      status: 'valid',
      expires_at: new Date(entitlementEnd).toISOString(),
    })
    .throwOnError();
  await signInByApi(page, listener.email, { password: listener.password });
  await controlled(page);
  await download(page, PREMIUM);

  // Before its end the lease holds offline…
  await setNetwork(page, context, false);
  await page.reload();
  await expect(page.getByTestId('player.downloaded')).toHaveText('Téléchargé');
  await playingAbove(page, 0.5);

  // …and once the page's clock is past it, the download no longer plays.
  await page.clock.install({ time: entitlementEnd + 60_000 });
  // The fake clock stays installed across the reload, so the page checks the lease at load against
  // the later time. The network is still cut, so the refusal comes from what the device knows.
  await page.reload();
  await expect(page.getByTestId('player.error')).toHaveText(
    'Abonnement expiré — reconnectez-vous pour prolonger',
  );
  await expect(page.getByTestId('player.downloaded')).toHaveCount(0);
});

test('with the data saver on, the button offers the data-saver rendition, and that rendition is what is kept', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password, then: '/profile' });
  await controlled(page);
  const toggle = page.getByTestId('profile.data_saver').locator('input[type="checkbox"]');
  await toggle.click();
  await expect(toggle).toBeChecked();

  // Collected from before the player opens, so that no signed audio request is missed.
  const fetched: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.includes('/storage/v1/object/sign/audio/'))
      fetched.push(decodeURIComponent(url.pathname));
  });
  await page.goto(`/player?id=${FREE}`);
  // the seed's data-saver rendition of the French version: 264 198 bytes
  await expect(page.getByTestId('download.start')).toHaveText('Télécharger (≈ 0,3 Mo)');
  await page.getByTestId('download.start').click();
  await expect(page.getByTestId('download.done')).toHaveText('Téléchargé', { timeout: 30_000 });
  expect(fetched.some((p) => p.endsWith(`${FREE}/fr.saver.m4a`))).toBe(true);

  const kept = await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    // Takes the first key only, which is enough because this new listener has kept a single
    // download.
    const [key] = await cache.keys();
    const response = await cache.match(key);
    return { path: new URL(key.url).pathname, bytes: (await response!.arrayBuffer()).byteLength };
  }, DOWNLOADS_CACHE);
  // The exact byte count shows that the whole file was kept. 264 198 bytes is about 0.26 million,
  // which the button and the profile row round to 0,3 Mo.
  expect(kept).toEqual({
    path: `/downloads/${listener.userId}/${FREE}/${FREE_FR}.data_saver`,
    bytes: 264_198,
  });
  await page.goto('/profile');
  await expect(page.getByTestId(`downloads.row.${FREE}`)).toContainText('0,3 Mo');
});

test('a download kept by an earlier version (under its track alone) still plays with the network cut', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const listener = await signedInListener(page);
  await download(page, FREE);

  // What earlier versions kept: the recording under the track alone, its record without its address form.
  const oldPath = `/downloads/${listener.userId}/${FREE}/${FREE_FR}`;
  // Rewrites the device's state in place: the recording is copied to the old path before its
  // current entry is deleted, then `keyedByQuality` is taken off each record so that cache and
  // records agree on the old form.
  await page.evaluate(
    async ({ name, oldPath }) => {
      const cache = await caches.open(name);
      const [key] = await cache.keys();
      await cache.put(new URL(oldPath, location.origin).href, (await cache.match(key))!);
      await cache.delete(key);
      const records = JSON.parse(localStorage.getItem('konteo.downloads.v1')!) as Record<
        string,
        Record<string, unknown>
      >;
      for (const record of Object.values(records)) delete record.keyedByQuality;
      localStorage.setItem('konteo.downloads.v1', JSON.stringify(records));
    },
    { name: DOWNLOADS_CACHE, oldPath },
  );

  // Finding the old path among the fetched ones shows that the player asked for the recording
  // where it lies, not merely that some audio played.
  expect(await reloadOfflineAndPlay(page, context)).toContain(oldPath);
});

test('a download played online resumes where the listener stopped on another device', async ({ page }) => {
  test.setTimeout(120_000);
  const listener = await signedInListener(page);
  await download(page, FREE);

  // listened elsewhere since, to 2 min (of about 3)
  await serviceClient()
    .from('audio_listening_sessions')
    .insert({
      user_id: listener.userId,
      narrative_id: FREE,
      audio_track_id: FREE_FR,
      audio_language: 'fr',
      duration_listened: 120,
      is_offline: false,
      started_at: new Date().toISOString(),
    })
    .throwOnError();
  await page.reload();
  await expect(page.getByTestId('player.downloaded')).toHaveText('Téléchargé');
  // Strictly above 120 within 20 s: a player starting from zero would need two minutes, so this
  // passes only if it resumed at the reported position and moved on.
  await playingAbove(page, 120);
});

test('a premium download whose subscription is revoked before its end stops playing, online and then offline', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const listener = await newListener();
  // The end is 30 days away, so only the revocation below can stop the playing. The row's id is
  // read back to revoke exactly this entitlement.
  const { data } = await serviceClient()
    .from('audio_entitlements')
    .insert({
      user_id: listener.userId,
      plan_id: DEMO_PLANS.monthly,
      status: 'valid',
      expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  await signInByApi(page, listener.email, { password: listener.password });
  await controlled(page);
  await download(page, PREMIUM);

  await serviceClient()
    .from('audio_entitlements')
    .update({ status: 'revoked' })
    .eq('id', (data as { id: string }).id)
    .throwOnError();
  const expired = 'Abonnement expiré — reconnectez-vous pour prolonger';
  // The online reload comes first because that is when the page can learn of the revocation. The
  // offline one after it shows that the refusal was kept on the device and that cutting the
  // network does not bring the download back.
  await page.reload();
  await expect(page.getByTestId('player.error')).toHaveText(expired);
  await setNetwork(page, context, false);
  await page.reload();
  await expect(page.getByTestId('player.error')).toHaveText(expired);
  await expect(page.getByTestId('player.downloaded')).toHaveCount(0);
});

test('leaving the player right after "Télécharger", the download still completes, shown under way then listed on the profile', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const listener = await signedInListener(page);
  // The recording's answer is held a moment, so the page is left while the download is under way.
  let release: () => void = () => {};
  // The promise's executor runs at once, so `release` is the real resolver before anything can
  // call it. Once resolved, later requests pass the route without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.goto(`/player?id=${FREE}`);
  await expect(page.getByTestId('download.start')).toHaveText(/^Télécharger \(≈ \d+,\d Mo\)$/);
  // Installed after the size is shown, so the hold begins just before the tap and not while the
  // player is opening.
  await page.route('**/storage/v1/object/sign/audio/**', async (route) => {
    await held;
    await route.continue();
  });
  // The page is left through its own buttons: a `page.goto` would unload the document, which is
  // another case, tested further down.
  await page.getByTestId('download.start').click();
  await page.getByTestId('player.close').click();
  await page.getByTestId('tabs.profile').click();
  // Has to be seen before `release()`, while the recording's answer is still held; afterwards the
  // queued entry may be gone at any moment.
  await expect(page.getByTestId(`downloads.queued.${FREE}.progress`)).toBeVisible();
  release();
  await expect(page.getByTestId(`downloads.row.${FREE}`)).toContainText("Le lièvre et l'hyène", {
    timeout: 30_000,
  });
  await expect(page.getByTestId(`downloads.queued.${FREE}`)).toHaveCount(0);
  expect(await keptDownloads(page)).toEqual([`/downloads/${listener.userId}/${FREE}/${FREE_FR}.standard`]);
});

/** Starts the free work's download through the proxy and waits until its line is held half-way with some parts kept. */
async function downloadHeldHalfWay(page: Page, proxy: CuttingProxy): Promise<void> {
  await page.goto(`/player?id=${FREE}`);
  await expect(page.getByTestId('download.start')).toHaveText(/^Télécharger \(≈ \d+,\d Mo\)$/);
  await routeDownloadsThrough(page, proxy);
  await page.getByTestId('download.start').click();
  // Two waits, since bytes sent by the proxy are not yet bytes kept by the page. Cutting before a
  // part is in the cache would leave nothing to go on from, and the download would rightly start
  // at byte 0.
  await expect.poll(() => proxy.holding(), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async (name) => {
          const keys = await (await caches.open(name)).keys();
          return keys.some((r) => r.url.includes('.part-'));
        }, DOWNLOADS_CACHE),
      { timeout: 30_000 },
    )
    .toBe(true);
}

for (const [rendition, dataSaver] of [
  ['standard', false],
  ['data-saver', true],
] as const) {
  test(`a ${rendition} download whose connection is cut once half-way goes on from where it stopped, with at most 1.3× the file sent`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const listener = await signedInListener(page);
    await page.goto('/profile');
    const toggle = page.getByTestId('profile.data_saver').locator('input[type="checkbox"]');
    // Clicks only if the switch is not already in the wanted position, so both rows of the table
    // work whatever state it starts in.
    if ((await toggle.isChecked()) !== dataSaver) await toggle.click();
    await expect(toggle).toBeChecked({ checked: dataSaver });
    const proxy = await cuttingProxy(backend.url, { hold: true });
    try {
      // The recording goes through the proxy, whose line goes quiet half-way, and drops once the
      // page has kept some of what came.
      await downloadHeldHalfWay(page, proxy);
      proxy.cut();
      await expect(page.getByTestId('download.done')).toHaveText('Téléchargé', { timeout: 60_000 });

      const kept = await page.evaluate(async (name) => {
        const cache = await caches.open(name);
        const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
        // The finished recording is the entry without `.part-`; its length is the size that the
        // bytes sent are measured against.
        const whole = await cache.match(keys.find((k) => !k.includes('.part-'))!);
        return { keys, bytes: (await whole!.arrayBuffer()).byteLength };
      }, DOWNLOADS_CACHE);
      const quality = dataSaver ? 'data_saver' : 'standard';
      expect(kept.keys).toEqual([`/downloads/${listener.userId}/${FREE}/${FREE_FR}.${quality}`]);
      // By ranges, the first from byte 0; after the cut none asks for the start again.
      const starts = proxy.ranges().map((r) => Number(/^bytes=(\d+)-\d+$/.exec(r ?? '')?.[1] ?? NaN));
      expect(starts[0]).toBe(0);
      expect(starts.slice(1).every((from) => from > 0)).toBe(true);
      // Starting over after a cut half-way would send about 0.5 + 1 = 1.5 times the file; the
      // limit of 1.3 leaves room for a part sent twice but not for that.
      const ratio = proxy.sentBytes() / kept.bytes;
      // Noted before the limit is checked, so the figures are in the report even when the test
      // fails.
      test.info().annotations.push({
        type: `bytes sent for a ${rendition} download cut once half-way`,
        description: `${proxy.sentBytes()} for ${kept.bytes} (${ratio.toFixed(2)}×) in ${starts.length} requests`,
      });
      expect(ratio).toBeLessThanOrEqual(1.3);
    } finally {
      await proxy.close();
    }
  });
}

test('the network gone mid-download: it says it will go on from where it stopped, and does once the network is back, with nothing tapped', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signedInListener(page);
  const proxy = await cuttingProxy(backend.url, { hold: true });
  try {
    await downloadHeldHalfWay(page, proxy);
    // The network goes before the proxy drops the line. In the other order a retry could get
    // through at once and the interruption message might not show.
    await setNetwork(page, context, false);
    proxy.cut();
    await expect(page.getByTestId('download.error')).toHaveText(
      "Téléchargement interrompu — il reprendra là où il s'est arrêté.",
      { timeout: 30_000 },
    );

    await setNetwork(page, context, true);
    await expect(page.getByTestId('download.done')).toHaveText('Téléchargé', { timeout: 60_000 });
    const starts = proxy.ranges().map((r) => Number(/^bytes=(\d+)-\d+$/.exec(r ?? '')?.[1] ?? NaN));
    // Exactly one request from byte 0, the first: the one made after the network came back has to
    // start further on.
    expect(starts.filter((from) => from === 0)).toHaveLength(1);
    expect(proxy.sentBytes()).toBeLessThanOrEqual(1.3 * 1_132_806);
  } finally {
    await proxy.close();
  }
});

test('the page closed mid-download: the next visit goes on with it by itself, from where it stopped', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const listener = await signedInListener(page);
  const proxy = await cuttingProxy(backend.url, { hold: true });
  try {
    await downloadHeldHalfWay(page, proxy);
    // Counts the ranges asked for by the first page, so that `slice(before)` below leaves only
    // those of the next visit.
    const before = proxy.ranges().length;
    // Closed before the line drops, so this page cannot resume the download itself; the work is
    // left to the next one.
    await page.close();
    proxy.cut();

    // A new page of the same context shares its cache, local storage and session. Routing belongs
    // to a page, however, so the proxy has to be set again before the first navigation.
    const next = await context.newPage();
    await routeDownloadsThrough(next, proxy);
    await next.goto('/profile');
    await expect(next.getByTestId(`downloads.row.${FREE}`)).toContainText("Le lièvre et l'hyène", {
      timeout: 60_000,
    });
    const after = proxy.ranges().slice(before);
    // `every` is true of an empty list, so this makes sure that the new visit did ask for
    // something.
    expect(after.length).toBeGreaterThan(0);
    // The first digit must be 1 to 9: `bytes=500-999` passes, while `bytes=0-999` or a request
    // without a range fails.
    expect(after.every((r) => /^bytes=[1-9]\d*-\d+$/.test(r ?? ''))).toBe(true);
    expect(proxy.sentBytes()).toBeLessThanOrEqual(1.3 * 1_132_806);
    expect(await keptDownloads(next)).toEqual([`/downloads/${listener.userId}/${FREE}/${FREE_FR}.standard`]);
  } finally {
    await proxy.close();
  }
});
