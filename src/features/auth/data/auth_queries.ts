import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { useContainer } from '@/core/state/container';
import { toAppError } from '@/core/errors/to_app_error';

import { listenerAuthRepositoryProvider } from './listener_auth';
import { signInNoticeProvider } from './sign_in_notice';

export const authKeys = {
  signIn: ['signIn'] as const,
};

/**
 * Password sign-in. The sign-in runs to its end even when the guard has already replaced the
 * login page that asked; a failure that leaves nobody signed in is left for the next login page
 * (the page that asked, while it is there, shows the mutation's own error).
 */
export function useSignInMutation() {
  const container = useContainer();
  return useMutation({
    mutationKey: authKeys.signIn,
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      container.read(listenerAuthRepositoryProvider).signIn(email, password),
    onError: (error) => container.read(signInNoticeProvider).leave(toAppError(error).message),
  });
}

/**
 * What a login page shows before its own first sign-in: the notice left for it, taken once at
 * its first drawing or when it arrives while the page is shown. `dismiss` drops it once a new
 * sign-in is under way.
 */
export function useSignInNotice(): {
  text: string | null;
  show: (text: string) => void;
  dismiss: () => void;
} {
  const notice = useContainer().read(signInNoticeProvider);
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    const takeLeft = () => {
      const left = notice.take();
      if (left !== null) setText(left);
    };
    takeLeft();
    return notice.subscribe(takeLeft);
  }, [notice]);
  const dismiss = useCallback(() => setText(null), []);
  return { text, show: setText, dismiss };
}
