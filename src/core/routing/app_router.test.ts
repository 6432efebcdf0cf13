/*
 * Checks the routing decisions as plain functions, from tables of locations and expected results,
 * with no router mounted. The notifier is driven by hand through a fake stream that captures its
 * callback.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { _AuthRefreshNotifier, _locationToIndex, guardTarget, redirectFor } from './app_router';

describe('redirectFor', () => {
  // The login page is matched on the whole path once the query is cut: "/login?x=1" counts as
  // login, while "/loginx" and "/login/more" do not.
  it.each([
    ['/home', false, '/login'],
    ['/player?id=42', false, '/login'],
    ['/nowhere', false, '/login'],
    ['/login', false, null],
    ['/login?x=1', false, null],
    ['/login', true, '/home'],
    ['/login?x=1', true, '/home'],
    ['/home', true, null],
    ['/profile', true, null],
    ['/player', true, null],
    ['/nowhere', true, null],
    ['/login/more', true, null],
    ['/loginx', false, '/login'],
  ] as const)('%s signed in %s -> %s', (location, signedIn, target) => {
    expect(redirectFor(location, signedIn)).toBe(target);
  });
});

describe('guardTarget', () => {
  // A signed-in "/" is judged as "/home", which needs no redirect, so the root fallback supplies
  // "/home"; "/subscribe" has no such fallback and stays null.
  it.each([
    ['/', false, '/login'],
    ['/', true, '/home'],
    ['/?utm=1', true, '/home'],
    ['/subscribe', true, null],
    ['/subscribe', false, '/login'],
  ] as const)('%s signed in %s -> %s', (location, signedIn, target) => {
    expect(guardTarget(location, signedIn)).toBe(target);
  });
});

describe('_locationToIndex', () => {
  // Matching is by prefix, so "/homework" gives 0 through "/home", and "/player" gives 0 because
  // no tab matches.
  it.each([
    ['/home', 0],
    ['/subscribe', 1],
    ['/subscribe?plan=2', 1],
    ['/profile', 2],
    ['/profile/tickets', 2],
    ['/player?id=1', 0],
    ['/', 0],
    ['/homework', 0],
  ] as const)('%s -> %i', (location, index) => {
    expect(_locationToIndex(location)).toBe(index);
  });
});

describe('_AuthRefreshNotifier', () => {
  it('notifies on every event, whatever its kind, and keeps the session it carries', async () => {
    let emit: (event: AuthChangeEvent, session: Session | null) => void = () => {};
    const auth = {
      onAuthStateChange: (cb: typeof emit) => {
        emit = cb;
        return { data: { subscription: { id: '1', callback: cb, unsubscribe() {} } } };
      },
    };
    const session = { user: { id: 'u1' } } as Session;
    const notifier = new _AuthRefreshNotifier(auth as never);
    expect(notifier.signedIn).toBe(false);
    emit('INITIAL_SESSION', session);
    await notifier.firstEvent;
    expect(notifier.signedIn).toBe(true);
    const seen: number[] = [];
    // The initial event has already raised the version to 1, and it rises before listeners run, so
    // the next three events read 2, 3 and 4.
    notifier.subscribe(() => seen.push(notifier.getVersion()));

    emit('TOKEN_REFRESHED', session);
    emit('USER_UPDATED', session);
    expect(notifier.signedIn).toBe(true);
    emit('SIGNED_OUT', null);
    expect(seen).toEqual([2, 3, 4]);
    expect(notifier.signedIn).toBe(false);
  });
});
