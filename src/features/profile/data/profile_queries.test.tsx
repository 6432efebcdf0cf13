/*
 * Checks where the profile state comes from as the network and the session change. The first group
 * mounts the hook alone through watchProfile, which hands back the fake network, sessions,
 * repository and kept row so that a test can move each of them. The second renders the app's root
 * with its own container and follows two listeners in turn, to show that nothing of the first
 * stays in the query cache. Load counts matter as much as values in both: they show that no
 * needless request is made.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React, { type ReactNode } from 'react';
import { Text } from 'react-native';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { fakeSession, fakeSessionSource } from '@/core/network/session_source_testing';
import { KonteoApp } from '@/core/routing/konteo_app';
import { _TabShell } from '@/core/routing/tab_shell';
import { Container, ContainerProvider } from '@/core/state/container';
import { sessionSourceProvider } from '@/core/network/session_source';
import { deferred } from '@/core/testing/deferred';
import {
  ListenerAuthRepository,
  listenerAuthRepositoryProvider,
  type ListenerProfile,
} from '@/features/auth/data/listener_auth';
import { fakeListenerAuthRepository, fakeProfile } from '@/features/auth/data/listener_auth_testing';

import { keptProfileProvider } from './kept_profile';
import { memoryKeptProfile } from './kept_profile_testing';
import { profileKeys, useListenerProfile } from './profile_queries';

// Jest lifts this call above the imports, so modules that import the bootstrap get an empty object
// and the real one is not run.
jest.mock('@/core/network/supabase_bootstrap', () => ({ SupabaseBootstrap: {} }));

const awa = fakeSession('awa@konteo.test');
const awaProfile = fakeProfile('Awa Ouédraogo', 'awa@konteo.test');
const offline = () => new AppError('offline', APP_ERROR_TEXTS.offline);

const containers: Container[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a container is not disposed
  // again after the next test. Restoring the mocks below also takes the spy off the repository's
  // prototype.
  for (const c of containers.splice(0)) c.dispose();
  jest.restoreAllMocks();
});

/** The profile hook in a container of its own, over a real session store signed in as awa. */
function watchProfile(
  load: () => Promise<ListenerProfile | null>,
  { online = true, kept = memoryKeptProfile() } = {},
) {
  const made = fakeSessionSource(awa, { online });
  const repository = fakeListenerAuthRepository({ loadCurrentProfile: jest.fn(load) });
  const container = new Container([
    [sessionSourceProvider, made.sessions],
    [listenerAuthRepositoryProvider, repository],
    [keptProfileProvider, kept],
  ]);
  containers.push(container);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerProvider container={container}>{children}</ContainerProvider>
  );
  const hook = renderHook(() => useListenerProfile(), { wrapper });
  return { ...made, ...hook, repository, kept, container };
}

