/**
 * The caller check of every auth and data request (the user and the session an access token
 * names, read in one statement per request): who is let in, who is refused and how, and that
 * nothing read before a write of the same request is handed out after it.
 */
import { createHmac, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  anonClient,
  anonKey,
  backendUrl,
  newListener,
  serviceClient,
  type Listener,
} from '../support/clients';
import { DEMO_NARRATIVES } from '../support/demo';
import { accessToken, callFunction } from './functions_http';

/** An HS256 token over `claims` with the run's JWT secret (a setting, else kept in its data folder). */
function signToken(claims: object): string {
  // The setting is tested with ||, so an empty one also falls back to the file. The secret must be
  // the one the running backend signs with; otherwise each token made here would be refused for
  // its signature, not for the claim its case changes.
  const secret =
    process.env.KONTEO_JWT_SECRET ||
    (
      JSON.parse(fs.readFileSync(path.join(process.env.KONTEO_TEST_DATA_DIR!, 'secrets.json'), 'utf8')) as {
        jwtSecret: string;
      }
    ).jwtSecret;
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The signature covers the two encoded parts with the dot between them, exactly as they are
  // sent, so they are encoded once and reused in the result.
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

/**
 * Decodes the payload without checking the signature. The cases spread the result and replace one
 * or two claims, so that the rest of the token stays as the backend issued it.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

type Arranged = { listener: Listener; token: string };

/** How each token is made from a live listener's (after whatever the case does to the account). */
const cases: [
  string,
  (a: Arranged) => Promise<string>,
  { user: [number, string | null]; lands: boolean; playback: number | 'deactivated' },
][] = [
  ['a live token', async ({ token }) => token, { user: [200, null], lands: true, playback: 200 }],
  [
    'an expired token',
    async ({ token }) => {
      // Issued 7200 seconds ago with a life of 3600, the token ran out an hour ago. It is properly
      // signed, so the expiry alone can refuse it.
      const past = Math.floor(Date.now() / 1000) - 7200;
      return signToken({ ...claimsOf(token), iat: past, exp: past + 3600 });
    },
    { user: [403, 'bad_jwt'], lands: false, playback: 401 },
  ],
  [
    'a bad signature',
    async ({ token }) =>
      `${token.split('.').slice(0, 2).join('.')}.${Buffer.from('forged').toString('base64url')}`,
    { user: [403, 'bad_jwt'], lands: false, playback: 401 },
  ],
  [
    'a session signed out everywhere',
    async ({ listener, token }) => {
      // The token was taken before this sign-out and keeps its valid signature and expiry while
      // its session is gone. That is why the data API still lets the write land when the user
      // endpoint and the playback function refuse.
      expect((await listener.client.auth.signOut({ scope: 'global' })).error).toBeNull();
      return token;
    },
    { user: [403, 'session_not_found'], lands: true, playback: 401 },
  ],
  [
    'a session that never was',
    async ({ token }) => signToken({ ...claimsOf(token), session_id: randomUUID() }),
    { user: [403, 'session_not_found'], lands: true, playback: 401 },
  ],
  [
    'a user that does not exist (deleted)',
    async ({ token }) => signToken({ ...claimsOf(token), sub: randomUUID() }),
    { user: [403, 'user_not_found'], lands: false, playback: 401 },
  ],
  [
    'a deactivated listener',
    async ({ listener, token }) => {
      // An upsert works whether or not the listener already has a profile row. A failed write must
      // throw, or the case would go on with an active account.
      await serviceClient()
        .from('audio_profiles')
        .upsert({ id: listener.userId, email: listener.email, is_active: false })
        .throwOnError();
      return token;
    },
    { user: [200, null], lands: false, playback: 'deactivated' },
  ],
];

describe('the caller check', () => {
  test.each(cases)('%s', async (_case, make, expected) => {
    const listener = await newListener();
    const { data } = await serviceClient()
      .from('audio_listening_sessions')
      .insert({ user_id: listener.userId, narrative_id: DEMO_NARRATIVES.free, duration_listened: 10 })
      .select('id')
      .single()
      .throwOnError();
    const sessionId = (data as { id: string }).id;
    const token = await make({ listener, token: await accessToken(listener.client) });
    const headers = { apikey: anonKey(), authorization: `Bearer ${token}` };

    const user = await fetch(`${backendUrl()}/auth/v1/user`, { headers });
    const userBody = (await user.json()) as { id?: string; email?: string; error_code?: string };
    expect([user.status, userBody.error_code ?? null]).toEqual(expected.user);
    if (user.status === 200) expect(userBody).toMatchObject({ id: listener.userId, email: listener.email });

    // The data API, as hosted PostgREST, takes a well-signed unexpired token as it stands (a
    // signed-out session's too); the row rules keep out the others and a deactivated listener.
    await fetch(`${backendUrl()}/rest/v1/audio_listening_sessions?id=eq.${sessionId}`, {
      method: 'PATCH',
      headers: { ...headers, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ duration_listened: 99 }),
    });
    const { data: row } = await serviceClient()
      .from('audio_listening_sessions')
      .select('duration_listened')
      .eq('id', sessionId)
      .single()
      .throwOnError();
    expect((row as { duration_listened: number }).duration_listened).toBe(expected.lands ? 99 : 10);

    // The functions that read as the caller refuse as the auth service's user check would.
    for (const name of ['get-audio-playback', 'create-download-lease']) {
      const reply = await callFunction(name, { narrative_id: DEMO_NARRATIVES.free }, { token });
      if (expected.playback === 'deactivated') {
        expect({ name, ...reply }).toMatchObject({
          name,
          status: 200,
          body: { success: false, message: 'Ce compte auditeur est désactivé.' },
        });
      } else {
        expect({ name, status: reply.status }).toEqual({ name, status: expected.playback });
        if (expected.playback === 401) expect(reply.body).toMatchObject({ message: expect.any(String) });
      }
    }
  });

  test('a token the functions gateway let in is turned away there once it expires', async () => {
    const listener = await newListener();
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = signToken({ ...claimsOf(await accessToken(listener.client)), exp });
    const call = () => callFunction('get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }, { token });
    expect((await call()).status).toBe(200);
    expect((await call()).status).toBe(200);
    // Valid while its expiry is after the current second.
    await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + 50));
    const late = await call();
    // The gateway's own refusal (the function's would be its French message).
    expect(late).toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED_INVALID_JWT_FORMAT' } });
  });

  test('the user it answers is the account as sign-in gives it, identities included', async () => {
    const listener = await newListener();
    const again = anonClient();
    const signedIn = await again.auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    expect(signedIn.error).toBeNull();
    // getUser asks the backend instead of returning the user kept in the client's session, so the
    // next comparison sets two separate replies side by side.
    const { data, error } = await again.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toEqual(signedIn.data.user);
    // Without this, the comparison above would also hold if both replies left the identities out.
    expect(data.user?.identities).toHaveLength(1);
  });

  test('a change of the account is in the reply that made it and in the next check', async () => {
    const { client } = await newListener();
    const nickname = `n-${randomUUID()}`;
    const updated = await client.auth.updateUser({ data: { nickname } });
    expect(updated.error).toBeNull();
    // The caller check reads the user before the update is written. A reply built from that
    // earlier read would lack the nickname, which is random and so cannot be left from before.
    expect(updated.data.user?.user_metadata).toMatchObject({ nickname });
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({ nickname });
  });
});
