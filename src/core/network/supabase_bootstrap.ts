import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { resolveBackendSettings } from './backend_settings';
import { followForegroundState, sessionStorageForPlatform } from './session_storage';

let connected = false;
let theClient: SupabaseClient | null = null;

/** Holder of the one backend client of the app. */
export const SupabaseBootstrap = {
  /** Connects the client once; a stored session is the current one when this resolves. */
  async init(): Promise<void> {
    if (connected) return;
    const { url, anonKey } = resolveBackendSettings();
    const client =
      theClient ??
      createClient(url, anonKey, {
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
    connected = true;
  },

  get client(): SupabaseClient {
    if (!theClient || !connected) throw new Error('SupabaseBootstrap.init() has not completed');
    return theClient;
  },
};
