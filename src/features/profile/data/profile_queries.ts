import { queryOptions, useMutation } from '@tanstack/react-query';

import { sessionSourceProvider } from '@/core/network/session_source';
import { Container, entry, useContainer, useQuery } from '@/core/state/container';
import { useListenerId } from '@/core/state/listener_entry';
import { isAppError } from '@/core/errors/app_error';
import { ListenerProfile, listenerAuthRepositoryProvider } from '@/features/auth/data/listener_auth';
import { removeListenerDownloads } from '@/features/downloads/data/downloaded_playback';

import { keptProfileProvider } from './kept_profile';

export const profileKeys = {
  all: ['listenerProfile'] as const,
  profile: (listenerId: string | null) => [...profileKeys.all, listenerId] as const,
};

/**
 * Ties the profile state to the session store for the app's run: a sign-out forgets the kept
 * row, and the network coming back reloads a profile that may have come from it.
 */
const profileFollowsSessionsProvider = entry('profileFollowsSessions', (container) => {
  const sessions = container.read(sessionSourceProvider);
  let status = sessions.state.status;
  sessions.subscribe(() => {
    const was = status;
    status = sessions.state.status;
    if (status === 'signed_out') container.read(keptProfileProvider).forget();
    else if (status === 'signed_in' && was === 'signed_in_offline')
      void container.queryClient.invalidateQueries({ queryKey: profileKeys.all });
  });
  return sessions;
});

/**
 * The signed-in listener's profile, kept on the device at each load. Without a network the row
 * kept last stands in, or, with none kept, what the kept session knows (the account's e-mail):
 * the page, its downloads and its sign-out stay within reach.
 */
async function loadProfile(container: Container, listenerId: string): Promise<ListenerProfile | null> {
  const sessions = container.read(profileFollowsSessionsProvider);
  const kept = container.read(keptProfileProvider);
  try {
    const profile = await container.read(listenerAuthRepositoryProvider).loadCurrentProfile();
    if (profile && listenerId === sessions.listenerId) kept.keep(listenerId, profile);
    return profile;
  } catch (error) {
    if (!isAppError(error, 'offline')) throw error;
    const state = sessions.state;
    const account =
      state.status !== 'signed_out' && state.listenerId === listenerId ? state.session.user : null;
    const standIn = kept.read(listenerId) ?? (account ? ListenerProfile.fallback(account.email) : null);
    if (standIn) return standIn;
    throw error;
  }
}

/**
 * The profile state of a listener (null: nobody signed in, a profile of none at once). Loaded
 * once per listener for the app's run; the session store empties it at sign-out.
 */
export const listenerProfileProvider = (listenerId: string | null) =>
  queryOptions({
    queryKey: profileKeys.profile(listenerId),
    queryFn: ({ client }) => (listenerId === null ? null : loadProfile(Container.of(client), listenerId)),
    initialData: listenerId === null ? null : undefined,
    gcTime: Infinity,
    staleTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

/** The signed-in listener's profile; the row kept on the device shows while it loads. */
export function useListenerProfile() {
  const container = useContainer();
  const listenerId = useListenerId();
  return useQuery({
    ...listenerProfileProvider(listenerId),
    placeholderData: () =>
      listenerId ? (container.read(keptProfileProvider).read(listenerId) ?? undefined) : undefined,
  });
}

/**
 * Signs this device out: the listener's downloads and kept profile go first. The query cache is
 * emptied by the session store's change (one place for every way a session ends).
 */
export function useSignOutMutation() {
  const container = useContainer();
  return useMutation({
    // Signing out needs no network (the device forgets the session by itself): never held back
    // until the network returns, as a mutation is by default.
    networkMode: 'always',
    mutationFn: async () => {
      await removeListenerDownloads(container);
      container.read(keptProfileProvider).forget();
      await container.read(listenerAuthRepositoryProvider).signOut();
    },
  });
}
