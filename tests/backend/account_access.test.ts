/**
 * Who gets in, decided by the backend: a deactivated listener is refused by the functions and the
 * row rules, nobody signs up on their own, e-mail codes and magic links are off (the throttling
 * of code verification is in abuse_limits.test.ts).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, anonKey, backendUrl, newListener, serviceClient, serviceKey } from '../support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { accessToken, callFunction } from './functions_http';

/**
 * Compared with toEqual against whole replies, so a change in the wording the functions send fails
 * both the older-token cases and the command test below.
 */
const DEACTIVATED = 'Ce compte auditeur est désactivé.';
/**
 * Serves as working directory and as base of the script path, so the child process finds the
 * script and resolves `--import tsx` wherever the test runner was started.
 */
const REPO_ROOT = path.resolve(__dirname, '../..');

/**
 * Reads with the service key, which row rules do not filter, so an empty list means nothing is
 * stored rather than nothing is visible. A failed query throws instead of passing for an empty
 * result. The table needs both an `id` and a `user_id` column.
 */
async function rowsOf(table: string, userId: string): Promise<unknown[]> {
  const { data } = await serviceClient().from(table).select('id').eq('user_id', userId).throwOnError();
  return data ?? [];
}

describe('a deactivated listener', () => {
  let listener: Awaited<ReturnType<typeof newListener>>;
  let earlierToken: string;
  let session: string;

  // The order matters: the report is inserted and the token taken while the account is active, and
  // the deactivation comes last. Every case below shares this one listener, so none of them may
  // reactivate it.
  beforeAll(async () => {
    listener = await newListener();
    const service = serviceClient();
    // This row is what the update case tries to change; its 31 seconds must come back untouched in
    // the row-rule test.
    const { data } = await service
      .from('audio_listening_sessions')
      .insert({ user_id: listener.userId, narrative_id: DEMO_NARRATIVES.free, duration_listened: 31 })
      .select('id')
      .single()
      .throwOnError();
    session = (data as { id: string }).id;
    // Signed in before the deactivation: its access token stays valid for up to an hour (no new
    // session is given after it: account_ban.test.ts).
    earlierToken = await accessToken(listener.client);
    await service
      .from('audio_profiles')
      .update({ is_active: false })
      .eq('id', listener.userId)
      .throwOnError();
  });

  // Each tuple holds the title, the function name, the request body and the table that must stay
  // empty for this listener. A null table means that only the reply is checked.
  const functionCalls: [string, string, Record<string, unknown>, string | null][] = [
    ['get-audio-playback', 'get-audio-playback', { narrative_id: DEMO_NARRATIVES.premium }, null],
    // Refused as deactivated before anything else that is wrong with the request.
    ['get-audio-playback, a free work', 'get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }, null],
    ['get-audio-playback, an id that is no work', 'get-audio-playback', { narrative_id: 'nope' }, null],
    ['get-audio-playback, no id', 'get-audio-playback', {}, null],
    ['create-audio-order', 'create-audio-order', { plan_id: DEMO_PLANS.weekly }, 'audio_orders'],
    [
      'audio-create-support-ticket',
      'audio-create-support-ticket',
      { subject: 'Son coupé', description: 'La lecture s’arrête.', category: 'technique' },
      'core_support_tickets',
    ],
  ];

  // The tuples become objects because `$label` in a title is filled from a property of that name.
  test.each(functionCalls.map(([label, name, body, table]) => ({ label, name, body, table })))(
    '$label with a token from before: 200, success false, the French refusal, nothing stored',
    async ({ name, body, table }) => {
      // The token is passed explicitly, so the refusal has to come from the state of the account
      // and not from a missing or expired sign-in.
      const reply = await callFunction(name, body, { token: earlierToken });
      // The refusal travels in the body of a 200, so the status alone cannot tell it from a served
      // request; the exact body on the next line does.
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, message: DEACTIVATED });
      if (table) expect(await rowsOf(table, listener.userId)).toEqual([]);
    },
  );

  // The writes are functions because this table is built while tests are collected, before
  // beforeAll has set `listener` and `session`. They read both only when called.
  test.each([
    [
      'a new listening report',
      (c: SupabaseClient) =>
        c
          .from('audio_listening_sessions')
          .insert({ user_id: listener.userId, narrative_id: DEMO_NARRATIVES.free, duration_listened: 30 }),
    ],
    [
      'a move of an earlier report',
      (c: SupabaseClient) =>
        c.from('audio_listening_sessions').update({ duration_listened: 99 }).eq('id', session).select('id'),
    ],
  ])('%s is refused by the row rules', async (_what, write) => {
    // The update ends in select(), so a filtered one gives an empty array. The insert does not: if
    // it were accepted its data would be null, which fails the comparison with an empty array, so
    // an insert can pass only through the 42501 branch, PostgreSQL's insufficient privilege.
    const result = await write(listener.client);
    // An update that the rules filter out touches no row; an insert is refused outright.
    if (result.error === null) expect(result.data).toEqual([]);
    else expect(result.error.code).toBe('42501');
    const { data } = await serviceClient()
      .from('audio_listening_sessions')
      .select('id, duration_listened')
      .eq('user_id', listener.userId)
      .throwOnError();
    // One comparison covers both writes: a stored insert would show as a second row, and an
    // applied update would show 99 in place of 31.
    expect(data).toEqual([{ id: session, duration_listened: 31 }]);
  });
});

