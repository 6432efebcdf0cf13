import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { AppIconName } from '@/core/ui/app_icon';

/** Where the app starts when the platform hands over its default root location. */
export const INITIAL_LOCATION = '/home';
export const LOGIN_LOCATION = '/login';
/** Where the guard sends a visitor. */
export type GuardLocation = typeof INITIAL_LOCATION | typeof LOGIN_LOCATION;

/** The path of a location, without its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/**
 * The guard: a visitor without a session goes to the login page, a signed-in listener is sent
 * away from it; anything else is shown as asked. Only the presence of a session counts.
 */
export function redirectFor(location: string, signedIn: boolean): GuardLocation | null {
  const onLogin = pathOf(location) === LOGIN_LOCATION;
  if (!signedIn && !onLogin) return LOGIN_LOCATION;
  if (signedIn && onLogin) return INITIAL_LOCATION;
  return null;
}

/** The guard for a location as the platform gives it: its root location stands for "/home". */
export function guardTarget(location: string, signedIn: boolean): GuardLocation | null {
  const atRoot = pathOf(location) === '/' || location === '';
  return redirectFor(atRoot ? INITIAL_LOCATION : location, signedIn) ?? (atRoot ? INITIAL_LOCATION : null);
}

export interface TabDestination {
  label: string;
  icon: AppIconName;
  selectedIcon: AppIconName;
  location: '/home' | '/subscribe' | '/profile';
  name: 'home' | 'subscribe' | 'profile';
}

export const tabDestinations: readonly TabDestination[] = [
  {
    label: 'Œuvres',
    icon: 'music-box-multiple-outline',
    selectedIcon: 'music-box-multiple',
    location: '/home',
    name: 'home',
  },
  {
    label: 'Abonnement',
    icon: 'medal-outline',
    selectedIcon: 'medal',
    location: '/subscribe',
    name: 'subscribe',
  },
  {
    label: 'Profil',
    icon: 'account-outline',
    selectedIcon: 'account',
    location: '/profile',
    name: 'profile',
  },
];

/** The selected tab for a location: the last destination it starts with, else the first. */
export function _locationToIndex(location: string): number {
  const path = pathOf(location);
  for (let i = tabDestinations.length - 1; i >= 0; i--) {
    if (path.startsWith(tabDestinations[i].location)) return i;
  }
  return 0;
}

type AuthStream = Pick<SupabaseClient['auth'], 'onAuthStateChange'>;

/**
 * Follows the backend client's auth-state stream for the whole run and notifies on every event,
 * whatever its kind; it also keeps the session each event carries, which the guard reads.
 * Shaped for `useSyncExternalStore(subscribe, getVersion)`.
 */
export class _AuthRefreshNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private session: Session | null = null;
  /** Resolves on the first event: the client's initial session, restored or none. */
  readonly firstEvent: Promise<void>;

  constructor(auth: AuthStream) {
    let first: () => void = () => {};
    this.firstEvent = new Promise((resolve) => (first = resolve));
    // Never unsubscribed: the notifier lives as long as the app.
    auth.onAuthStateChange((_event, session) => {
      this.session = session;
      this.version++;
      first();
      for (const listener of [...this.listeners]) listener();
    });
  }

  get signedIn(): boolean {
    return !!this.session?.user;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;
}
