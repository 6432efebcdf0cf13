/**
 * The calls the app makes, made as the app makes them (real supabase-js) against the local
 * backend, and what the backend answers to input it must refuse.
 */
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { spawnBackend } from '../../backend/spawn_backend';
import { DEMO_SUPPORT_CONTACT } from '../../backend/settings';
import { anonClient, anonKey, backendUrl, clientOn, newListener, signedInClient } from '../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PASSWORD } from '../support/demo';
import { callFunction } from './functions_http';

describe('password sign-in', () => {
  test('the right password gives a session for that account', async () => {
    const supabase = anonClient();
    const { data, error } = await supabase.auth.signInWithPassword({
      email: DEMO_ACCOUNTS.awa,
      password: DEMO_PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(DEMO_ACCOUNTS.awa);
    expect(typeof data.user?.id).toBe('string');
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect(data.session!.expires_in).toBeGreaterThan(120);
  });

  // Both cases expect the very same error, so the reply does not tell a caller whether an e-mail
  // has an account.
  test.each([
    ['a wrong password', DEMO_ACCOUNTS.awa, 'not-the-password'],
    ['an unknown e-mail', 'nobody@konteo.test', DEMO_PASSWORD],
  ])('%s is refused with the invalid-credentials error', async (_case, email, password) => {
    const { data, error } = await anonClient().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('session', () => {
  test('local sign-out clears the session and announces it', async () => {
    const supabase = await signedInClient(DEMO_ACCOUNTS.awa);
    const events: string[] = [];
    // Subscribed before the sign-out, or its event would be missed. The client may announce other
    // events too, such as the initial session, hence `toContain` below and not an exact list.
    supabase.auth.onAuthStateChange((event) => events.push(event));
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  test('a token signed out everywhere is refused at once by the caller check and the functions', async () => {
    // An account of its own: a global sign-out ends every session of the user, which would disturb
    // other tests if a shared demo account were used.
    const { client } = await newListener();
    // Copied out before the sign-out, because the client forgets its session then. The token has
    // not expired when it is tried again, so the refusal has to come from the ended session and
    // not from the token's own dates.
    const token = (await client.auth.getSession()).data.session!.access_token;
    const user = () =>
      fetch(`${backendUrl()}/auth/v1/user`, {
        headers: { apikey: anonKey(), authorization: `Bearer ${token}` },
      });
    const playback = () =>
      callFunction('get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }, { token });
    // Accepted twice first: nothing learnt from those checks may outlive the sign-out.
    for (let i = 0; i < 2; i++) {
      expect((await user()).status).toBe(200);
      expect((await playback()).status).toBe(200);
    }
    expect((await client.auth.signOut({ scope: 'global' })).error).toBeNull();
    const after = await user();
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ error_code: 'session_not_found' });
    // The function answers in its own form, a 401 with a message to show the listener, where the
    // auth service gives 403 and an error code.
    expect(await playback()).toMatchObject({
      status: 401,
      body: { success: false, message: 'Session expirée, reconnectez-vous.' },
    });
  });

  test('a refresh gives a new access token that the data interface accepts', async () => {
    const { client } = await newListener();
    const before = (await client.auth.getSession()).data.session!;
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    // Token timestamps have one-second resolution; make sure the new one differs.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.access_token).not.toBe(before.access_token);
    // The refresh token is replaced along with the access token, so a client has to store both
    // after each refresh.
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(events).toContain('TOKEN_REFRESHED');
    // The client sends its current session's token, so this read tries the refreshed one.
    const { error: readError } = await client.from('audio_plans').select('id').limit(1);
    expect(readError).toBeNull();
  });
});

describe('table queries', () => {
  let awa: SupabaseClient;
  let issa: SupabaseClient;
  beforeAll(async () => {
    awa = await signedInClient(DEMO_ACCOUNTS.awa);
    issa = await signedInClient(DEMO_ACCOUNTS.issa);
  });

  test('maybeSingle gives the row, or null without an error when none matches', async () => {
    const { data: user } = await awa.auth.getUser();
    const one = await awa
      .from('audio_profiles')
      .select('id, full_name')
      .eq('id', user.user!.id)
      .maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: user.user!.id });
    const none = await awa
      .from('audio_profiles')
      .select('id')
      .eq('id', '00000000-0000-4000-8000-000000000000')
      .maybeSingle();
    // The id asked for is a well-formed UUID that matches no row. A malformed one would fail as a
    // type error and would not show the empty result.
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
  });

  test('a narrative embeds its category name', async () => {
    const { data, error } = await awa
      .from('audio_narratives')
      .select('id, title, created_at, category:audio_categories(name)')
      .eq('id', DEMO_NARRATIVES.free)
      .single();
    expect(error).toBeNull();
    // `category:` in the select renames the embedded table. Each narrative points to one category,
    // so the embed is an object and not an array.
    expect(data).toMatchObject({ id: DEMO_NARRATIVES.free, category: { name: expect.any(String) } });
    // Timestamps read as PostgREST writes them: ISO 8601 with their offset.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  test('an entitlement embeds its offer name', async () => {
    const { data, error } = await issa
      .from('audio_entitlements')
      .select('id, status, expires_at, plan:audio_plans(name)')
      .order('expires_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // Makes sure the loop below has rows to check; over an empty list it would pass without
    // testing anything.
    expect(data!.length).toBeGreaterThanOrEqual(2);
    for (const row of data!) expect(row.plan).toEqual({ name: expect.any(String) });
  });

  test('insert().select().single() gives the new row; an update with an equality filter moves it on', async () => {
    const { client, userId } = await newListener();
    const inserted = await client
      .from('audio_listening_sessions')
      .insert({ user_id: userId, narrative_id: DEMO_NARRATIVES.free, duration_listened: 30 })
      .select()
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    // `ended_at` was left out of the insert and comes back null: the listening is still open until
    // the update below closes it.
    expect(inserted.data).toMatchObject({ user_id: userId, duration_listened: 30, ended_at: null });

    const endedAt = new Date().toISOString();
    // Without `.select()` the client asks for no rows back, so success is a 204 with no body and
    // the new values have to be read separately.
    const updated = await client
      .from('audio_listening_sessions')
      .update({ duration_listened: 40, ended_at: endedAt })
      .eq('id', inserted.data!.id);
    expect(updated).toMatchObject({ error: null, status: 204 });

    const { data } = await client
      .from('audio_listening_sessions')
      .select('duration_listened, ended_at')
      .eq('id', inserted.data!.id)
      .single();
    expect(data!.duration_listened).toBe(40);
    // Compared as instants: the value was sent with a `Z` suffix and is read back with `+00:00`,
    // so the two texts differ for the same moment.
    expect(new Date(data!.ended_at).getTime()).toBe(new Date(endedAt).getTime());
  });

  test('an order puts the rows without the order column last', async () => {
    const { client, userId } = await newListener();
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    // `duration_listened` serves as a label for each row: 1 has no end, 2 ended three hours ago, 3
    // ended two hours ago.
    const rows = [
      { started_at: hoursAgo(4), ended_at: null, duration_listened: 1 },
      { started_at: hoursAgo(4), ended_at: hoursAgo(3), duration_listened: 2 },
      { started_at: hoursAgo(4), ended_at: hoursAgo(2), duration_listened: 3 },
    ];
    for (const row of rows) {
      const { error } = await client
        .from('audio_listening_sessions')
        .insert({ ...row, user_id: userId, narrative_id: DEMO_NARRATIVES.free });
      expect(error).toBeNull();
    }
    const desc = await client
      .from('audio_listening_sessions')
      .select('duration_listened')
      .order('ended_at', { ascending: false, nullsFirst: false });
    // Latest end first: 3, then 2, then the open row 1. `nullsFirst: false` matters here, since
    // PostgreSQL puts nulls first in a descending order. The query names no user, so the exact
    // list also requires that no other listener's rows are returned.
    expect(desc.data!.map((r) => r.duration_listened)).toEqual([3, 2, 1]);
    const limited = await client
      .from('audio_listening_sessions')
      .select('duration_listened')
      .order('ended_at', { ascending: true, nullsFirst: false })
      .limit(2);
    // The limit applies after the ordering. Ascending gives 2, 3, 1, and the cut at two drops the
    // row without an end.
    expect(limited.data!.map((r) => r.duration_listened)).toEqual([2, 3]);
  });
});

describe('edge-function replies', () => {
  // Brings both outcomes of `invoke` to one shape. The client reports a non-2xx reply as an error
  // and leaves the response, its body still unread, in `context`; the status and JSON are taken
  // from there. Any other kind of error, such as a failed connection, fails the `instanceof`
  // check.
  async function reply(client: SupabaseClient, name: string, body: unknown) {
    const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
    if (!error) return { status: 200, body: data };
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    return { status: response.status, body: await response.json() };
  }

  test.each([
    ['a free narrative', 'awa', { narrative_id: DEMO_NARRATIVES.free }, 200, { success: true }],
    [
      'a premium narrative without an entitlement',
      'awa',
      { narrative_id: DEMO_NARRATIVES.premium },
      403,
      { success: false },
    ],
    [
      'an unpublished narrative',
      'awa',
      { narrative_id: DEMO_NARRATIVES.unpublished },
      404,
      { success: false },
    ],
    ['a body of the wrong type', 'awa', { narrative_id: 42 }, 400, { success: false }],
    ['no session', 'anon', { narrative_id: DEMO_NARRATIVES.free }, 401, {}],
  ])('get-audio-playback for %s: status and body readable', async (_case, who, body, status, shape) => {
    // A client without a session sends the public key alone, so the last case reaches the
    // function's address with no user behind it.
    const client = who === 'anon' ? anonClient() : await signedInClient(DEMO_ACCOUNTS.awa);
    const result = await reply(client, 'get-audio-playback', body);
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject(shape);
    // The reply without a session is held to its status alone: its expected shape is empty and it
    // is exempt here. The other refusals must carry a message.
    if (status !== 200 && who !== 'anon') expect(result.body.message).toEqual(expect.any(String));
  });

  test('an unknown function is a 404 with a JSON body', async () => {
    const result = await reply(await signedInClient(DEMO_ACCOUNTS.awa), 'no-such-function', {});
    expect(result).toEqual({ status: 404, body: { code: 'NOT_FOUND', message: expect.any(String) } });
  });
});

describe('refused input', () => {
  let token: string;
  beforeAll(async () => {
    const supabase = await signedInClient(DEMO_ACCOUNTS.awa);
    token = (await supabase.auth.getSession()).data.session!.access_token;
  });

  // `bearer` has three states: left out, the signed-in token is sent; null, no authorization
  // header at all; a string, that string. A test of a request without a user must therefore pass
  // null explicitly.
  const send = (p: string, init: { method?: string; body?: string; bearer?: string | null } = {}) =>
    fetch(`${backendUrl()}${p}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: anonKey(),
        'content-type': 'application/json',
        ...(init.bearer === null ? {} : { authorization: `Bearer ${init.bearer ?? token}` }),
      },
      body: init.body,
    });

  // Codes starting with PGRST are PostgREST's own, while 42703 is PostgreSQL's code for an
  // undefined column, passed through as it is. The oversized body is a valid JSON string, so its
  // size is what gets it refused and not its syntax.
  test.each([
    [
      'malformed JSON to the data interface',
      '/rest/v1/audio_listening_sessions',
      'POST',
      '{"user_id":',
      400,
      'PGRST102',
    ],
    ['an unknown table', '/rest/v1/no_such_table?select=*', 'GET', undefined, 404, 'PGRST205'],
    ['an unknown column', '/rest/v1/audio_narratives?select=no_such_column', 'GET', undefined, 400, '42703'],
    ['a malformed filter', '/rest/v1/audio_narratives?select=id&id=zz.1', 'GET', undefined, 400, 'PGRST100'],
    [
      'a body over the size cap',
      '/rest/v1/audio_listening_sessions',
      'POST',
      `"${'x'.repeat(2 * 1024 * 1024)}"`,
      413,
      'PGRST413',
    ],
  ])('%s gets a 4xx in PostgREST form', async (_case, p, method, body, status, code) => {
    const res = await send(p, { method, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
  });

  test('a client still sending a body over the cap hears the 413, its connection never reset', async () => {
    const url = new URL(backendUrl());
    const body = Buffer.alloc(3 * 1024 * 1024, 'x');
    // A bare socket, because the test has to decide when each part of the body leaves. The headers
    // declare 3 MiB; 1 MiB follows at once and the other 2 MiB after the pause.
    const socket = net.connect(Number(url.port), url.hostname);
    const received: Buffer[] = [];
    let failure: Error | null = null;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // A connection reset by the server while the rest is being written shows up here. The handler
    // also keeps such an error from being thrown as unhandled before the wait for `close` begins.
    socket.on('error', (error) => (failure = error));
    await once(socket, 'connect');
    socket.write(
      `POST /rest/v1/audio_listening_sessions HTTP/1.1\r\nhost: ${url.host}\r\napikey: ${anonKey()}\r\n` +
        `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 1024 * 1024));
    // Time for a server that answers and closes at once to do so before the rest is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.write(body.subarray(1024 * 1024));
    // Nothing on this side ends the socket, so the wait relies on the server closing it. `once`
    // also rejects if an error comes first, so a late reset fails the test as well.
    await once(socket, 'close');
    expect(failure).toBeNull();
    // Latin-1 maps each byte to one character, so the status line can be matched whatever bytes
    // follow it.
    expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 413 /);
  });

  /** A playback asked over a socket, its body sent with its length declared or in chunks. */
  const playbackWithBody = (body: string, framing: 'declared' | 'chunked') =>
    new Promise<{ status: number; json: { code?: string; tracks?: unknown[] } }>((resolve, reject) => {
      // `http.request` leaves the framing to the order of writes, which `fetch` would settle
      // itself.
      const req = http.request(`${backendUrl()}/functions/v1/get-audio-playback`, {
        method: 'POST',
        headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      });
      // One write is sent with its length; two, in chunks.
      if (framing === 'declared') return req.end(body);
      // The two parts add up to the same JSON as the declared case, so framing is the one thing
      // that differs. The first write has to be sent before the total length is known, which is
      // what makes Node choose chunks.
      req.write(body.slice(0, 10));
      req.end(body.slice(10));
    });

  test.each([
    ['declared', 'within the cap', 0, 200],
    ['chunked', 'within the cap', 0, 200],
    ['declared', 'over the cap', 2 * 1024 * 1024, 413],
    ['chunked', 'over the cap', 2 * 1024 * 1024, 413],
  ] as const)(
    'a function call whose body has its length %s, %s: %s',
    async (framing, _size, padding, status) => {
      // The padding field is sent even when it is empty, so the accepted and the refused body have
      // the same shape and differ in size alone. With chunks no length is announced, so the cap
      // has to be applied to the bytes as they arrive.
      const body = JSON.stringify({ narrative_id: DEMO_NARRATIVES.free, padding: 'x'.repeat(padding) });
      const res = await playbackWithBody(body, framing);
      expect(res.status).toBe(status);
      if (status === 200) expect(res.json.tracks?.length).toBeGreaterThan(0);
      else expect(res.json.code).toBe('PGRST413');
    },
  );

  test('a forged token is refused by the data interface and the auth service', async () => {
    // Keeps the header and claims of the live token and swaps the signature for one that is
    // well-formed base64url but far too short. The user and the dates are still good, so the
    // signature is the sole ground for refusal.
    const forged = `${token.split('.').slice(0, 2).join('.')}.AAAA`;
    const rest = await send('/rest/v1/audio_narratives?select=id', { bearer: forged });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    const user = await send('/auth/v1/user', { bearer: forged });
    // The same token gets a different answer from each service: 401 with PostgREST's code above,
    // 403 with the auth service's here. Clients tell them apart by these codes.
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'bad_jwt' });
  });

  describe('a streaming link whose token is not a live signature of it', () => {
    /** An HS256 token over `claims` with the run's JWT secret (a setting, else kept in its data folder). */
    const signToken = (claims: object) => {
      // Has to be the secret the backend itself uses; with another one the expired token would be
      // refused for its signature before its dates were looked at. `||` makes an empty setting
      // fall back to the file too.
      const secret =
        process.env.KONTEO_JWT_SECRET ||
        (
          JSON.parse(
            fs.readFileSync(path.join(process.env.KONTEO_TEST_DATA_DIR!, 'secrets.json'), 'utf8'),
          ) as { jwtSecret: string }
        ).jwtSecret;
      // base64url without padding, as a JWT requires. The signature covers the exact text of both
      // encoded parts, so `unsigned` is reused and not built again.
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
      return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
    };

    test.each([
      [
        'expired',
        'jwt expired',
        (live: string) => {
          const claims = JSON.parse(Buffer.from(live.split('.')[1], 'base64url').toString('utf8'));
          // Issued two hours ago for one hour, so it ended an hour ago: with now at 100000, `iat`
          // is 92800 and `exp` 96400. The other claims stay those of the live link, leaving expiry
          // as the one thing wrong.
          const past = Math.floor(Date.now() / 1000) - 7200;
          return signToken({ ...claims, iat: past, exp: past + 3600 });
        },
      ],
      ['forged', 'invalid signature', (live: string) => `${live.split('.').slice(0, 2).join('.')}.AAAA`],
      ['not a token', 'invalid signature', () => 'abc'],
    ])('%s: 400 InvalidJWT as hosted storage says, not a server error', async (_case, message, forge) => {
      const playback = await callFunction(
        'get-audio-playback',
        { narrative_id: DEMO_NARRATIVES.free },
        { token },
      );
      // Starts from a link the backend has just issued and replaces its token alone, so path and
      // file are known to be good and the 400 can come from nothing else.
      const link = new URL((playback.body.tracks as { manifest_url: string }[])[0].manifest_url);
      link.searchParams.set('token', forge(link.searchParams.get('token')!));
      const res = await fetch(link, { headers: { Range: 'bytes=0-99' } });
      expect(res.status).toBe(400);
      // The status appears twice: as the HTTP status and, in hosted storage's form, as the text
      // '400' in the body. The exact comparison would fail on a number.
      expect(await res.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message });
    });
  });

  test('malformed JSON to the auth service is a 400', async () => {
    // `bearer: null` because a sign-in comes before any session; the body is cut off so that it
    // cannot be parsed.
    const res = await send('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: '{oops',
      bearer: null,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'bad_json' });
  });

  test('a browser preflight from the dev server is allowed, with the client headers exposed', async () => {
    // Sent without an `apikey` header, as a browser's preflight carries none: it merely names the
    // headers it wants to send. Demanding the key here would block each call that needs a
    // preflight.
    const preflight = await fetch(`${backendUrl()}/rest/v1/audio_narratives`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey, authorization, x-client-info, accept-profile',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-info');
    // The outcome of this sign-in does not matter; any real reply will do to read the exposed
    // headers, which a browser looks for on the reply itself and not on the preflight.
    const res = await send('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: '{}',
      bearer: null,
    });
    expect(res.headers.get('access-control-expose-headers')).toEqual(
      expect.stringContaining('Content-Range, Content-Length, Content-Type, Accept-Ranges'),
    );
    // An unread body can hold its connection open, so it is cancelled when only the headers were
    // wanted.
    await res.body?.cancel();
  });

  test('the backend still answers after all of that', async () => {
    // Depends on its place in the file: tests run in order, so the oversized, malformed and forged
    // requests above have already been handled by the same process.
    const res = await fetch(`${backendUrl()}/auth/v1/health`);
    expect(res.status).toBe(200);
    await res.body?.cancel();
  });
});

