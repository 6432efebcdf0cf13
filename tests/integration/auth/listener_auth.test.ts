/*
 * Runs a listener's sign-in, profile loading and sign-out against a real auth service and
 * database. The repository and the checks share the one client held by SupabaseBootstrap, so what
 * a repository call leaves in that client can be read back directly. Refused sign-ins are checked
 * twice: by the error raised, and by the absence of a session in the client and its storage.
 * Accounts that need a special state are created through the test helpers and changed with the
 * service client, so the demo rows stay as they are.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { APP_ERROR_TEXTS } from '@/core/errors/app_error';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { DEACTIVATED_MESSAGE, ListenerAuthRepository } from '@/features/auth/data/listener_auth';

import { newListener, serviceClient } from '../../support/clients';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../support/demo';

const repository = new ListenerAuthRepository();

beforeAll(async () => {
  await SupabaseBootstrap.init();
});

// The client outlives each test, so a session left by one would be the starting state of the next.
// The local scope ends this session only, not others of the same demo account.
afterEach(async () => {
  await SupabaseBootstrap.client.auth.signOut({ scope: 'local' });
});

/** What the client keeps for the device: the current session and the stored entry behind it. */
async function storedSession(client: SupabaseClient): Promise<unknown> {
  // The cast reaches fields that the client's public type does not expose. Storage may answer
  // directly or with a promise; the await below handles both.
  const auth = client.auth as unknown as {
    storage: { getItem(key: string): Promise<string | null> | string | null };
    storageKey: string;
  };
  const { data } = await client.auth.getSession();
  // Null comes back only when both places are empty: an entry left in storage without a usable
  // session is returned as its raw string and fails a toBeNull check.
  return data.session ?? (await auth.storage.getItem(auth.storageKey));
}

describe('signIn with the demo accounts', () => {
  it.each([
    ['awa (free listener)', DEMO_ACCOUNTS.awa, 'Awa Ouédraogo'],
    ['issa (with an entitlement)', DEMO_ACCOUNTS.issa, 'Issa Sawadogo'],
  ])('signs %s in with the profile row and keeps the session', async (_label, email, fullName) => {
    // The spaces around the address must be gone from the profile compared below.
    const profile = await repository.signIn(`  ${email} `, DEMO_PASSWORD);
    expect({ ...profile }).toEqual({ fullName, email });
    const { data } = await SupabaseBootstrap.client.auth.getSession();
    expect(data.session?.user.email).toBe(email);
    expect({ ...(await repository.loadCurrentProfile()) }).toEqual({ fullName, email });
  });

  it('turns ali (deactivated, so banned) away: no session is ever given to the device', async () => {
    // Subscribed before the sign-in so that no event is missed. The list may hold other events,
    // such as INITIAL_SESSION, so only SIGNED_IN is ruled out.
    const events: string[] = [];
    const { data: sub } = SupabaseBootstrap.client.auth.onAuthStateChange((event) => void events.push(event));
    try {
      // The catch turns the rejection into a value to inspect. Had the sign-in succeeded, the
      // profile would land here and fail the match.
      const failure = await repository.signIn(DEMO_ACCOUNTS.ali, DEMO_PASSWORD).catch((e: unknown) => e);
      expect(failure).toMatchObject({ kind: 'refused', message: DEACTIVATED_MESSAGE });
      expect(String(failure)).toBe(DEACTIVATED_MESSAGE);
      expect(await storedSession(SupabaseBootstrap.client)).toBeNull();
      expect(events).not.toContain('SIGNED_IN');
      await expect(repository.loadCurrentProfile()).resolves.toBeNull();
    } finally {
      sub.subscription.unsubscribe();
    }
  });

  /** A deactivated profile whose ban the operator lifted by hand: the app still signs it out. */
  async function deactivatedUnbanned(): Promise<{ email: string; password: string }> {
    const listener = await newListener();
    await listener.client.auth.signOut({ scope: 'local' });
    const service = serviceClient();
    await service
      .from('audio_profiles')
      .update({ is_active: false })
      .eq('id', listener.userId)
      .throwOnError();
    // Deactivation is what brings the ban, so the ban is lifted after the profile update; 'none'
    // clears it. This call returns its error instead of throwing, hence the check below.
    const { error } = await service.auth.admin.updateUserById(listener.userId, { ban_duration: 'none' });
    if (error) throw error;
    return listener;
  }

  it('signs a deactivated profile out again when its account is not banned', async () => {
    const { email, password } = await deactivatedUnbanned();
    const events: string[] = [];
    const { data: sub } = SupabaseBootstrap.client.auth.onAuthStateChange((event) => void events.push(event));
    try {
      const failure = await repository.signIn(email, password).catch((e: unknown) => e);
      expect(String(failure)).toBe(DEACTIVATED_MESSAGE);
      expect(await storedSession(SupabaseBootstrap.client)).toBeNull();
      // With INITIAL_SESSION, SIGNED_IN, SIGNED_OUT this compares 2 with 1. A missing SIGNED_OUT
      // gives -1, which is greater than no index, so the check fails.
      expect(events.lastIndexOf('SIGNED_OUT')).toBeGreaterThan(events.indexOf('SIGNED_IN'));
    } finally {
      sub.subscription.unsubscribe();
    }
  });

  it('leaves no session either when the sign-out cannot reach the auth service; that failure is raised', async () => {
    const { email, password } = await deactivatedUnbanned();
    // Kept before the spy is installed: calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Only the sign-out request fails, with the TypeError fetch gives when the network is down;
      // the sign-in and profile requests still reach the backend.
      if (url.includes('/auth/v1/logout')) return Promise.reject(new TypeError('fetch failed'));
      return realFetch(input, init);
    });
    // The client logs the failed request itself; the test checks the outcome instead.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failure = await repository.signIn(email, password).catch((e: unknown) => e);
      // The offline error takes the place of the deactivation message, yet the session must be
      // gone all the same.
      expect(failure).toMatchObject({ kind: 'offline', message: APP_ERROR_TEXTS.offline });
      expect((failure as Error).cause).toMatchObject({ name: 'AuthRetryableFetchError' });
      expect(await storedSession(SupabaseBootstrap.client)).toBeNull();
    } finally {
      // Restored even when a check fails, and before afterEach signs out through the same client.
      fetchSpy.mockRestore();
      quiet.mockRestore();
    }
  });

  it('refuses a wrong password in French, from the refusal the client raised, with no session', async () => {
    const failure = await repository
      .signIn(DEMO_ACCOUNTS.awa, `${DEMO_PASSWORD}-wrong`)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      kind: 'refused',
      message: APP_ERROR_TEXTS.wrongCredentials,
      status: 400,
    });
    expect((failure as Error).cause).toMatchObject({ name: 'AuthApiError', code: 'invalid_credentials' });
    expect(await storedSession(SupabaseBootstrap.client)).toBeNull();
  });

  it('does not trim the password: a trailing space is a wrong password', async () => {
    // Unlike the e-mail, which is accepted with spaces around it, the password is sent exactly as
    // typed.
    await expect(repository.signIn(DEMO_ACCOUNTS.awa, `${DEMO_PASSWORD} `)).rejects.toThrow(
      APP_ERROR_TEXTS.wrongCredentials,
    );
  });
});

