import { useMutation } from '@tanstack/react-query';

import { useContainer } from '@/core/state/container';
import { removeListenerDownloads } from '@/features/downloads/data/downloaded_playback';

import { listenerAuthRepositoryProvider, listenerProfileProvider } from './listener_auth';

// Apart from the sign-in (auth_queries.ts): the sign-out removes the listener's downloads, and
// the download code is a listener's pages', never the login page's.

/**
 * Signs this device out, then reloads the profile state (which, with no session left, becomes
 * data without a profile). The listener's downloads go first. The reload runs even when the page
 * that asked has gone: the outcome is the same either way, and it belongs to the profile state.
 */
export function useSignOut() {
  const container = useContainer();
  return useMutation({
    // Signing out needs no network (the device forgets the session by itself): never held back
    // until the network returns, as a mutation is by default.
    networkMode: 'always',
    mutationFn: async () => {
      await removeListenerDownloads(container);
      await container.read(listenerAuthRepositoryProvider).signOut();
      await container.read(listenerProfileProvider)._load();
    },
  });
}
