/**
 * The login prelude of the web build: it must read the session where the backend client keeps
 * it, and the backend must let its inline script run under the pages' Content-Security-Policy.
 */
import { createClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../../../backend/spawn_backend';
import { inlineScriptHashes } from '../../../backend/gateway/web_host';
import { preludeScript, withLoginPrelude } from '../../../scripts/web_login_prelude';
import { isStoredSession, sessionStorageKey } from '../../../src/core/web_shell/login_prelude_contract';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../support/demo';
import { anonKey, backendUrl } from '../../support/clients';

/**
 * Makes a client just to look at its settings: the storage key is worked out from the URL at
 * construction, so the hosts in the table need not exist.
 */
function clientWith(
  url: string,
  storage?: {
    getItem(k: string): string | null;
    setItem(k: string, v: string): void;
    removeItem(k: string): void;
  },
) {
  return createClient(url, 'sb_publishable_test', {
    auth: storage
      ? { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false }
      : { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

describe('where the prelude looks for a stored session', () => {
  test.each([
    'http://127.0.0.1:54321',
    'http://localhost:8080',
    'https://abcdefgh.supabase.co',
    'https://api.konteo.example.org/',
  ])('the same storage key as the backend client for %s', (url) => {
    // The key is not part of the client's public type, hence the cast. A library update that
    // renames the field would show up here.
    const clientKey = (clientWith(url).auth as unknown as { storageKey: string }).storageKey;
    expect(sessionStorageKey(url)).toBe(clientKey);
  });

  test('what the client stores after a sign-in counts as a session; anything else does not', async () => {
    // A map in place of browser storage lets the test read exactly what the client wrote.
    const kept = new Map<string, string>();
    const storage = {
      // A map gives undefined for a missing key, whereas the storage interface expects null.
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
    const client = createClient(backendUrl(), anonKey(), {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      email: DEMO_ACCOUNTS.awa,
      password: DEMO_PASSWORD,
    });
    expect(error).toBeNull();
    // Looked up under the prelude's own key, so this checks the place and the shape of the stored
    // session together.
    expect(isStoredSession(kept.get(sessionStorageKey(backendUrl())) ?? null)).toBe(true);

    // Ends this session alone; a global sign-out would also end awa's sessions in other tests.
    await client.auth.signOut({ scope: 'local' });
    expect(isStoredSession(kept.get(sessionStorageKey(backendUrl())) ?? null)).toBe(false);

    // Absent, empty, malformed and wrongly shaped values must all give false without throwing: '{'
    // is not valid JSON, and two tokens by themselves are not enough.
    for (const raw of [
      null,
      '',
      'null',
      '"text"',
      '{',
      '{}',
      '{"access_token":"a","refresh_token":"r"}',
      '[]',
    ])
      expect(isStoredSession(raw)).toBe(false);
  });
});

describe('the prelude under the pages’ Content-Security-Policy', () => {
  let webDir: string;
  let backend: SpawnedBackend;
  const script = preludeScript();

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-prelude-'));
    // Has no script of its own, so the scripts counted later were all added to it.
    const html =
      '<!DOCTYPE html><html><head><title>Konteo</title></head><body><div id="root"></div></body></html>';
    fs.writeFileSync(path.join(webDir, 'index.html'), withLoginPrelude(html, script));
    backend = await spawnBackend({ webDir });
  }, 120_000);

  // The backend is stopped before its folder is deleted, and the optional call covers a setup that
  // failed before it started.
  afterAll(async () => {
    await backend?.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('every inline script of a served page, the prelude and the backend settings, is allowed by hash', async () => {
    const page = await fetch(`${backend.url}/home`);
    const html = await page.text();
    const csp = page.headers.get('content-security-policy') ?? '';
    // Takes the one directive out of the header. If it is absent the result is empty, and the hash
    // checks below then fail.
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    const hashes = inlineScriptHashes(html);
    // The exact count also keeps the loop below from passing on an empty list.
    expect(hashes).toHaveLength(2);
    // A hash counts as a source in the policy only inside single quotes.
    for (const hash of hashes) expect(scriptSrc).toContain(`'${hash}'`);
    // The prelude must arrive unchanged, as one different character would give another hash.
    expect(html).toContain(script);
  });

  test('a page script the build did not write stays refused', async () => {
    const csp = (await fetch(`${backend.url}/login`)).headers.get('content-security-policy') ?? '';
    expect(csp).not.toContain(inlineScriptHashes('<script>alert(1)</script>')[0]);
  });
});
