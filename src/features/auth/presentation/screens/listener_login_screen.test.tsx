/*
 * Mounts the login screen over a fake account layer and checks it through its test IDs:
 * validation, the busy state, navigation, the password toggle and the support text. Each test
 * builds its own repository, auth client, session store and notice through renderLogin, and
 * pendingSignIn and guardLeaves build on it to stage a sign-in that outlasts its page. Tests that
 * mount a further page pass it the first page's overrides, because a failure travels between pages
 * only through the notice they share.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { DEACTIVATED_MESSAGE, type ListenerProfile } from '@/features/auth/data/listener_auth';
import {
  fakeAccountEntries,
  fakeListenerAuthRepository,
  fakeProfile,
  fakeSession,
} from '@/features/auth/data/listener_auth_testing';

import { ListenerLoginScreen } from './listener_login_screen';
import { deferred } from '@/core/testing/deferred';

// The account fakes load listener_auth, which imports this module. With an empty object in its
// place no real client is set up, and code that reached `SupabaseBootstrap.client.auth` would
// throw instead of going to the network.
jest.mock('@/core/network/supabase_bootstrap', () => ({ SupabaseBootstrap: {} }));
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

// The mocked router is one object for the whole module, so its calls must be cleared between tests
// or the counts and `not.toHaveBeenCalled` checks on `replace` would see earlier navigations.
// Clearing keeps the mock implementations.
afterEach(() => {
  cleanupContainers();
  jest.clearAllMocks();
});

/**
 * Without an argument the fake's default sign-in succeeds at once with a nameless profile. A given
 * function is wrapped in a jest mock so its calls can still be counted.
 */
function renderLogin(signIn?: (email: string, password: string) => Promise<ListenerProfile>) {
  const account = fakeAccountEntries(fakeListenerAuthRepository(signIn ? { signIn: jest.fn(signIn) } : {}));
  const utils = renderWithContainer(<ListenerLoginScreen />, { overrides: account.overrides });
  return { ...utils, ...account };
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The async act lets the promises started by the press settle, so the assertions after it see the
 * redrawn page.
 */
const press = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.submit'));
  });
};
/**
 * A query, not a get: it yields null when no error is drawn, so the same helper can assert
 * absence.
 */
const errorLine = () => screen.queryByTestId('login.error');

/** A page whose sign-in for `email` was sent and has not answered yet. */
async function pendingSignIn(email: string) {
  // The test holds both ends of this promise, so the page stays busy until the test resolves or
  // rejects it.
  const pending = deferred<ListenerProfile>();
  const page = renderLogin(() => pending.promise);
  type('login.email', email);
  type('login.password', 'konteo-demo');
  await press();
  return { ...page, pending };
}

/**
 * The guard replaces the page on the sign-in event; with `signedOut`, the sign-out that follows
 * (nobody is left signed in) brings a new one.
 */
async function guardLeaves(
  page: Awaited<ReturnType<typeof pendingSignIn>>,
  email: string,
  signedOut: boolean,
) {
  page.auth.emit('SIGNED_IN', fakeSession(email));
  page.unmount();
  // SignInNotice.leave discards a text while someone is signed in, so this step decides whether a
  // later failure is kept for the next page.
  if (signedOut) await page.sessions.signOut();
}

