import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * On the web the client keeps its session in the browser storage of the app's origin (its own
 * default); in Node (tests, tools) it keeps it in memory.
 */
export function sessionStorageForPlatform(): undefined {
  return undefined;
}

/** The browser client follows page visibility by itself. */
export function followForegroundState(_client: SupabaseClient): void {}
