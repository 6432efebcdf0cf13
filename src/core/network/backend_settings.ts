/** Where the app finds its backend: build settings first, then what the serving backend injected. */
export interface BackendSettings {
  url: string;
  anonKey: string;
}

declare global {
  // Set by the local backend in the index.html it serves, so its web build needs no settings.
  var __KONTEO_BACKEND__: { url?: string; anonKey?: string } | undefined;
}

export function resolveBackendSettings(): BackendSettings {
  const injected = globalThis.__KONTEO_BACKEND__;
  const origin =
    typeof window !== 'undefined' && window.location?.origin ? window.location.origin : undefined;
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL || injected?.url || origin;
  const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || injected?.anonKey;
  if (!url || !anonKey) {
    throw new Error('Réglages du serveur absents (EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY).');
  }
  return { url, anonKey };
}
