import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';

import type { SessionSource } from '@/core/network/session_source';
import { fakeSession, fakeSessionSource } from '@/core/network/session_source_testing';
import type { Container } from '@/core/state/container';
import { useListenerId } from '@/core/state/listener_entry';

import { KonteoApp, START_FAILED_TEXT } from './konteo_app';
import { _TabShell } from './tab_shell';
import { NotFoundPage } from './not_found_page';

/** A real session store over an auth client the test drives, signed in with `kept` or nobody. */
function fakeAuth(kept: Session | null, { online = true } = {}) {
  const made = fakeSessionSource(kept, { online });
  return {
    ...made,
    start: async () => made.sessions,
    // Wrapped in `act` so the re-renders and guard effects set off by the event are flushed before
    // the test goes on.
    emit: (e: AuthChangeEvent, s: Session | null) => act(() => made.auth.emit(e, s)),
  };
}

const listener = fakeSession('awa@konteo.test');

function PlayerPage() {
  const { useLocalSearchParams } = require('expo-router');
  const { id } = useLocalSearchParams();
  return <Text>player:{String(id ?? '')}</Text>;
}

const homeBuilt = jest.fn();

/** A page with some of the listener's own data in the query cache. */
function ProfilePage() {
  const id = useListenerId();
  // The listener's id is part of the key, as in the app's cache keys, so the text shown also tells
  // whose data was cached.
  const tickets = useQuery({ queryKey: ['tickets', id], queryFn: async () => `tickets of ${id}` });
  return <Text>profile page {tickets.data ?? ''}</Text>;
}

/**
 * `start` and `warmUp` are passed in once and closed over, so they keep their identity across
 * renders. `KonteoApp` lists both as effect dependencies, and a new function on each render would
 * run start-up again.
 */
function routes(start: () => Promise<SessionSource>, warmUp?: (container: Container) => void) {
  return {
    _layout: () => <KonteoApp start={start} warmUp={warmUp} />,
    // Draws nothing, because at `/` the guard replaces the location with `/home` or `/login`.
    index: () => null,
    login: () => <Text>login page</Text>,
    player: PlayerPage,
    '+not-found': NotFoundPage,
    '(tabs)/_layout': _TabShell,
    '(tabs)/home': () => {
      // Counted in the render body, so even a single discarded render of the tab would show up.
      homeBuilt();
      return <Text>home page</Text>;
    },
    '(tabs)/subscribe': () => <Text>subscribe page</Text>,
    '(tabs)/profile': ProfilePage,
  };
}

describe('KonteoApp', () => {
  it('shows a plain message when start-up fails', async () => {
    renderRouter(
      routes(() => Promise.reject(new Error('keystore unreadable'))),
      { initialUrl: '/home' },
    );
    // Nothing is drawn while the boot state is `starting`, so the message has to be awaited until
    // the rejection is handled.
    expect(await screen.findByText(START_FAILED_TEXT)).toBeTruthy();
  });

  it('sends a visitor to the login page, then follows sign-in and sign-out events', async () => {
    homeBuilt.mockClear();
    const auth = fakeAuth(null);
    const view = renderRouter(routes(auth.start), { initialUrl: '/home' });
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(view.getPathname()).toBe('/login');
    // The asked-for tab was never built for the visitor, not even for one frame.
    expect(homeBuilt).not.toHaveBeenCalled();

    // The event raises the notifier's version, which makes `Pages` swap the allowed screens and
    // `RouteGuard` run again; from `/login` with a session it replaces with `/home`.
    auth.emit('SIGNED_IN', listener);
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(view.getPathname()).toBe('/home');

    auth.emit('SIGNED_OUT', null);
    expect(await screen.findByText('login page')).toBeTruthy();
  });

  it('opens a restored session on the works tab and switches tabs by replacing', async () => {
    const auth = fakeAuth(listener);
    const view = renderRouter(routes(auth.start), { initialUrl: '/' });
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(screen.getByTestId('tabs.home').props.accessibilityState).toMatchObject({ selected: true });

    // The bar takes taps once it has been laid out.
    fireEvent(screen.getByTestId('tabs.bar'), 'layout', {
      nativeEvent: { layout: { width: 390, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tabs.profile'));
    expect(await screen.findByText(/^profile page/)).toBeTruthy();
    expect(view.getPathname()).toBe('/profile');
    // The page of the tab left behind is discarded, and no history is kept.
    expect(screen.queryByText('home page')).toBeNull();
    // Holds because a tab press calls `router.replace` and the tabs use `backBehavior="none"`.
    expect(router.canGoBack()).toBe(false);

    // Pressing the tab already selected replaces the location with itself; the page and the
    // selected state must both survive that.
    fireEvent.press(screen.getByTestId('tabs.profile'));
    expect(await screen.findByText(/^profile page/)).toBeTruthy();
    expect(screen.getByTestId('tabs.profile').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('tabs.home').props.accessibilityState).toMatchObject({ selected: false });
  });

  // The guard answers null for the first three, so the router's own match is shown, with a missing
  // id drawn as empty text. `/login?x=1` is cut to `/login` and sent to `/home`.
  it.each([
    ['/player?id=42', 'player:42'],
    ['/player', 'player:'],
    ['/nowhere', 'Page introuvable'],
    ['/login?x=1', 'home page'],
  ])('for a signed-in listener %s shows %s', async (url, text) => {
    renderRouter(routes(fakeAuth(listener).start), { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('opens offline with an expired token on the works tab, as the same listener', async () => {
    const auth = fakeAuth(fakeSession('awa@konteo.test', -2 * 3600), { online: false });
    const view = renderRouter(routes(auth.start), { initialUrl: '/' });
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(view.getPathname()).toBe('/home');
    // The client's first event carries no session (its refresh had no network): still signed in.
    auth.emit('INITIAL_SESSION', null);
    // Read at once, without waiting, since `emit` has already flushed. A null session signs nobody
    // out here, unlike the `SIGNED_OUT` event in the other tests.
    expect(screen.getByText('home page')).toBeTruthy();
  });

  // Two ways for a session to end: through the store's own `signOut`, and through an event from
  // the auth client. Both have to reach the `clearCacheOnSignOut` wiring that `KonteoApp` sets up
  // after start.
  it.each([
    ['the listener signs out', (a: ReturnType<typeof fakeAuth>) => act(() => a.sessions.signOut())],
    ['the auth service refuses the refresh', (a: ReturnType<typeof fakeAuth>) => a.emit('SIGNED_OUT', null)],
  ])('empties the query cache when %s, through the app’s own wiring', async (_label, end) => {
    const auth = fakeAuth(listener);
    // `KonteoApp` creates its container inside an effect, so the `warmUp` callback is how the test
    // gets hold of it.
    let container: Container | null = null;
    renderRouter(
      routes(auth.start, (c) => (container = c)),
      { initialUrl: '/profile' },
    );
    expect(await screen.findByText(`profile page tickets of ${listener.user.id}`)).toBeTruthy();
    // One cached query before the sign-out, so the empty list afterwards can't pass merely because
    // nothing was ever cached.
    expect(container!.queryClient.getQueryCache().getAll()).toHaveLength(1);

    await end(auth);
    expect(await screen.findByText('login page')).toBeTruthy();
    // Polled, so the check does not depend on the cache being emptied before the login page
    // appears.
    await waitFor(() => expect(container!.queryClient.getQueryCache().getAll()).toEqual([]));
  });
});