describe('the profile state', () => {
  // The kind of error decides, not the network, which is off in all three cases: an offline error
  // falls back to the kept row, or to the session's email with an empty name, while another error
  // is shown even though a row is kept.
  it.each([
    ['for want of network, a row kept', offline(), true, { data: awaProfile }],
    [
      'for want of network, nothing kept',
      offline(),
      false,
      { data: { fullName: '', email: awa.user.email } },
    ],
    ['refused, a row kept', new Error('boom'), true, { error: 'boom' }],
  ])('when the load fails %s', async (_label, failure, hasKept, outcome) => {
    const kept = memoryKeptProfile();
    if (hasKept) kept.keep(awa.user.id, awaProfile);
    const { result } = watchProfile(() => Promise.reject(failure), { kept, online: false });
    // Waiting for the status would not do: a kept row gives data before the load has ended.
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    if ('error' in outcome) {
      expect(result.current.status).toBe('error');
      expect((result.current.error as Error).message).toBe(outcome.error);
    } else {
      expect(result.current.status).toBe('success');
      expect({ ...result.current.data }).toEqual({ ...outcome.data });
    }
  });

  it('shows the kept row at once while it loads, then keeps the row loaded', async () => {
    const kept = memoryKeptProfile();
    kept.keep(awa.user.id, fakeProfile('Awa (ancien)', 'awa@konteo.test'));
    // Holds the load open, so the state before its answer can be looked at.
    const load = deferred<ListenerProfile | null>();
    const { result } = watchProfile(() => load.promise, { kept });
    // Read straight after the first render, without waiting: that is what "at once" means here.
    expect(result.current.data?.fullName).toBe('Awa (ancien)');
    await act(async () => load.resolve(awaProfile));
    // Compared by identity, so a row rebuilt from the kept one would not pass.
    await waitFor(() => expect(result.current.data).toBe(awaProfile));
    expect(kept.row?.profile).toBe(awaProfile);
  });

  it('is loaded once, and again when the network comes back after an offline start', async () => {
    const kept = memoryKeptProfile();
    kept.keep(awa.user.id, awaProfile);
    const { result, repository, network } = watchProfile(() => Promise.reject(offline()), {
      kept,
      online: false,
    });
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    // An offline failure is not tried again by itself; the next load waits for the network.
    expect(repository.loadCurrentProfile).toHaveBeenCalledTimes(1);

    const fresh = fakeProfile('Awa Ouédraogo-Kaboré', 'awa@konteo.test');
    // Set before the network returns, because that return is what starts the second load.
    repository.loadCurrentProfile.mockResolvedValue(fresh);
    act(() => network.set(true));
    await waitFor(() => expect(result.current.data).toBe(fresh));
    expect(repository.loadCurrentProfile).toHaveBeenCalledTimes(2);
  });

  it('is a profile of none at once with nobody signed in, and forgets the kept row at sign-out', async () => {
    const { result, sessions, kept, repository } = watchProfile(async () => awaProfile);
    await waitFor(() => expect(result.current.data).toBe(awaProfile));
    await act(() => sessions.signOut());
    // No waiting here either: once sign-out has ended, the previous listener's profile must
    // already be gone.
    expect(result.current.data).toBeNull();
    expect(kept.row).toBeNull();
    // Still the one load made while signed in: with nobody signed in, the repository is not asked.
    expect(repository.loadCurrentProfile).toHaveBeenCalledTimes(1);
  });
});

/** A profile page reading the profile state, inside the app's own root. */
function ProfilePage() {
  const profile = useListenerProfile();
  return <Text>{`profil de ${profile.data?.fullName ?? '…'}`}</Text>;
}

describe('the profile state in the app', () => {
  it('is emptied at sign-out through the app’s own wiring: the next listener loads theirs', async () => {
    const made = fakeSessionSource(awa);
    // Names by listener id. The second key has to match the id of the fake session emitted further
    // down, or the lookup finds no name.
    const names = new Map([
      [awa.user.id, 'Awa Ouédraogo'],
      ['id-issa@konteo.test', 'Issa Sawadogo'],
    ]);
    // The app makes its own repository, out of the test's reach, so the method is replaced on the
    // prototype. It reads the listener id at each call, so the answer follows whoever is signed in
    // then.
    const load = jest
      .spyOn(ListenerAuthRepository.prototype, 'loadCurrentProfile')
      .mockImplementation(async () => fakeProfile(names.get(made.sessions.listenerId!)!, ''));
    let container: Container | null = null;
    renderRouter(
      {
        // warmUp is the way to get hold of the container the app made, whose query cache is
        // inspected after sign-out.
        _layout: () => <KonteoApp start={async () => made.sessions} warmUp={(c) => (container = c)} />,
        login: () => <Text>login page</Text>,
        '(tabs)/_layout': _TabShell,
        '(tabs)/home': () => <Text>home page</Text>,
        '(tabs)/subscribe': () => null,
        '(tabs)/profile': ProfilePage,
      },
      { initialUrl: '/profile' },
    );
    expect(await screen.findByText('profil de Awa Ouédraogo')).toBeTruthy();

    await act(() => made.sessions.signOut());
    expect(await screen.findByText('login page')).toBeTruthy();
    // The login page alone would not prove it: a leftover entry would stay unseen until the next
    // listener opened the profile.
    expect(container!.queryClient.getQueryCache().findAll({ queryKey: profileKeys.all })).toEqual([]);

    // Signing in leads to the home page, hence the move to the profile below.
    act(() => made.auth.emit('SIGNED_IN', fakeSession('issa@konteo.test')));
    expect(await screen.findByText('home page')).toBeTruthy();
    act(() => router.replace('/profile'));
    expect(await screen.findByText('profil de Issa Sawadogo')).toBeTruthy();
    // One load for each listener, and none in between.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
