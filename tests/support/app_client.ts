/**
 * The app's one backend client, which the repositories read at each call: tests start it once per
 * file and sign it in as the listener each test needs.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';

import { newListener, type Listener } from './clients';
import { DEMO_PASSWORD } from './demo';

/** Signs the app's client in (replacing any session it had). */
export async function signInApp(email: string, password: string = DEMO_PASSWORD): Promise<void> {
  const { error } = await SupabaseBootstrap.client.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** Leaves the app's client without a session. */
export async function signOutApp(): Promise<void> {
  await SupabaseBootstrap.client.auth.signOut({ scope: 'local' });
}

/** A fresh listener (for writes), signed in on the app's client. */
export async function signInNewListener(): Promise<Listener> {
  const listener = await newListener();
  // Under the full suite's load the local backend has answered a sign-up before the new account
  // could sign in elsewhere; a short wait covers it.
  for (let attempt = 0; ; attempt++) {
    try {
      await signInApp(listener.email, listener.password);
      return listener;
    } catch (e) {
      if (attempt >= 10) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