describe('the backend process', () => {
  test('keeps its secrets readable by the owner only', () => {
    const file = path.join(process.env.KONTEO_TEST_DATA_DIR!, 'secrets.json');
    // `mode` also holds the file type; the mask keeps the nine permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  test('serves the web build with its settings, page fallback, compression and caching', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-web-'));
    // Each `é` takes two bytes in UTF-8, so the bundle has 4016 characters but 8016 bytes. A
    // length counted in characters would cut the reply short, and the repetition compresses well.
    const bundle = `console.log(${JSON.stringify('é'.repeat(4000))});`;
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!DOCTYPE html><html><head><title>Konteo</title></head><body></body></html>',
    );
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry-0123456789abcdef0123.js'), bundle);
    const backend = await spawnBackend({ webDir });
    try {
      // No file in `webDir` is called `player`, so this is answered with `index.html`, as a route
      // of the app needs when it is opened directly.
      const page = await fetch(`${backend.url}/player?id=x`);
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const html = await page.text();
      // The support line is the demo's unless KONTEO_SUPPORT_CONTACT says otherwise.
      expect(html).toContain(
        `globalThis.__KONTEO_BACKEND__={url:location.origin,anonKey:"${backend.anonKey}",` +
          `supportContact:${JSON.stringify(DEMO_SUPPORT_CONTACT)}}`,
      );

      const asset = `${backend.url}/_expo/static/js/web/entry-0123456789abcdef0123.js`;
      const br = await fetch(asset, { headers: { 'accept-encoding': 'br' } });
      expect(br.headers.get('content-encoding')).toBe('br');
      // The file name carries a hash, so its content can be cached for good. The page above has a
      // fixed address and has to be checked again on each load to pick up new bundles and
      // settings.
      expect(br.headers.get('cache-control')).toContain('immutable');
      // The compressed length has to stay below 8016 / 4 = 2004 bytes. `fetch` decompresses the
      // body but leaves this header as it was sent, so the next check compares the original text.
      expect(Number(br.headers.get('content-length'))).toBeLessThan(Buffer.byteLength(bundle) / 4);
      expect(await br.text()).toBe(bundle);
      // Names no encoding itself, yet the tag of the Brotli reply still has to match and spare the
      // client the body.
      const again = await fetch(asset, { headers: { 'if-none-match': br.headers.get('etag')! } });
      expect(again.status).toBe(304);
      const gzip = await fetch(asset, { headers: { 'accept-encoding': 'gzip' } });
      expect(gzip.headers.get('content-encoding')).toBe('gzip');
      expect(await gzip.text()).toBe(bundle);

      const missing = await fetch(`${backend.url}/_expo/static/js/web/gone-0123456789abcdef0123.js`);
      // The page fallback must not apply to a missing script: the browser would get HTML with a
      // 200 and fail on parsing it.
      expect(missing.status).toBe(404);
      await missing.body?.cancel();
    } finally {
      // Stopped before its web folder is removed, so that it does not serve from a folder that is
      // going away.
      await backend.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  test('keeps its data, keys and demo accounts between runs of the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-data-'));
    try {
      const first = await spawnBackend({ dataDir });
      const account = { email: `kept-${Date.now()}@konteo.test`, password: 'kept-password-1' };
      // Creating a user takes the service key. `email_confirm` marks the address as confirmed, so
      // the account can sign in later without a confirmation mail.
      const made = await clientOn(first.url, first.serviceKey).auth.admin.createUser({
        ...account,
        email_confirm: true,
      });
      expect(made.error).toBeNull();
      // The first run has to end before the second opens the same folder: two backends would
      // otherwise share one set of data files.
      await first.stop();
      const second = await spawnBackend({ dataDir });
      try {
        // An unchanged key means that clients set up against the first run go on working with the
        // second. The sign-in below then shows that the account itself was kept.
        expect(second.anonKey).toBe(first.anonKey);
        const { error } = await clientOn(second.url, second.anonKey).auth.signInWithPassword(account);
        expect(error).toBeNull();
        // Checked again after a restart, so the second run must not have loosened the permissions
        // of the secrets it found.
        expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
