/** Where the app finds its backend: build settings first, then what the serving backend injected. */
export interface BackendSettings {
  url: string;
  anonKey: string;
}

declare global {
  // Set by the local backend in the index.html it serves, so its web build needs no settings.
  var __KONTEO_BACKEND__: { url?: string; anonKey?: string; supportContact?: string } | undefined;
}

/**
 * How listeners reach support (a phone or WhatsApp line, written as it is to be shown): the
 * build's setting, else what the serving backend injected; null when neither says.
 */
export function resolveSupportContact(): string | null {
  const contact =
    process.env.EXPO_PUBLIC_SUPPORT_CONTACT || globalThis.__KONTEO_BACKEND__?.supportContact || '';
  return contact.trim() === '' ? null : contact.trim();
}

/** The backend's base URL: the build's setting, else what the serving backend injected, else the page's origin. */
export function resolveBackendUrl(): string | undefined {
  const origin =
    typeof window !== 'undefined' && window.location?.origin ? window.location.origin : undefined;
  return process.env.EXPO_PUBLIC_SUPABASE_URL || globalThis.__KONTEO_BACKEND__?.url || origin;
}

export function resolveBackendSettings(): BackendSettings {
  const url = resolveBackendUrl();
  const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || globalThis.__KONTEO_BACKEND__?.anonKey;
  if (!url || !anonKey) {
    throw new Error('Réglages du serveur absents (EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY).');
  }
  return { url, anonKey };
}