describe('profiles outside the demo rows', () => {
  it('falls back to the account e-mail for an account without a profile row', async () => {
    const listener = await newListener({ profile: false });
    expect({ ...(await repository.signIn(listener.email, listener.password)) }).toEqual({
      fullName: '',
      email: listener.email,
    });
  });

  it('still loads the profile of a session that began before the account was deactivated', async () => {
    const listener = await newListener({ profile: false });
    await repository.signIn(listener.email, listener.password);
    // The row is added after the sign-in because signing in with an inactive profile is refused;
    // loading the profile of a running session does not turn it away.
    await serviceClient()
      .from('audio_profiles')
      .insert({ id: listener.userId, full_name: 'Tardif', email: listener.email, is_active: false })
      .throwOnError();
    expect({ ...(await repository.loadCurrentProfile()) }).toEqual({
      fullName: 'Tardif',
      email: listener.email,
    });
  });
});

describe('signOut on the real auth stream', () => {
  it('signs in, loads, then a local sign-out leaves nobody to load for, on the device too', async () => {
    const sessions = SupabaseBootstrap.sessions;
    await expect(repository.loadCurrentProfile()).resolves.toBeNull();

    await repository.signIn(DEMO_ACCOUNTS.awa, DEMO_PASSWORD);
    expect(sessions.listenerId).not.toBeNull();
    await expect(repository.loadCurrentProfile()).resolves.toMatchObject({ fullName: 'Awa Ouédraogo' });

    await repository.signOut();
    // The profile state is keyed by this id: with none, it is a profile of none.
    expect(sessions.listenerId).toBeNull();
    await expect(repository.loadCurrentProfile()).resolves.toBeNull();
    expect(await storedSession(SupabaseBootstrap.client)).toBeNull();
  });

  it('ends only this device’s session: another sign-in of the same account stays valid', async () => {
    const listener = await newListener();
    await repository.signIn(listener.email, listener.password);
    await repository.signOut();
    // getUser asks the auth service, whereas getSession reads what the client holds, so a session
    // revoked on the server would show here. The helper's client has its own session, which a
    // sign-out of global scope would have ended too.
    const { data, error } = await listener.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(listener.userId);
  });
});
