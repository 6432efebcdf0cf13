import type { Session } from '@supabase/supabase-js';

import { SupabaseBootstrap, type BackendClient } from './supabase_bootstrap';

/** The backend client of the moment with its signed-in session. */
export type SignedIn = { readonly client: BackendClient; readonly session: Session };

/**
 * The one client and its current session, read at the moment of the call. Without a signed-in
 * session the feature's own "Session expirée" failure (`expired()`) is thrown, before anything is
 * sent.
 */
export async function currentSession(expired: () => Error): Promise<SignedIn> {
  const client = SupabaseBootstrap.client;
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (!session?.user) throw expired();
  return { client, session };
}