describe('accounts are made by the operators, not by visitors', () => {
  // A new random address on each call keeps a case from being refused merely because an earlier
  // one took the address.
  const email = () => `visitor-${randomUUID()}@konteo.test`;

  // Sends the given key both as apikey and as bearer, so the same route can be tried as a visitor
  // and as the service. The raw status and body come back without throwing, since most callers
  // expect a refusal.
  async function adminCreate(key: string, body: Record<string, unknown>) {
    const res = await fetch(`${backendUrl()}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // The attempts use different clients, so each one reduces its result to a status and a code that
  // a single assertion can compare.
  test.each([
    [
      'a sign-up with the client key',
      async (address: string) => {
        // The password has 13 characters, so its length cannot be the reason for the refusal.
        const { error } = await anonClient().auth.signUp({ email: address, password: '123456-abcdef' });
        return { status: error?.status, code: error?.code };
      },
      422,
      'signup_disabled',
    ],
    [
      'the admin API called with the client key',
      async (address: string) => {
        const r = await adminCreate(anonKey(), {
          email: address,
          password: 'long-enough-1',
          email_confirm: true,
        });
        return { status: r.status, code: r.body.error_code };
      },
      403,
      'not_admin',
    ],
    [
      'a password shorter than 8 characters',
      async (address: string) => {
        // The password has 7 characters, one below the minimum, and the service key is used so
        // that the refusal is about the password and not about the caller.
        const r = await adminCreate(serviceKey(), {
          email: address,
          password: 'short12',
          email_confirm: true,
        });
        return { status: r.status, code: r.body.error_code };
      },
      422,
      'weak_password',
    ],
    [
      'an e-mail holding a NUL',
      async (address: string) => {
        // The NUL lands just before the @. JSON.stringify escapes it, so the request is still
        // valid JSON and it is the value that gets refused.
        const r = await adminCreate(serviceKey(), {
          email: address.replace('@', '\u0000@'),
          password: 'long-enough-1',
          email_confirm: true,
        });
        return { status: r.status, code: r.body.error_code };
      },
      400,
      'validation_failed',
    ],
  ])('%s is refused and makes no account', async (_what, attempt, status, code) => {
    const address = email();
    expect(await attempt(address)).toEqual({ status, code });
    const { error } = await anonClient().auth.signInWithPassword({
      email: address,
      password: 'long-enough-1',
    });
    expect(error?.code).toBe('invalid_credentials');
  });

  test('a second account for one address is refused', async () => {
    const address = email();
    // The first creation has to succeed, or the refusal below would say nothing about duplicates.
    expect((await adminCreate(serviceKey(), { email: address, password: 'long-enough-1' })).status).toBe(200);
    // The same address in capitals with another password: addresses must be matched without regard
    // to case, or this would make a second account.
    const again = await adminCreate(serviceKey(), {
      email: address.toUpperCase(),
      password: 'long-enough-2',
    });
    expect(again).toEqual({ status: 422, body: expect.objectContaining({ error_code: 'email_exists' }) });
  });

  test('`npm run listener` makes a listener who signs in, and turns them away', async () => {
    const address = email();
    // Runs the command in the same Node binary and waits for it to exit, so its effects are in
    // place when the next line runs. A non-zero exit throws and fails the test. The settings come
    // after process.env and therefore win over inherited ones.
    const run = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', path.join(REPO_ROOT, 'scripts/listener.ts'), ...args],
        {
          cwd: REPO_ROOT,
          env: {
            ...process.env,
            SUPABASE_URL: backendUrl(),
            SUPABASE_SECRET_KEY: serviceKey(),
            KONTEO_LISTENER_PASSWORD: 'listener-password-1',
          },
          encoding: 'utf8',
        },
      );
    expect(run('add', address, '--name', 'Mariam Kaboré')).toContain(`listener ${address} created`);
    {
      const client = anonClient();
      const { data, error } = await client.auth.signInWithPassword({
        email: address,
        password: 'listener-password-1',
      });
      expect(error).toBeNull();
      // There is no filter on the id: single() gives data only when exactly one row is visible, so
      // this also shows that the listener sees their own profile and no other.
      const profile = await client.from('audio_profiles').select('full_name, is_active').single();
      expect(profile.data).toEqual({ full_name: 'Mariam Kaboré', is_active: true });

      // Deactivated after the sign-in, so the call below carries a token issued while the account
      // was still active.
      expect(run('deactivate', address)).toContain('deactivated');
      const reply = await callFunction(
        'get-audio-playback',
        { narrative_id: DEMO_NARRATIVES.free },
        { token: data.session!.access_token },
      );
      expect(reply.body).toEqual({ success: false, message: DEACTIVATED });
    }
  });
});

describe('no e-mail codes, no magic links', () => {
  // Sends the client key as apikey and no bearer token, as a visitor who has not signed in would.
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${backendUrl()}/auth/v1${route}`, {
      method: 'POST',
      headers: { apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  // The second case asks outright for a new user, and must get the same refusal as the plain
  // request.
  test.each([
    ['/otp', { email: 'awa@konteo.test' }],
    ['/otp', { email: 'awa@konteo.test', create_user: true }],
    ['/magiclink', { email: 'awa@konteo.test' }],
  ])('%s %j is refused: 422 otp_disabled', async (route, body) => {
    const reply = await post(route, body);
    expect(reply).toEqual({ status: 422, body: expect.objectContaining({ error_code: 'otp_disabled' }) });
  });
});
