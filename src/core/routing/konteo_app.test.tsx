/*
 * Mounts the real app component as the root layout of a small in-memory route tree and checks
 * which page ends up on screen. A fake auth stream supplies the initial session and lets a test
 * sign the listener in or out while the app is mounted. Pages are simple texts, apart from the tab
 * shell and the not-found page, which are the real ones.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';

import { _AuthRefreshNotifier } from './app_router';
import { KonteoApp, START_FAILED_TEXT } from './konteo_app';
import { _TabShell } from './tab_shell';
import { NotFoundPage } from './not_found_page';

/** An auth stream the test drives; the first event is the initial session. */
function fakeAuth(initial: Session | null) {
  // Does nothing until `start` builds a notifier, whose subscription replaces it with the real
  // callback.
  let emit: (event: AuthChangeEvent, session: Session | null) => void = () => {};
  const auth = {
    onAuthStateChange(cb: typeof emit) {
      emit = cb;
      // Delivered in a microtask, so the initial session arrives after the notifier's constructor
      // has returned, not during the subscription.
      queueMicrotask(() => cb('INITIAL_SESSION', initial));
      return { data: { subscription: { unsubscribe() {} } } };
    },
  };
  return {
    start: async () => new _AuthRefreshNotifier(auth as never),
    // `act` flushes the React updates the event causes before the test goes on.
    emit: (e: AuthChangeEvent, s: Session | null) => act(() => emit(e, s)),
  };
}

const listener = { user: { id: 'u1', email: 'awa@konteo.test' } } as Session;

function PlayerPage() {
  const { useLocalSearchParams } = require('expo-router');
  const { id } = useLocalSearchParams();
  // A missing id leaves nothing after the colon, which is how the "/player" case below is
  // recognised.
  return <Text>player:{String(id ?? '')}</Text>;
}

const homeBuilt = jest.fn();

/**
 * Keys are route file names. The "(tabs)" group adds no URL segment, so "(tabs)/home" answers to
 * "/home".
 */
function routes(start: () => Promise<_AuthRefreshNotifier>) {
  return {
    _layout: () => <KonteoApp start={start} />,
    index: () => null,
    login: () => <Text>login page</Text>,
    player: PlayerPage,
    '+not-found': NotFoundPage,
    '(tabs)/_layout': _TabShell,
    '(tabs)/home': () => {
      // Counted during render, so a home page built and then replaced at once would still be
      // noticed.
      homeBuilt();
      return <Text>home page</Text>;
    },
    '(tabs)/subscribe': () => <Text>subscribe page</Text>,
    '(tabs)/profile': () => <Text>profile page</Text>,
  };
}

describe('KonteoApp', () => {
  it('shows a plain message when start-up fails', async () => {
    renderRouter(
      routes(() => Promise.reject(new Error('keystore unreadable'))),
      { initialUrl: '/home' },
    );
    expect(await screen.findByText(START_FAILED_TEXT)).toBeTruthy();
  });

  it('sends a visitor to the login page, then follows sign-in and sign-out events', async () => {
    // The counter is shared by the whole module, and renders from other tests would spoil the
    // check that home was never built.
    homeBuilt.mockClear();
    const auth = fakeAuth(null);
    const view = renderRouter(routes(auth.start), { initialUrl: '/home' });
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(view.getPathname()).toBe('/login');
    // The asked-for tab was never built for the visitor, not even for one frame.
    expect(homeBuilt).not.toHaveBeenCalled();

    auth.emit('SIGNED_IN', listener);
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(view.getPathname()).toBe('/home');

    auth.emit('SIGNED_OUT', null);
    expect(await screen.findByText('login page')).toBeTruthy();
  });

  it('opens a restored session on the works tab and switches tabs by replacing', async () => {
    const auth = fakeAuth(listener);
    // The index route draws nothing, so home can appear only if the guard turns "/" into "/home".
    const view = renderRouter(routes(auth.start), { initialUrl: '/' });
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(screen.getByTestId('tabs.home').props.accessibilityState).toMatchObject({ selected: true });

    // The bar takes taps once it has been laid out.
    fireEvent(screen.getByTestId('tabs.bar'), 'layout', {
      nativeEvent: { layout: { width: 390, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tabs.profile'));
    expect(await screen.findByText('profile page')).toBeTruthy();
    expect(view.getPathname()).toBe('/profile');
    // The page of the tab left behind is discarded, and no history is kept.
    expect(screen.queryByText('home page')).toBeNull();
    // Had the tab been pushed instead of replaced, the home page would remain behind it and going
    // back would be possible.
    expect(router.canGoBack()).toBe(false);

    // Pressing the tab that is already selected must leave both its page and the selection as they
    // were.
    fireEvent.press(screen.getByTestId('tabs.profile'));
    expect(await screen.findByText('profile page')).toBeTruthy();
    expect(screen.getByTestId('tabs.profile').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('tabs.home').props.accessibilityState).toMatchObject({ selected: false });
  });

  // The guard leaves an unknown path alone, so "/nowhere" reaches the not-found page, while
  // "/login?x=1" still counts as login and leads home.
  it.each([
    ['/player?id=42', 'player:42'],
    ['/player', 'player:'],
    ['/nowhere', 'Page introuvable'],
    ['/login?x=1', 'home page'],
  ])('for a signed-in listener %s shows %s', async (url, text) => {
    renderRouter(routes(fakeAuth(listener).start), { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
