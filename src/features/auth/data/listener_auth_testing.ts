// Fakes of the account layer for component tests; passed through the container as overrides.
import { sessionSourceProvider } from '@/core/network/session_source';
import { FakeAuthEvents, fakeSession, fakeSessionSource } from '@/core/network/session_source_testing';
import type { Entry } from '@/core/state/container';

import {
  ListenerProfile,
  listenerAuthRepositoryProvider,
  type ListenerAuthOperations,
} from './listener_auth';
import { SignInNotice, signInNoticeProvider } from './sign_in_notice';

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

/**
 * Container overrides for the account repository and the session store, sharing one fake
 * repository and one fake auth client (signed in with `signedIn`, or nobody), and the login
 * pages' notice, shared by every page made with these overrides as in one app run.
 */
export function fakeAccountEntries(
  repository = fakeListenerAuthRepository(),
  auth = new FakeAuthEvents(),
  { signedIn = null as ReturnType<typeof fakeSession> | null, online = true } = {},
) {
  const { sessions, network } = fakeSessionSource(signedIn, { auth, online });
  const notice = new SignInNotice(sessions);
  const overrides: readonly (readonly [Entry<any>, unknown])[] = [
    [listenerAuthRepositoryProvider, repository],
    [sessionSourceProvider, sessions],
    [signInNoticeProvider, notice],
  ];
  return { repository, auth, overrides, sessions, network, notice };
}