describe('validation on submit', () => {
  it('shows nothing before a submit, then both messages when both fields are empty, sending nothing', async () => {
    const { repository } = renderLogin();
    expect(screen.queryByText('Email requis')).toBeNull();
    await press();
    expect(screen.getByText('Email requis')).toBeTruthy();
    expect(screen.getByText('Mot de passe requis')).toBeTruthy();
    expect(repository.signIn).not.toHaveBeenCalled();
    // A failed validation returns before `mutate`, so the mutation never becomes pending and the
    // button stays usable.
    expect(screen.getByTestId('login.submit')).not.toBeDisabled();
  });

  it('refuses an e-mail of spaces but sends a password of spaces as typed', async () => {
    const { repository } = renderLogin();
    // The same three spaces give opposite results: the e-mail is trimmed to '' before its check,
    // the password is compared with '' as it stands.
    type('login.email', '   ');
    type('login.password', '   ');
    await press();
    expect(screen.getByText('Email requis')).toBeTruthy();
    expect(screen.queryByText('Mot de passe requis')).toBeNull();
    expect(repository.signIn).not.toHaveBeenCalled();

    type('login.email', '  awa@konteo.test ');
    await press();
    expect(screen.queryByText('Email requis')).toBeNull();
    // The page hands both texts over as typed; the repository trims the e-mail.
    expect(repository.signIn).toHaveBeenCalledWith('  awa@konteo.test ', '   ');
  });

  it('keeps an earlier error through a failed validation and clears it once an attempt passes', async () => {
    const second = deferred<ListenerProfile>();
    // Each sign-in that gets through takes the next entry. The submit with an empty e-mail takes
    // none, so the second entry is still there for the last press.
    const attempts = [
      () => Promise.reject(new AppError('refused', 'Invalid login credentials')),
      () => second.promise,
    ];
    renderLogin(() => attempts.shift()!());
    type('login.email', 'awa@konteo.test');
    type('login.password', 'wrong');
    await press();
    expect(errorLine()).toHaveTextContent('Invalid login credentials');

    type('login.email', '');
    await press();
    expect(screen.getByText('Email requis')).toBeTruthy();
    expect(errorLine()).toHaveTextContent('Invalid login credentials');

    type('login.email', 'awa@konteo.test');
    await press();
    // The second attempt has not answered yet: the line disappears because a pending mutation is
    // no longer idle and has no error, not because the sign-in succeeded.
    expect(errorLine()).toBeNull();
    expect(screen.queryByText('Email requis')).toBeNull();
    await act(async () => second.resolve(fakeProfile('Awa', 'awa@konteo.test')));
  });
});

