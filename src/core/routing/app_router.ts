import type { SessionSource } from '@/core/network/session_source';
import type { ExternalStore } from '@/core/state/external_store';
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

/**
 * The router's refresh trigger: it notifies on every change of the session store (a sign-in, a
 * sign-out, a renewed token, the network going or coming), and says whether anyone is signed in,
 * offline included. A store whose snapshot is the number of changes, read with `useExternalStore`.
 */
export class _AuthRefreshNotifier implements ExternalStore<number> {
  private version = 0;

  constructor(private readonly sessions: SessionSource) {
    // Never unsubscribed: the notifier lives as long as the app.
    sessions.subscribe(() => void this.version++);
  }

  get signedIn(): boolean {
    return this.sessions.signedIn;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.sessions.subscribe(listener);

  readonly getSnapshot = (): number => this.version;
}
