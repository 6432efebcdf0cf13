/**
 * The login prelude's own sign-in against the local backend: what it keeps is what the backend
 * client restores, its refusals read as the app's, and its works request is the very request the
 * catalogue sends first (so the app can take its reply instead of asking again).
 */
import { createClient } from '@supabase/supabase-js';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { APP_ERROR_TEXTS } from '@/core/errors/app_error';
import { FIRST_WORKS_HEADERS, FIRST_WORKS_ROWS, firstWorksUrl } from '@/core/web_shell/first_works';
import { sessionStorageKey } from '@/core/web_shell/login_prelude_contract';
import { DEACTIVATED_TEXT, signInBeforeTheApp } from '@/core/web_shell/prelude_sign_in';
import { DEACTIVATED_MESSAGE } from '@/features/auth/data/listener_auth';
import { AudioCatalogRepository, FIRST_PART } from '@/features/catalog/data/audio_catalog';

import { anonKey, backendUrl } from '../../support/clients';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../support/demo';

/** A browser's storage, in memory. */
function memoryStorage(): Storage {
  const kept = new Map<string, string>();
  return {
    // A getter, so each read gives the map's current size. A plain property would stay at 0, and
    // the check that a refusal stores nothing would pass whatever was kept.
    get length() {
      return kept.size;
    },
    // A Map lists its keys in insertion order, so an index is stable until a key is removed; past
    // the end the result is null, as in a browser.
    key: (i: number) => [...kept.keys()][i] ?? null,
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
    clear: () => kept.clear(),
  };
}

/**
 * Shared by the whole file and filled by every fetch, so a test that reads it has to empty it
 * first.
 */
const sent: { url: string; prefer: string | null }[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // Installed before the client starts, so its requests are recorded even if it holds on to the
  // fetch it finds at creation.
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Header lookup ignores case, so "Prefer" is found too. Only headers passed in `init` are
    // seen: those carried by a Request object would be recorded as null.
    sent.push({ url, prefer: new Headers(init?.headers).get('prefer') });
    return realFetch(input, init);
  };
  await SupabaseBootstrap.init();
});

afterAll(async () => {
  await SupabaseBootstrap.client.auth.signOut({ scope: 'local' });
  globalThis.fetch = realFetch;
});

describe("the prelude's sign-in", () => {
  test('keeps a session the backend client restores, and draws the first works as the catalogue reads them', async () => {
    const storage = memoryStorage();
    // The spaces around the email are deliberate: the sign-in has to succeed in spite of them.
    const outcome = await signInBeforeTheApp(
      backendUrl(),
      anonKey(),
      ` ${DEMO_ACCOUNTS.awa} `,
      DEMO_PASSWORD,
      storage,
    );
    if (outcome.kind !== 'signed_in') throw new Error(`refused: ${outcome.text}`);

    // This client shares nothing with the prelude but the storage, so a session found here can
    // only have come from what the prelude wrote.
    const client = createClient(backendUrl(), anonKey(), {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(outcome.listenerId);
    expect(storage.getItem(sessionStorageKey(backendUrl()))).toContain(data.session!.access_token);

    // The catalogue's own reading of the same works, as the listener.
    await SupabaseBootstrap.client.auth.signInWithPassword({
      email: DEMO_ACCOUNTS.awa,
      password: DEMO_PASSWORD,
    });
    const list = await new AudioCatalogRepository().fetchNarratives();
    // The list is cut to the number of cards, so no cards at all would compare equal; the check on
    // the first card's detail below fails in that case.
    expect(outcome.cards.map((c) => [c.id, c.title, c.synopsis, c.isPremium, c.coverUrl])).toEqual(
      list.slice(0, outcome.cards.length).map((n) => [n.id, n.title, n.synopsis, n.isPremium, n.coverUrl]),
    );
    expect(outcome.cards[0].detail).toBe('3 min · Contes');
    const reply = await outcome.works.response;
    expect(reply?.status).toBe(200);
  });

  test.each([
    {
      name: 'a wrong password',
      email: DEMO_ACCOUNTS.issa,
      password: 'not-the-password',
      says: APP_ERROR_TEXTS.wrongCredentials,
    },
    {
      name: 'a deactivated account',
      email: DEMO_ACCOUNTS.ali,
      password: DEMO_PASSWORD,
      says: DEACTIVATED_MESSAGE,
    },
  ])("refuses $name with the app's message, keeping nothing", async ({ email, password, says }) => {
    const storage = memoryStorage();
    expect(await signInBeforeTheApp(backendUrl(), anonKey(), email, password, storage)).toEqual({
      kind: 'refused',
      text: says,
    });
    // The deactivated account gives the right password, so this also rules out a session left
    // behind after valid credentials.
    expect(storage.length).toBe(0);
  });

  test("an unreachable backend reads as the app's offline message", async () => {
    // Nothing normally answers on this loopback port, so the request fails with no HTTP status to
    // read.
    const outcome = await signInBeforeTheApp(
      'http://127.0.0.1:9',
      anonKey(),
      DEMO_ACCOUNTS.awa,
      DEMO_PASSWORD,
      memoryStorage(),
    );
    expect(outcome).toEqual({ kind: 'refused', text: APP_ERROR_TEXTS.offline });
  });

  test("its deactivated account's text is the sign-in's", () => {
    expect(DEACTIVATED_TEXT).toBe(DEACTIVATED_MESSAGE);
  });
});

test("its works request is the catalogue's first request, headers and all", async () => {
  await SupabaseBootstrap.client.auth.signInWithPassword({
    email: DEMO_ACCOUNTS.awa,
    password: DEMO_PASSWORD,
  });
  // Emptied in place, since the fetch wrapper pushes to this same array. Without it, `find` could
  // return the prelude's own works request from the earlier test, and the comparison would prove
  // nothing about the catalogue.
  sent.length = 0;
  await new AudioCatalogRepository().fetchNarratives();
  const first = sent.find((r) => r.url.includes('/rest/v1/audio_narratives'));
  // The whole URL is compared as text, so even a different order of query parameters fails.
  expect(first).toEqual({ url: firstWorksUrl(backendUrl()), prefer: FIRST_WORKS_HEADERS.Prefer });
  expect(FIRST_WORKS_ROWS).toBe(FIRST_PART);
});