describe('signing in', () => {
  it('while busy shows the indicator and ignores presses; a failure brings the label back with the message', async () => {
    const { repository, pending } = await pendingSignIn('awa@konteo.test');
    expect(screen.getByTestId('login.progress')).toBeTruthy();
    expect(screen.queryByText('Se connecter')).toBeNull();
    expect(screen.getByTestId('login.submit')).toBeDisabled();
    // The button is disabled while the mutation is pending, so this press must not reach the
    // repository and the count stays at 1.
    await press();
    expect(repository.signIn).toHaveBeenCalledTimes(1);

    await act(async () => pending.reject(new AppError('offline', APP_ERROR_TEXTS.offline)));
    expect(screen.queryByTestId('login.progress')).toBeNull();
    expect(screen.getByText('Se connecter')).toBeTruthy();
    expect(errorLine()).toHaveTextContent('Connexion impossible. Vérifiez votre réseau.');
    expect(screen.getByTestId('login.submit')).not.toBeDisabled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('shows the text form of a feature failure, not its type name', async () => {
    renderLogin(async () => {
      throw new AppError('refused', DEACTIVATED_MESSAGE);
    });
    type('login.email', 'ali@konteo.test');
    type('login.password', 'konteo-demo');
    await press();
    // With `exact`, a type name in front of the message would fail the test.
    expect(errorLine()).toHaveTextContent(DEACTIVATED_MESSAGE, { exact: true });
  });

  it('on success goes to the works tab, once', async () => {
    const { repository } = renderLogin();
    type('login.email', 'awa@konteo.test');
    type('login.password', 'konteo-demo');
    await press();
    expect(repository.signIn).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith('/home');
    expect(router.replace).toHaveBeenCalledTimes(1);
  });

  it('the Enter key of the password field starts a sign-in', async () => {
    const { repository } = renderLogin();
    type('login.email', 'awa@konteo.test');
    type('login.password', 'konteo-demo');
    // The field's submit event runs the same handler as the button, so it passes through the same
    // validation.
    await act(async () => {
      fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    });
    expect(repository.signIn).toHaveBeenCalledWith('awa@konteo.test', 'konteo-demo');
  });
});

describe('a page replaced during its sign-in', () => {
  it('runs its sign-in to the end but does not navigate', async () => {
    const { repository, unmount, pending } = await pendingSignIn('issa@konteo.test');
    // Navigation hangs on the callback given to `mutate`, which React Query skips once the
    // component has unmounted, while the sign-in itself carries on.
    unmount();
    await act(async () => pending.resolve(fakeProfile('Issa', 'issa@konteo.test')));
    expect(repository.signIn).toHaveBeenCalledTimes(1);
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('hands a failure that left nobody signed in to the next login page, once', async () => {
    const page = await pendingSignIn('ali@konteo.test');
    const { overrides, pending } = page;
    await guardLeaves(page, 'ali@konteo.test', true);
    await act(async () => pending.reject(new AppError('refused', DEACTIVATED_MESSAGE)));

    // The same profile state as the app's container would hand the next page.
    const next = renderWithContainer(<ListenerLoginScreen />, { overrides });
    expect(next.getByTestId('login.error')).toHaveTextContent(DEACTIVATED_MESSAGE);
    // Taking the notice clears it, so a third page with the same overrides finds nothing to show.
    next.unmount();
    const third = renderWithContainer(<ListenerLoginScreen />, { overrides });
    expect(third.queryByTestId('login.error')).toBeNull();
  });

  it('shows a failure left while the next login page is already on screen', async () => {
    const page = await pendingSignIn('ali@konteo.test');
    const { overrides, pending } = page;
    await guardLeaves(page, 'ali@konteo.test', true);
    // This page mounts before any text exists, so it can only learn of the failure from the
    // notice's call to its subscribers.
    const next = renderWithContainer(<ListenerLoginScreen />, { overrides });
    expect(next.queryByTestId('login.error')).toBeNull();
    await act(async () => pending.reject(new AppError('refused', DEACTIVATED_MESSAGE)));
    expect(next.getByTestId('login.error')).toHaveTextContent(DEACTIVATED_MESSAGE);
  });

  it('drops a late failure while a session remains (the guard keeps the listener inside)', async () => {
    const page = await pendingSignIn('awa@konteo.test');
    const { notice, pending } = page;
    // No sign-out follows here, so the session is still present when the failure arrives and the
    // notice must stay empty.
    await guardLeaves(page, 'awa@konteo.test', false);
    await act(async () => pending.reject(new TypeError('Profil mal formé')));
    expect(notice.take()).toBeNull();
  });
});

describe('password visibility', () => {
  it('starts hidden with a struck-out eye; each press flips it', () => {
    renderLogin();
    // Looked up again at each use, so every check reads the props of the latest draw.
    const field = () => screen.getByTestId('login.password');
    expect(field()).toHaveProp('secureTextEntry', true);
    expect(screen.UNSAFE_queryByProps({ name: 'eye-off' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('login.toggle'));
    expect(field()).toHaveProp('secureTextEntry', false);
    expect(screen.UNSAFE_queryByProps({ name: 'eye' })).toBeTruthy();
    expect(screen.UNSAFE_queryByProps({ name: 'eye-off' })).toBeNull();
    fireEvent.press(screen.getByTestId('login.toggle'));
    expect(field()).toHaveProp('secureTextEntry', true);
  });
});

describe('"Mot de passe oublié ?"', () => {
  const saved = process.env.EXPO_PUBLIC_SUPPORT_CONTACT;
  afterEach(() => {
    delete globalThis.__KONTEO_BACKEND__;
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SUPPORT_CONTACT;
    else process.env.EXPO_PUBLIC_SUPPORT_CONTACT = saved;
  });

  it.each([
    [
      'the support line the serving backend gives',
      () => (globalThis.__KONTEO_BACKEND__ = { supportContact: '+226 70 00 00 00 (appel ou WhatsApp)' }),
      'Mot de passe oublié ? Le support vous en donne un nouveau : +226 70 00 00 00 (appel ou WhatsApp)',
    ],
    [
      "the build's support line before the backend's",
      () => {
        // Both sources are set, so the expected text shows which one wins.
        process.env.EXPO_PUBLIC_SUPPORT_CONTACT = 'WhatsApp +226 76 12 34 56';
        globalThis.__KONTEO_BACKEND__ = { supportContact: '+226 70 00 00 00' };
      },
      'Mot de passe oublié ? Le support vous en donne un nouveau : WhatsApp +226 76 12 34 56',
    ],
    [
      'the support itself when no line is set',
      () => delete process.env.EXPO_PUBLIC_SUPPORT_CONTACT,
      'Mot de passe oublié ? Le support de Konteo vous en donne un nouveau.',
    ],
  ])('tells the listener how to reach support: %s', (_case, configure, text) => {
    // Must come before the render, since the screen resolves the support contact while drawing.
    configure();
    renderLogin();
    expect(screen.getByTestId('login.forgot')).toHaveTextContent(text);
  });
});
