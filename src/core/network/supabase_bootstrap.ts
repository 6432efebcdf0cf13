import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { resolveBackendSettings } from './backend_settings';
import type { Database } from './database.types';
import { deviceNetworkStatus } from './device_network';
import { failingFastOffline } from './offline_fetch';
import { fetchSeeingServerTime } from './server_time';
import {
  SessionSource,
  _setAppSessionSource,
  appSessionSource,
  keptSessionFrom,
  type SessionAuth,
} from './session_source';
import { followForegroundState, sessionStorageForPlatform } from './session_storage';

let connected = false;
/** The backend client, typed by the schema the migrations make. */
export type BackendClient = SupabaseClient<Database>;

let theClient: BackendClient | null = null;

/** The key supabase-js keeps the session under for a project URL (its own default). */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** How long start-up waits at most for the platform to say whether there is a network. */
const NETWORK_KNOWN_WAIT_MS = 300;

/** Holder of the one backend client of the app. */
export const SupabaseBootstrap = {
  /**
   * Connects the client once. The session kept on the device is the current one when this
   * resolves, read without the network: a token refresh is never waited for here.
   */
  async init(): Promise<void> {
    if (connected) return;
    const { url, anonKey } = resolveBackendSettings();
    const storage = sessionStorageForPlatform();
    const storageKey = sessionStorageKey(url);
    const network = deviceNetworkStatus();
    const [raw] = await Promise.all([
      Promise.resolve(storage.getItem(storageKey)).catch(() => null),
      Promise.race([network.known, new Promise((r) => setTimeout(r, NETWORK_KNOWN_WAIT_MS))]),
    ]);
    // The auth client: sign-in, the kept session and its renewal. Its initialisation (which may
    // renew an expired token, and retries for long without a network) runs on its own.
    // Every reply's `Date` is a server time seen (what a download's lease is judged by offline);
    // with no network a request is given up at its first failure.
    const global = {
      fetch: fetchSeeingServerTime(failingFastOffline(network, (...args) => fetch(...args))),
    };
    const { auth } = createClient<Database>(url, anonKey, {
      global,
      auth: {
        storage,
        storageKey,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        debug: false,
      },
    });
    const sessions = new SessionSource(
      auth as unknown as SessionAuth,
      network,
      keptSessionFrom(raw),
      Date.now,
      // Signing out with no network: the kept session leaves the device's storage, which the auth
      // client reads the session from at each use, so nothing of it is renewed or sent again.
      async () => {
        await storage.removeItem(storageKey);
      },
    );
    // Data, functions and storage requests take their token from the session store, so with no
    // network they go at once with the kept token instead of waiting on a refresh.
    const client =
      theClient ??
      createClient<Database>(url, anonKey, {
        global,
        accessToken: async () => (await sessions.accessToken()) as string,
      });
    // With its own token source the client has no auth API of its own: the one auth client is it.
    client.auth = auth;
    theClient = client;
    _setAppSessionSource(sessions);
    followForegroundState(sessions);
    connected = true;
  },

  /** Who is signed in (the app's one session store). */
  get sessions(): SessionSource {
    return appSessionSource();
  },

  /**
   * The signed-in listener's id, known from start-up on (null before it and with nobody signed
   * in): the part of the cache keys that keeps one listener's data from the next one's.
   */
  get listenerId(): string | null {
    return connected ? appSessionSource().listenerId : null;
  },

  /** Calls `watcher` whenever the session store changes; returns the unsubscription. */
  onListenerChange(watcher: () => void): () => void {
    return appSessionSource().subscribe(watcher);
  },

  get client(): BackendClient {
    if (!theClient || !connected) throw new Error('SupabaseBootstrap.init() has not completed');
    return theClient;
  },
};
