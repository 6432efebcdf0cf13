/*
 * Tests of the session store, run as the real store over a fake auth client and a fake network.
 * Each store test builds its own trio, then drives it by emitting auth events, switching the
 * network or calling the store, and reads back the resulting state or the calls the fake client
 * recorded. Refreshes started by a network change are not awaited by the store, so those tests let
 * pending promises settle before they assert. The last table needs no store: it checks which kept
 * texts parse into a usable session.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { APP_ERROR_TEXTS } from '@/core/errors/app_error';

import { keptSessionFrom } from './session_source';
import { fakeSession, fakeSessionSource } from './session_source_testing';

/**
 * A zero timer fires after the queued promise callbacks, so a refresh answered by the fakes has
 * run to its end by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const awa = fakeSession('awa@konteo.test');
/**
 * Expired by 7200 seconds but with the same user id as `awa`, which is why the table can expect
 * `awa.user.id` for both.
 */
const expired = fakeSession('awa@konteo.test', -2 * 3600);
const refreshed = fakeSession('awa@konteo.test', 3600);

/**
 * The failure comes as a resolved `error`, not a rejection. It maps to the `offline` kind, the one
 * kind for which a failed refresh never changes the sign-out message.
 */
const noNetwork = async () => ({
  data: { session: null },
  error: new AuthRetryableFetchError('Failed to fetch', 0),
});
const refused = (code: string) => async () => ({
  data: { session: null },
  error: new AuthApiError('Invalid Refresh Token', 400, code),
});

describe('SessionSource', () => {
  it.each([
    // kept session, network at start, what the client does after, expected status, listener, message
    ['online, token valid', awa, true, 'none', 'signed_in', awa.user.id, null],
    ['offline, token valid', awa, false, 'none', 'signed_in_offline', awa.user.id, null],
    ['offline, token expired 2 h ago', expired, false, 'none', 'signed_in_offline', awa.user.id, null],
    [
      'offline, the first event without a session (refresh failed for want of network)',
      expired,
      false,
      'initial-null',
      'signed_in_offline',
      awa.user.id,
      null,
    ],
    ['online, expired, then refreshed', expired, true, 'refreshed', 'signed_in', awa.user.id, null],
    [
      'online, expired, refresh refused',
      expired,
      true,
      'refused',
      'signed_out',
      null,
      APP_ERROR_TEXTS.sessionExpired,
    ],
    ['nothing kept', null, true, 'none', 'signed_out', null, null],
  ] as const)('%s', async (_label, kept, online, then, status, listenerId, message) => {
    const { sessions, auth } = fakeSessionSource(kept, { online });
    // An event with no user is ignored unless it is `SIGNED_OUT`, so the kept session survives
    // this one.
    if (then === 'initial-null') auth.emit('INITIAL_SESSION', null);
    if (then === 'refreshed') auth.emit('TOKEN_REFRESHED', refreshed);
    // No sign-out was asked for through the store, so it gives the expired-session text as the
    // reason.
    if (then === 'refused') auth.emit('SIGNED_OUT', null);
    await flush();
    expect(sessions.state.status).toBe(status);
    expect(sessions.listenerId).toBe(listenerId);
    expect(sessions.state.status === 'signed_out' ? sessions.state.message : null).toBe(message);
  });

  it('answers a request offline with the kept session at once, never asking the client (no refresh waited on)', async () => {
    const { sessions, auth } = fakeSessionSource(expired, { online: false });
    expect(await sessions.accessToken()).toBe(expired.access_token);
    expect(auth.calls).not.toContain('getSession');
  });

  it('refreshes when the network returns; a refresh that fails for want of network leaves the listener signed in', async () => {
    const { sessions, auth, network } = fakeSessionSource(expired, { online: false });
    // Set before the network returns: the store asks for the refresh within `set(true)` itself.
    auth.refreshAnswer = noNetwork;
    network.set(true);
    await flush();
    expect(auth.calls.filter((c) => c === 'refresh')).toHaveLength(1);
    // The network is back, yet the token is still past its expiry, and that alone keeps the status
    // offline.
    expect(sessions.state.status).toBe('signed_in_offline');

    // The store reads only the error of a refresh answer; the new session reaches it through the
    // emitted event.
    auth.refreshAnswer = async () => {
      auth.emit('TOKEN_REFRESHED', refreshed);
      return { data: { session: refreshed }, error: null };
    };
    network.set(false);
    network.set(true);
    await flush();
    expect(sessions.state).toMatchObject({ status: 'signed_in', session: refreshed });
  });

  // The sign-out event first sets the expired-session text, then the refusal's own text replaces
  // it: for `user_banned` the message goes from expired to suspended.
  it.each([
    ['refresh_token_not_found', APP_ERROR_TEXTS.sessionExpired],
    ['user_banned', APP_ERROR_TEXTS.accountSuspended],
  ])('a refresh refused with %s signs out with "%s"', async (code, text) => {
    const { sessions, auth, network } = fakeSessionSource(expired, { online: false });
    auth.refreshAnswer = async () => {
      auth.emit('SIGNED_OUT', null); // the client removes the dead session, then answers
      return refused(code)();
    };
    network.set(true);
    await flush();
    expect(sessions.state).toEqual({ status: 'signed_out', message: text });
  });

  it('signs out with no message when asked, and offline without telling the auth service', async () => {
    const online = fakeSessionSource(awa);
    await online.sessions.signOut();
    expect(online.auth.calls).toContain('signOut');
    expect(online.sessions.state).toEqual({ status: 'signed_out', message: null });

    const offline = fakeSessionSource(expired, { online: false });
    await offline.sessions.signOut();
    expect(offline.auth.calls).not.toContain('signOut');
    expect(offline.sessions.state).toEqual({ status: 'signed_out', message: null });
  });

  it('ends the device session when telling the auth service fails, then passes the error on', async () => {
    const { sessions, auth } = fakeSessionSource(awa);
    const failure = new AuthRetryableFetchError('Failed to fetch', 0);
    // With an error set, the fake client raises no sign-out event, so the session must be dropped
    // by the store itself.
    auth.signOutError = failure;
    await expect(sessions.signOut()).rejects.toMatchObject({ kind: 'offline', cause: failure });
    expect(sessions.state).toEqual({ status: 'signed_out', message: null });
  });

  it('renews tokens only while online (and in the foreground)', () => {
    const { sessions, auth, network } = fakeSessionSource(awa, { online: false });
    // The constructor already sets the renewal timer to match the network, hence one call before
    // anything happens.
    expect(auth.calls).toEqual(['stopAutoRefresh']);
    network.set(true);
    sessions.setForeground(false);
    expect(auth.calls).toEqual(['stopAutoRefresh', 'startAutoRefresh', 'stopAutoRefresh']);
  });

  // `JSON.stringify` leaves out a key whose value is undefined, so the third row really lacks its
  // refresh token.
  it.each([
    ['a whole session', JSON.stringify(awa), true],
    ['no user id', JSON.stringify({ ...awa, user: {} }), false],
    ['no refresh token', JSON.stringify({ ...awa, refresh_token: undefined }), false],
    ['not JSON', '{', false],
    ['nothing', null, false],
  ])('takes %s kept on the device: %s', (_label, raw, usable) => {
    expect(keptSessionFrom(raw) !== null).toBe(usable);
  });
});
