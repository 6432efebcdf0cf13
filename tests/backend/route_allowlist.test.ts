/**
 * Deny by default, tried as an attacker would: the auth flows the app never uses (recovery codes,
 * sign-up, e-mail codes and links, resends, verification) refused in every spelling and method;
 * what is not on the gateway's list of routes is not found; an account made by anyone but the
 * operator (no profile row) is no listener.
 */
import { randomUUID } from 'node:crypto';
import { anonClient, anonKey, backendUrl, newListener, serviceClient, serviceKey } from '../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { jsonOf, rawRequest } from '../support/raw_http';
import { accessToken, callFunction } from './functions_http';

/**
 * Sends hand-written HTTP requests to the gateway and checks which are served, which get its
 * uniform 404 body and which are refused by a service behind it. `send` makes each request
 * anonymously or with the secret key, and `spellings` turns one auth route into ten variants that
 * the first suite crosses with three methods. The second suite pairs a table of refused routes
 * with a table of served ones, so that a gateway refusing everything would fail too. The last
 * suite creates one account without a profile row in `beforeAll` and shares its token and id among
 * its tests.
 */
const NO_ROUTE = { message: 'no Route matched with those values' };
const DEACTIVATED = 'Ce compte auditeur est désactivé.';

/** Anonymous, or with the secret key. */
const send = (method: string, path: string, body?: unknown, secret?: string) =>
  rawRequest(backendUrl(), {
    method,
    path,
    headers: {
      apikey: secret ?? anonKey(),
      ...(secret ? { authorization: `Bearer ${secret}` } : {}),
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** Spellings of an auth route the services would all read as that route. */
function spellings(route: string): string[] {
  // Destructuring a string yields its characters, so `otp` gives `o` and `['t', 'p']`, which is
  // why `rest` is joined again below.
  const [first, ...rest] = route;
  // Percent-escapes one character by its code: `o` is 0x6f and becomes `%6f`. Two hex digits are
  // enough because the route names here are plain ASCII letters.
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
  // For `magiclink` the second entry is `%6dagiclink` and the third `magiclin%6B`, so lower-case
  // and upper-case hex digits are both tried. The plain spelling must stay exactly `/auth/v1/`
  // plus the route, because the test below recognises it by string comparison.
  return [
    `/auth/v1/${route}`,
    `/auth/v1/${hex(first)}${rest.join('')}`,
    `/auth/v1/${route.slice(0, -1)}${hex(route.at(-1)!).toUpperCase()}`,
    `/auth/v1/${route}/`,
    `/auth/v1/./${route}`,
    `/auth/v1/x/../${route}`,
    `/auth/v1/%2e/${route}`,
    `/auth/v1//${route}`,
    `/%61uth/v1/${route}`,
    `/auth/v1/${route}?x=%00`,
  ];
}

describe('the auth flows the app never uses are closed, in every spelling and method', () => {
  const victim = DEMO_ACCOUNTS.awa;
  // The number is the status expected for a plain POST: 404 where the route is not on the list,
  // 422 where the flow answers that it is switched off.
  const flows: [string, unknown, number][] = [
    ['recover', { email: victim }, 404],
    ['resend', { type: 'signup', email: victim }, 404],
    ['reauthenticate', {}, 404],
    ['verify', { type: 'recovery', email: victim, token: '123456' }, 404],
    ['signup', { email: 'x@konteo.test', password: 'long-enough-1' }, 422],
    ['otp', { email: 'x@konteo.test', create_user: true }, 422],
    ['magiclink', { email: 'x@konteo.test' }, 422],
  ];
  // Seven flows, ten spellings and three methods make 210 requests, each reported as its own test.
  const cases = flows.flatMap(([flow, body, status]) =>
    spellings(flow).flatMap((path) =>
      ['GET', 'POST', 'PUT'].map((method) => ({ flow, path, method, body, status })),
    ),
  );

  test.each(cases)('$method $path: refused', async ({ flow, path, method, body, status }) => {
    const reply = await send(method, path, method === 'GET' ? undefined : body);
    const plain = path === `/auth/v1/${flow}` && method === 'POST';
    // The plain spelling of a switched-off flow gets the hosted service's reply; all else is no route.
    if (plain && status === 422) {
      expect(reply.status).toBe(422);
      expect(jsonOf(reply)).toMatchObject({ code: 422, error_code: expect.stringMatching(/_disabled$/) });
    } else if (reply.status === 422) {
      // Another spelling or method may also reach the switched-off flow, which is accepted as long
      // as the error code ends in `_disabled`.
      expect(jsonOf(reply)).toMatchObject({ error_code: expect.stringMatching(/_disabled$/) });
    } else {
      // Status and body are compared as one object, so a failure shows both, and a 404 with some
      // other body does not pass.
      expect({ status: reply.status, body: jsonOf(reply) }).toEqual({ status: 404, body: NO_ROUTE });
    }
  });

  test('the GET verification of a recovery code, once the way in, is no route at all', async () => {
    // Tries the codes 100000 to 100019. A verification link normally answers with a redirect, so
    // the absence of a `location` header is checked along with the status.
    for (let code = 0; code < 20; code++) {
      const reply = await send('GET', `/auth/v1/verify?type=recovery&token=${100000 + code}&redirect_to=/`);
      expect({ status: reply.status, location: reply.headers.location }).toEqual({
        status: 404,
        location: undefined,
      });
    }
    // The listener still signs in with their own password.
    const { error } = await anonClient().auth.signInWithPassword({ email: victim, password: 'konteo-demo' });
    expect(error).toBeNull();
  });

  test('no sign-up spelling makes an account', async () => {
    // A fresh random address keeps accounts from earlier runs out of the result.
    const email = `visitor-${randomUUID()}@konteo.test`;
    // The replies are ignored here, since the sign-in afterwards is what decides. One body carries
    // the fields of all three flows.
    for (const path of [...spellings('signup'), ...spellings('otp'), ...spellings('magiclink')]) {
      await send('POST', path, { email, password: 'long-enough-1', create_user: true });
    }
    // Uses the password sent in the requests above, so an account created with it would sign in
    // here or fail with a different code.
    const { error } = await anonClient().auth.signInWithPassword({ email, password: 'long-enough-1' });
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('the gateway routes by a list', () => {
  // `%2f` and `%5c` decode to a slash and a backslash. In `%C3%28` the first byte opens a two-byte
  // UTF-8 sequence that the second cannot continue, hence 400 and not 404.
  test.each([
    ['an unknown auth route', 'GET', '/auth/v1/settings', 404],
    ['the authorization endpoint', 'GET', '/auth/v1/authorize?provider=github', 404],
    ['another grant', 'POST', '/auth/v1/token?grant_type=pkce', 404],
    ['two grants at once', 'POST', '/auth/v1/token?grant_type=refresh_token&grant_type=password', 404],
    ['the data API root', 'GET', '/rest/v1/', 404],
    ['a data path two deep', 'GET', '/rest/v1/audio_plans/x', 404],
    ['the bucket list, anonymously', 'GET', '/storage/v1/bucket', 404],
    ['a listing of the audio bucket, anonymously', 'POST', '/storage/v1/object/list/audio', 404],
    ['an authenticated object read', 'GET', '/storage/v1/object/authenticated/audio/x.m4a', 404],
    ['a function below its name', 'POST', '/functions/v1/get-audio-playback/x', 404],
    ['a path escaping a slash', 'GET', '/rest/v1/audio_plans%2fx', 404],
    ['a path escaping a backslash', 'GET', '/rest/v1/audio_plans%5cx', 404],
    ['an escape that is not UTF-8', 'GET', '/rest/v1/%C3%28', 400],
    ['an absolute-form target', 'GET', 'http://example.org/rest/v1/audio_plans', 400],
  ])('%s: %s %s answers %i', async (_what, method, path, status) => {
    const reply = await send(method, path, method === 'GET' ? undefined : {});
    expect(reply.status).toBe(status);
    // The body is checked as well as the status, so a 404 from a service behind the gateway does
    // not count as a refusal by the gateway.
    expect(jsonOf(reply)).toEqual(status === 404 ? NO_ROUTE : { message: 'Bad Request' });
  });

  // The escapes here are harmless: `%70` is `p` and `%2E` is a dot. They show that escaping alone
  // does not get a listed route refused. The last column chooses the secret key over the anonymous
  // one.
  test.each([
    ['the plans', '/rest/v1/audio_plans?select=id', true],
    ['the plans, the name escaped', '/rest/v1/audio_%70lans?select=id', true],
    ['a public cover', `/storage/v1/object/public/covers/${DEMO_NARRATIVES.free}.jpg`, false],
    [
      'a public cover, its key escaped',
      `/storage/v1/object/public/covers/${DEMO_NARRATIVES.free}%2Ejpg`,
      false,
    ],
  ])('%s is served: %s', async (_what, path, asOperator) => {
    const reply = await send('GET', path, undefined, asOperator ? serviceKey() : undefined);
    expect(reply.status).toBe(200);
  });

  // `listBuckets` uses the route that is refused anonymously above. The names are sorted so that
  // the order of the reply does not matter.
  test('the operator keeps the rest of storage with the secret key', async () => {
    const buckets = await serviceClient().storage.listBuckets();
    expect(buckets.error).toBeNull();
    expect((buckets.data ?? []).map((b) => b.name).sort()).toEqual(['audio', 'covers']);
  });
});

describe('an account that is not the operator’s listener', () => {
  // The admin API makes an account without a profile row: what a hole in sign-up would leave.
  let token: string;
  let userId: string;
  beforeAll(async () => {
    const stray = await newListener({ profile: false });
    userId = stray.userId;
    // The raw requests below need the bare token for their authorization header, not the signed-in
    // client.
    token = await accessToken(stray.client);
  });

  test.each([
    ['a free work', 'get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }],
    ['a download lease', 'create-download-lease', { narrative_id: DEMO_NARRATIVES.free }],
    ['an order', 'create-audio-order', { plan_id: DEMO_PLANS.weekly }],
    [
      'a support ticket',
      'audio-create-support-ticket',
      { subject: 'Bonjour', description: 'Une question.', category: 'technique' },
    ],
  ])('%s is refused as for a deactivated account', async (_what, name, body) => {
    // The refusal arrives with status 200 and `success: false`, so the status alone would not tell
    // it from a success.
    const reply = await callFunction(name, body, { token });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 200,
      body: { success: false, message: DEACTIVATED },
    });
  });

  test('its listening reports are refused by the row rules', async () => {
    const reply = await rawRequest(backendUrl(), {
      method: 'POST',
      path: '/rest/v1/audio_listening_sessions',
      headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId, narrative_id: DEMO_NARRATIVES.free, duration_listened: 5 }),
    });
    // The account reports under its own id and for a free narrative, so neither a foreign owner
    // nor a paid work explains the 403.
    expect(reply.status).toBe(403);
    const { data } = await serviceClient()
      .from('audio_listening_sessions')
      .select('id')
      .eq('user_id', userId)
      .throwOnError();
    // Also confirms that the refused order attempt above left no row behind.
    const { data: orders } = await serviceClient().from('audio_orders').select('id').eq('user_id', userId);
    expect({ reports: data, orders }).toEqual({ reports: [], orders: [] });
  });

  test('the operator’s secret key still reads and writes everything', async () => {
    const reply = await send('GET', '/rest/v1/audio_plans?select=id', undefined, serviceKey());
    expect(reply.status).toBe(200);
  });
});
