import type { Session } from '@supabase/supabase-js';

import { sessionExpired } from '@/core/errors/app_error';

import { appSessionSource } from './session_source';
import { SupabaseBootstrap, type BackendClient } from './supabase_bootstrap';

/** The backend client of the moment with its signed-in session. */
export type SignedIn = { readonly client: BackendClient; readonly session: Session };

/**
 * The one client and the session a request goes out with (the session store's: the kept one at
 * once with no network), read at the moment of the call. Without a signed-in session it fails
 * with the expired session's AppError (worded `expiredText`), before anything is sent.
 */
export async function currentSession(expiredText?: string): Promise<SignedIn> {
  const client = SupabaseBootstrap.client;
  const session = await appSessionSource().requestSession(() => client.auth.getSession());
  if (!session?.user) throw sessionExpired(undefined, expiredText);
  return { client, session };
}
