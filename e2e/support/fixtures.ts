/**
 * What every browser journey shares: `test`/`expect` bound to the run's backend, and the two ways
 * of signing a listener in.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { createClient, type Session } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { DEMO_PASSWORD } from '../../tests/support/demo';

export const backend = {
  get url(): string {
    return required('KONTEO_E2E_BASE_URL');
  },
  get anonKey(): string {
    return required('KONTEO_E2E_ANON_KEY');
  },
  get serviceKey(): string {
    return required('KONTEO_E2E_SERVICE_KEY');
  },
  get dataDir(): string {
    return required('KONTEO_E2E_DATA_DIR');
  },
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

/**
 * The test machine's link is wired, but a desktop Chromium names no connection type, and a link
 * not known to be unmetered turns the data saver on for a new listener. Pages are told the link
 * is wired (as a phone's browser names Wi-Fi), unless a test asks for an unknown one with
 * `test.use({ link: 'unknown' })`.
 */
const WIRED_LINK = `
  if (navigator.connection && navigator.connection.type === undefined)
    Object.defineProperty(navigator.connection, 'type', { value: 'ethernet', configurable: true });
`;

export const test = base.extend<{ link: 'wired' | 'unknown' }>({
  baseURL: async ({}, use) => use(backend.url),
  link: ['wired', { option: true }],
  context: async ({ context, link }, use) => {
    if (link === 'wired') await context.addInitScript(WIRED_LINK);
    await use(context);
  },
});
export { expect };

/** The key under which supabase-js keeps the session in the page's storage ("sb-127-auth-token"). */
export function sessionStorageKey(url: string = backend.url): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** Signs in through the login page, as a listener would, and waits for the works tab. */
export async function signIn(page: Page, email: string, password: string = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
  await page.waitForURL('**/home');
}

/** Signs in with the API from Node and hands the session to the page as the app stores it. */
export async function signInByApi(
  page: Page,
  email: string,
  { password = DEMO_PASSWORD, then = '/home' }: { password?: string; then?: string } = {},
): Promise<Session> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error(`no session for ${email}`);
  // Any page of the app's origin gives access to its storage; the health page loads no app.
  await page.goto('/auth/v1/health');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    sessionStorageKey(),
    JSON.stringify(data.session),
  ] as const);
  await page.goto(then);
  return data.session;
}
