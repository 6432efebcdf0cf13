/*
 * Pins the routing rules as tables of location, session state and expected answer, with no
 * navigator involved. The last suite drives a session store through a fake auth client and
 * network, and checks that the notifier built on it counts each change.
 */
import { fakeSession, fakeSessionSource } from '@/core/network/session_source_testing';

import { _AuthRefreshNotifier, _locationToIndex, guardTarget, redirectFor } from './app_router';

describe('redirectFor', () => {
  // The whole path is compared once the query is cut, so `/loginx` and `/login/more` are not the
  // login page. A signed-in `/nowhere` gives null, which leaves it to the not-found page.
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
  // For a listener at `/`, `redirectFor('/home', true)` gives null, and the root fallback still
  // answers `/home`.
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
  it('notifies on every change of the session store, and says whether anyone is signed in, offline too', () => {
    const { sessions, auth, network } = fakeSessionSource(fakeSession('awa@konteo.test'));
    const notifier = new _AuthRefreshNotifier(sessions);
    expect(notifier.signedIn).toBe(true);
    const seen: number[] = [];
    notifier.subscribe(() => seen.push(notifier.getSnapshot()));

    network.set(false);
    expect(notifier.signedIn).toBe(true);
    auth.emit('TOKEN_REFRESHED', fakeSession('awa@konteo.test'));
    auth.emit('SIGNED_OUT', null);
    // The constructor's counting subscription runs before this listener; the other way round it
    // would read 0, 1, 2.
    expect(seen).toEqual([1, 2, 3]);
    expect(notifier.signedIn).toBe(false);
  });
});
