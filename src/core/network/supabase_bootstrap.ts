import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { resolveBackendSettings } from './backend_settings';
import type { Database } from './database.types';
import { followForegroundState, sessionStorageForPlatform } from './session_storage';

let connected = false;
/** The backend client, typed by the schema the migrations make. */
export type BackendClient = SupabaseClient<Database>;

let theClient: BackendClient | null = null;

/** The signed-in listener's id as the auth-state stream last told it; null with nobody signed in. */
let listenerId: string | null = null;
const listenerWatchers = new Set<() => void>();

async function followListener(client: BackendClient): Promise<void> {
  // The session `initialize` has just restored; an unreadable one counts as nobody (the client
  // then reports it on its stream like any other change).
  const { data } = await client.auth.getSession().catch(() => ({ data: { session: null } }));
  listenerId = data.session?.user.id ?? null;
  // Never unsubscribed: the client lives as long as the app.
  client.auth.onAuthStateChange((_event, session) => {
    const id = session?.user.id ?? null;
    if (id === listenerId) return;
    listenerId = id;
    for (const watcher of [...listenerWatchers]) watcher();
  });
}

/** Holder of the one backend client of the app. */
export const SupabaseBootstrap = {
  /** Connects the client once; a stored session is the current one when this resolves. */
  async init(): Promise<void> {
    if (connected) return;
    const { url, anonKey } = resolveBackendSettings();
    const client =
      theClient ??
      createClient<Database>(url, anonKey, {
        auth: {
          storage: sessionStorageForPlatform(),
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
          debug: false,
        },
      });
    theClient = client;
    await client.auth.initialize();
    followForegroundState(client);
    await followListener(client);
    connected = true;
  },

  /**
   * The signed-in listener's id, known from start-up on (null before it and with nobody signed
   * in): the part of the cache keys that keeps one listener's data from the next one's.
   */
  get listenerId(): string | null {
    return connected ? listenerId : null;
  },

  /** Calls `watcher` whenever the signed-in listener changes; returns the unsubscription. */
  onListenerChange(watcher: () => void): () => void {
    listenerWatchers.add(watcher);
    return () => {
      listenerWatchers.delete(watcher);
    };
  },

  get client(): BackendClient {
    if (!theClient || !connected) throw new Error('SupabaseBootstrap.init() has not completed');
    return theClient;
  },
};
