// Fakes of the account layer for component tests; passed through the container as overrides.
import { sessionSourceProvider } from '@/core/network/session_source';
import { FakeAuthEvents, fakeSession, fakeSessionSource } from '@/core/network/session_source_testing';
import type { Entry } from '@/core/state/container';

import {
  ListenerProfile,
  ListenerProfileNotifier,
  listenerAuthRepositoryProvider,
  listenerProfileProvider,
  type KeptProfile,
  type ListenerAuthOperations,
} from './listener_auth';

export { FakeAuthEvents, fakeSession };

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

/** A kept profile in memory. */
export function memoryKeptProfile(): KeptProfile & { row: { id: string; profile: ListenerProfile } | null } {
  const kept = {
    row: null as { id: string; profile: ListenerProfile } | null,
    read: (id: string) => (kept.row?.id === id ? kept.row.profile : null),
    keep: (id: string, profile: ListenerProfile) => void (kept.row = { id, profile }),
    forget: () => void (kept.row = null),
  };
  return kept;
}

/**
 * Container overrides for both account entries and the session store, sharing one fake
 * repository and one fake auth client; the notifier is built at once, so its first load has
 * started when the screen is drawn.
 */
export function fakeAccountEntries(
  repository = fakeListenerAuthRepository(),
  auth = new FakeAuthEvents(),
  {
    signedIn = null as ReturnType<typeof fakeSession> | null,
    online = true,
    kept = memoryKeptProfile(),
  } = {},
) {
  const { sessions, network } = fakeSessionSource(signedIn, { auth, online });
  const notifier = new ListenerProfileNotifier(repository, sessions, kept);
  const overrides: readonly (readonly [Entry<any>, unknown])[] = [
    [listenerAuthRepositoryProvider, repository],
    [listenerProfileProvider, notifier],
    [sessionSourceProvider, sessions],
  ];
  return { repository, auth, notifier, overrides, sessions, network, kept };
}
