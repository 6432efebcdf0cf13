/**
 * Deactivation bans the account: no new session for it, by password or by refresh, from any
 * address, until the operator activates it again; the operator sees the ban. A forgotten
 * password is replaced by the operator's `npm run listener -- password`.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { anonClient, anonKey, backendUrl, newListener, serviceClient, serviceKey } from '../support/clients';
import { jsonOf, rawRequest } from '../support/raw_http';

const REPO_ROOT = path.resolve(__dirname, '../..');
/**
 * The whole body of the refusal, compared exactly. `code` repeats the HTTP status as a number,
 * while `error_code` is the string that the client library exposes as error.code.
 */
const BANNED = { code: 400, error_code: 'user_banned', msg: 'User is banned' };

/**
 * Returns what the command prints. A non-zero exit throws an error whose message includes the
 * command's stderr, which the refusal cases below match against. Values in `env` override both the
 * inherited settings and the two set here.
 */
function listenerCommand(env: Record<string, string>, ...args: string[]): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'scripts/listener.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, SUPABASE_URL: backendUrl(), SUPABASE_SECRET_KEY: serviceKey(), ...env },
      encoding: 'utf8',
    },
  );
}

/**
 * `from` is the address the request is sent from, so one test can try several loopback addresses.
 * The reply is returned raw, whatever its status, and callers parse it with jsonOf.
 */
const token = (from: string, grant: string, body: unknown) =>
  rawRequest(backendUrl(), {
    from,
    method: 'POST',
    path: `/auth/v1/token?grant_type=${grant}`,
    headers: { apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Writes nothing but the profile's flag. The tests then look at the auth side, so they hold only
 * if the ban follows from this column by itself.
 */
const setActive = (id: string, active: boolean) =>
  serviceClient().from('audio_profiles').update({ is_active: active }).eq('id', id).throwOnError();

describe('a deactivated listener gets no new session', () => {
  test('sign-in and refresh refused from every address until activated, then served again', async () => {
    const listener = await newListener();
    const { data } = await listener.client.auth.getSession();
    // Refresh tokens from before the deactivation, one per try (each is used once when served).
    const spare = await Promise.all(
      [1, 2, 3].map(async () => {
        // A client for each sign-in gives three separate sessions, so using one refresh token does
        // not touch the others.
        const c = anonClient();
        const signed = await c.auth.signInWithPassword({
          email: listener.email,
          password: listener.password,
        });
        return signed.data.session!.refresh_token;
      }),
    );
    // Has to come after the sign-ins above: once the account is banned they would return no
    // session and there would be no refresh tokens to try.
    await setActive(listener.userId, false);

    const tries = [
      ['the right password', '127.0.0.1', 'password', { email: listener.email, password: listener.password }],
      [
        'the right password, e-mail in capitals',
        '127.0.0.41',
        'password',
        { email: listener.email.toUpperCase(), password: listener.password },
      ],
      ['a refresh', '127.0.0.42', 'refresh_token', { refresh_token: data.session!.refresh_token }],
      ['another refresh', '127.0.0.43', 'refresh_token', { refresh_token: spare[0] }],
    ] as const;
    for (const [what, from, grant, body] of tries) {
      // Each try differs in address as well as in credentials, and `what` is put on both sides of
      // the comparison so that a failure names the try.
      const reply = await token(from, grant, body);
      expect({ what, status: reply.status, body: jsonOf(reply) }).toEqual({
        what,
        status: 400,
        body: BANNED,
      });
    }
    // A wrong password is told nothing of the ban.
    const wrong = await token('127.0.0.44', 'password', { email: listener.email, password: 'not-it-at-all' });
    expect(jsonOf(wrong)).toMatchObject({ error_code: 'invalid_credentials' });

    // The operator sees the ban; the refresh of the app's own client signs it out.
    const seen = await serviceClient().auth.admin.getUserById(listener.userId);
    // 86,400,000 ms is one day, so the ban must reach more than a year ahead. A missing date
    // parses to NaN, which is greater than nothing and fails here too.
    expect(Date.parse(seen.data.user!.banned_until!)).toBeGreaterThan(Date.now() + 365 * 86_400_000);
    const refreshed = await listener.client.auth.refreshSession();
    expect(refreshed.error?.code).toBe('user_banned');

    await setActive(listener.userId, true);
    expect(
      (await serviceClient().auth.admin.getUserById(listener.userId)).data.user!.banned_until,
    ).toBeNull();
    const again = await token('127.0.0.45', 'password', {
      email: listener.email,
      password: listener.password,
    });
    expect(again.status).toBe(200);
    // This token was issued before the ban and has not been used yet. Being served now shows that
    // the ban held the old session back without ending it.
    const refresh = await token('127.0.0.46', 'refresh_token', { refresh_token: spare[1] });
    expect(refresh.status).toBe(200);
  });

  test('`npm run listener -- deactivate` bans, `activate` lifts the ban', async () => {
    const listener = await newListener();
    expect(listenerCommand({}, 'deactivate', listener.email)).toContain('deactivated');
    // A plain client sign-in, so the ban set by the command is seen the way the app would see it.
    const { error } = await anonClient().auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    expect({ status: error?.status, code: error?.code }).toEqual({ status: 400, code: 'user_banned' });
    expect(listenerCommand({}, 'activate', listener.email)).toContain('activated');
    const back = await anonClient().auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    expect(back.error).toBeNull();
  });
});

describe('a forgotten password goes through the operator', () => {
  // With an empty environment the command has to make up a password, which can then be learned
  // only from its output.
  test.each([
    ['given', { KONTEO_LISTENER_PASSWORD: 'a-new-password-1' }],
    ['generated, printed once', {}],
  ])('`npm run listener -- password`, %s: the new one signs in, the old one no more', async (_how, env) => {
    const listener = await newListener();
    const out = listenerCommand(env as Record<string, string>, 'password', listener.email);
    // Captures the run of non-blank characters after the label, or undefined when the command
    // prints no such line.
    const printed = /password \(shown once\): (\S+)/.exec(out)?.[1];
    const password = (env as { KONTEO_LISTENER_PASSWORD?: string }).KONTEO_LISTENER_PASSWORD ?? printed;
    // A password the operator supplied must not be echoed in the output.
    if ('KONTEO_LISTENER_PASSWORD' in env) expect(printed).toBeUndefined();
    // Stops here if no password was supplied and none was printed, rather than failing later on a
    // sign-in with undefined.
    expect(password).toEqual(expect.any(String));
    const old = await anonClient().auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    expect(old.error?.code).toBe('invalid_credentials');
    const now = await anonClient().auth.signInWithPassword({ email: listener.email, password: password! });
    expect(now.error).toBeNull();
  });

  test.each([
    ['too short', { KONTEO_LISTENER_PASSWORD: 'short' }, /password not set/],
    [
      'for an e-mail that is no listener',
      { KONTEO_LISTENER_PASSWORD: 'long-enough-1' },
      /no listener profile/,
    ],
  ])('a password %s is refused, the old one kept', async (what, env, message) => {
    const listener = await newListener();
    // The target is chosen from the text of the title, so rewording "no listener" in the table
    // would silently turn that case on the real listener.
    const target = what.includes('no listener') ? 'nobody@konteo.test' : listener.email;
    expect(() => listenerCommand(env, 'password', target)).toThrow(message);
    // Run in both cases: a refused command must leave this listener's password working, whichever
    // address it was given.
    const old = await anonClient().auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    expect(old.error).toBeNull();
  });
});
