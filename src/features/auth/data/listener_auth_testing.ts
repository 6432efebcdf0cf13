// Fakes of the account layer for component tests; passed through the container as overrides.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import type { Entry } from '@/core/state/container';

import {
  ListenerProfile,
  ListenerProfileNotifier,
  listenerAuthRepositoryProvider,
  listenerProfileProvider,
  type AuthEventSource,
  type ListenerAuthOperations,
} from './listener_auth';

/** An auth-state stream the test drives with `emit`; like the client, it never replays events. */
export class FakeAuthEvents implements AuthEventSource {
  private readonly callbacks = new Set<(event: AuthChangeEvent, session: Session | null) => void>();

  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
    this.callbacks.add(callback);
    return { data: { subscription: { unsubscribe: () => void this.callbacks.delete(callback) } } };
  }

  emit(event: AuthChangeEvent, session: Session | null = null): void {
    for (const callback of [...this.callbacks]) callback(event, session);
  }

  get subscriberCount(): number {
    return this.callbacks.size;
  }
}

/** A session with just what the app reads: a user with an id and an e-mail. */
export function fakeSession(email = 'awa@konteo.test'): Session {
  return { access_token: 't', user: { id: `id-${email}`, email } } as unknown as Session;
}

/** A profile as `fromMap` builds it from a complete row. */
export function fakeProfile(fullName: string, email: string): ListenerProfile {
  return ListenerProfile.fromMap({ id: `id-${email}`, full_name: fullName, email, is_active: true });
}

/** A repository whose operations are jest mocks; by default nobody is signed in. */
export function fakeListenerAuthRepository(
  overrides: Partial<ListenerAuthOperations> = {},
): jest.Mocked<ListenerAuthOperations> {
  return {
    signIn: jest.fn(async (email: string) => fakeProfile('', email.trim())),
    loadCurrentProfile: jest.fn(async () => null),
    signOut: jest.fn(async () => {}),
    ...overrides,
  } as jest.Mocked<ListenerAuthOperations>;
}

/**
 * Container overrides for both account entries, sharing one fake repository and one fake stream;
 * the notifier is built at once, so its first load has started when the screen is drawn.
 */
export function fakeAccountEntries(repository = fakeListenerAuthRepository(), auth = new FakeAuthEvents()) {
  const notifier = new ListenerProfileNotifier(repository, auth);
  const overrides: readonly (readonly [Entry<any>, unknown])[] = [
    [listenerAuthRepositoryProvider, repository],
    [listenerProfileProvider, notifier],
  ];
  return { repository, auth, notifier, overrides };
}
