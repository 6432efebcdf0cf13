import { useMutation } from '@tanstack/react-query';

import { useContainer } from '@/core/state/container';

import { listenerProfileProvider } from './listener_auth';

/**
 * Password sign-in, then a reload of the profile state. Both run inside the profile state, so they
 * end even when the guard has already replaced the login page that asked.
 */
export function useSignIn() {
  const container = useContainer();
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      container.read(listenerProfileProvider).signIn(email, password),
  });
}
