import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { resolveBackendSettings } from './backend_settings';
import type { Database } from './database.types';
import { followForegroundState, sessionStorageForPlatform } from './session_storage';

let connected = false;
/** The backend client, typed by the schema the migrations make. */
export type BackendClient = SupabaseClient<Database>;

let theClient: BackendClient | null = null;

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
    connected = true;
  },

  get client(): BackendClient {
    if (!theClient || !connected) throw new Error('SupabaseBootstrap.init() has not completed');
    return theClient;
  },
};
