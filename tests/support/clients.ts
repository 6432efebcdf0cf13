/**
 * Real supabase-js clients against the run's local backend (started by global_setup), each with
 * its own in-memory session.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { DEMO_PASSWORD } from './demo';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run these tests in the jest "node" project`);
  return value;
}

export function backendUrl(): string {
  return setting('EXPO_PUBLIC_SUPABASE_URL');
}

export function anonKey(): string {
  return setting('EXPO_PUBLIC_SUPABASE_ANON_KEY');
}

export function serviceKey(): string {
  return setting('KONTEO_TEST_SERVICE_KEY');
}

function client(key: string): SupabaseClient {
  return clientOn(backendUrl(), key);
}

/** A client of another backend than the run's one (e.g. one a test spawned itself). */
export function clientOn(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Signed out, with the client key only. */
export function anonClient(): SupabaseClient {
  return client(anonKey());
}

/** Bypasses row rules: for arranging and checking data, never for the behaviour under test. */
export function serviceClient(): SupabaseClient {
  return client(serviceKey());
}

/** A demo account signed in with the demo password. */
export async function signedInClient(
  email: string,
  password: string = DEMO_PASSWORD,
): Promise<SupabaseClient> {
  const supabase = anonClient();
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return supabase;
}

export type Listener = { client: SupabaseClient; email: string; password: string; userId: string };

/**
 * An account made as the operator makes a listener: through the admin API (nobody signs up on
 * their own), with its profile row unless `profile` is false (an account that is no listener).
 */
export async function createListenerAccount(
  admin: SupabaseClient,
  account: { email: string; password: string },
  opts: { profile?: boolean } = {},
): Promise<string> {
  const { data, error } = await admin.auth.admin.createUser({ ...account, email_confirm: true });
  if (error || !data.user) throw new Error(`creation of ${account.email} failed: ${error?.message}`);
  if (opts.profile !== false) {
    await admin
      .from('audio_profiles')
      .insert({ id: data.user.id, email: account.email, is_active: true })
      .throwOnError();
  }
  return data.user.id;
}

/**
 * A listener made just now as the operator makes one, signed in, so tests that write do not
 * disturb each other. `profile: false`: an account without a profile row, which is no listener.
 */
export async function newListener(opts: { profile?: boolean } = {}): Promise<Listener> {
  const email = `listener-${randomUUID()}@konteo.test`;
  const password = `pw-${randomUUID()}`;
  const userId = await createListenerAccount(serviceClient(), { email, password }, opts);
  const supabase = anonClient();
  const signedIn = await supabase.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session)
    throw new Error(`sign-in of ${email} failed: ${signedIn.error?.status} ${signedIn.error?.message}`);
  return { client: supabase, email, password, userId };
}
