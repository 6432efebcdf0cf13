/*
 * Tests how support tickets are parsed, sent and listed, down to the request that leaves the
 * client. fakeBackend puts a client into the mocked SupabaseBootstrap whose session is invented
 * but whose functions and table queries are the real library's, with fetch replaced by a canned
 * reply. The repository built there is then called, and the tests check the recorded requests, the
 * resulting value or the AppError. That client slot is shared by the whole module, so fakeBackend
 * has to run before the repository is used.
 */
import { createClient } from '@supabase/supabase-js';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';

import { AppError } from '@/core/errors/app_error';

import { AudioSupportRepository, AudioSupportTicket } from './audio_support_repository';

// The repository reads the one client from here at each call; each test puts its fake backend in
// (and the device storage the real holder pulls in stays out).
jest.mock('@/core/network/supabase_bootstrap', () => ({ SupabaseBootstrap: { client: null } }));

/**
 * A row that parses; the cases override a field by spreading it, or leave one out. It has no
 * description or created_at, so parsing must do without them.
 */
const base = { id: 't-1', subject: 'Son coupé', status: 'open', updated_at: '2026-03-01T10:00:00+00:00' };

describe('AudioSupportTicket.fromMap', () => {
  // The offset cases name the same instant: 12:30 at +02:30 and 05:00 at -05 both mean 10:00 UTC.
  // Microseconds are cut to milliseconds, .123456 to .123. The status cases expect text whatever
  // the type: 3 becomes '3', null and a missing field both 'null', an object its JSON.
  test.each([
    ['a backend row', base, { status: 'open', updatedAt: '2026-03-01T10:00:00.000Z' }],
    [
      'microseconds and a +00:00 offset',
      { ...base, updated_at: '2026-03-01T10:00:00.123456+00:00' },
      { updatedAt: '2026-03-01T10:00:00.123Z' },
    ],
    [
      'a positive offset',
      { ...base, updated_at: '2026-03-01T12:30:00+02:30' },
      { updatedAt: '2026-03-01T10:00:00.000Z' },
    ],
    [
      'a negative short offset',
      { ...base, updated_at: '2026-03-01 05:00:00-05' },
      { updatedAt: '2026-03-01T10:00:00.000Z' },
    ],
    ['Z', { ...base, updated_at: '2026-03-01T10:00:00Z' }, { updatedAt: '2026-03-01T10:00:00.000Z' }],
    ['a numeric status', { ...base, status: 3 }, { status: '3' }],
    ['a boolean status', { ...base, status: false }, { status: 'false' }],
    ['a null status', { ...base, status: null }, { status: 'null' }],
    ['no status', { id: 't-1', subject: 's', updated_at: base.updated_at }, { status: 'null' }],
    ['an object status', { ...base, status: { a: 1 } }, { status: '{"a":1}' }],
  ])('accepts %s', (_, row, expected) => {
    const t = AudioSupportTicket.fromMap(row);
    // toISOString turns the parsed date into UTC text, so the comparison does not depend on the
    // time zone of the machine. toMatchObject below checks just the fields a case lists.
    const seen = { status: t.status, updatedAt: t.updatedAt.toISOString() };
    expect(seen).toMatchObject(expected);
    expect(t.id).toBe('t-1');
  });

  // Unlike status, id and subject are not converted to text: the wrong type is refused. A time
  // without offset is refused because it names no single instant, and 30 February must fail rather
  // than roll over into March.
  test.each([
    ['a numeric id', { ...base, id: 7 }],
    ['a null id', { ...base, id: null }],
    ['no subject', { id: 't-1', status: 'open', updated_at: base.updated_at }],
    ['a numeric subject', { ...base, subject: 12 }],
    ['no updated_at', { id: 't-1', subject: 's', status: 'open' }],
    ['a numeric updated_at', { ...base, updated_at: 1767261600000 }],
    ['a date without time', { ...base, updated_at: '2026-03-01' }],
    ['a date-time without offset', { ...base, updated_at: '2026-03-01T10:00:00' }],
    ['a day the month lacks', { ...base, updated_at: '2026-02-30T10:00:00Z' }],
    ['a non-date text', { ...base, updated_at: 'hier' }],
  ])('refuses %s', (_, row) => {
    expect(() => AudioSupportTicket.fromMap(row as Record<string, unknown>)).toThrow(
      expect.objectContaining({ kind: 'malformed' }),
    );
  });
});

/** A backend whose function replies are canned; the real client's function transport reads them. */
function fakeBackend(reply: () => Response, { signedIn = true } = {}) {
  const requests: { url: string; headers: Headers; body: string }[] = [];
  const real = createClient('http://backend.test', 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false },
    // Never connected here; given only because Node 20 has no WebSocket of its own.
    realtime: { transport: class {} as never },
    global: {
      // The request is recorded before reply runs, so a reply that throws, as for a lost network,
      // still leaves its trace. reply is called anew for each request because a Response body can
      // be read just once.
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        requests.push({ url: String(input), headers: new Headers(init?.headers), body: String(init?.body) });
        return reply();
      },
    },
  });
  const session = signedIn ? { access_token: 'token-abc', user: { id: 'user-1' } } : null;
  // getSession is faked since the real client has no session here. from is bound because it needs
  // its client as this once taken off it.
  const backend = {
    auth: { getSession: async () => ({ data: { session }, error: null }) },
    functions: real.functions,
    from: real.from.bind(real),
  };
  (SupabaseBootstrap as { client: unknown }).client = backend;
  return { repo: new AudioSupportRepository(), requests };
}

/** A rejection with an AppError reading exactly `message`. */
async function expectSupportFailure(work: Promise<unknown>, message: string) {
  // Success becomes null, which then fails the AppError check, so work that wrongly resolves
  // cannot pass.
  const failure = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(AppError);
  expect(String(failure)).toBe(message);
}

/**
 * The content type matters: the functions client parses the body as JSON on that header and hands
 * a plain text reply over as text.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('createTicket', () => {
  it('sends the trimmed texts with the fixed category and the bearer token', async () => {
    const { repo, requests } = fakeBackend(() => json(200, { success: true, id: 'x' }));
    await repo.createTicket('  Son coupé \n', '\tLe son se coupe.  ');
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://backend.test/functions/v1/audio-create-support-ticket');
    expect(requests[0].body).toBe(
      '{"subject":"Son coupé","description":"Le son se coupe.","category":"technique"}',
    );
    // The real client was given no session, so this token has to come from the repository reading
    // getSession and passing it on.
    expect(requests[0].headers.get('authorization')).toBe('Bearer token-abc');
  });

  // The third column is the expected message, null for success. Success needs status 200 and a
  // body whose success is the boolean true: 201 with true fails, and so does the text 'true'. The
  // backend's message is shown for 200 and 429, but a 400 shows its code and drops 'Sujet requis'.
  test.each([
    ['200 with success true and nothing else', () => json(200, { success: true }), null],
    [
      '200 with success "true" as text and a message',
      () => json(200, { success: 'true', message: 'Refusé.' }),
      'Refusé.',
    ],
    [
      '200 with success "true" as text and no message',
      () => json(200, { success: 'true' }),
      'Envoi impossible.',
    ],
    [
      '200 with success false and a non-text message',
      () => json(200, { success: false, message: 5 }),
      'Envoi impossible.',
    ],
    ['200 with an array body', () => json(200, [{ success: true }]), 'Envoi impossible.'],
    ['200 with a text body', () => new Response('ok', { status: 200 }), 'Envoi impossible.'],
    ['200 with a null body', () => json(200, null), 'Envoi impossible.'],
    [
      '200 announced as JSON that does not parse',
      () => new Response('{"success":', { status: 200, headers: { 'Content-Type': 'application/json' } }),
      'Envoi impossible.',
    ],
    [
      '502 from the functions relay',
      () => new Response('relay', { status: 502, headers: { 'x-relay-error': 'true' } }),
      'Envoi impossible (code 502).',
    ],
    ['201 with success true', () => json(201, { success: true }), 'Envoi impossible (code 201).'],
    [
      '400 with a message',
      () => json(400, { success: false, message: 'Sujet requis' }),
      'Envoi impossible (code 400).',
    ],
    ['500', () => new Response('boom', { status: 500 }), 'Envoi impossible (code 500).'],
    [
      '429 with the backend’s message',
      () => json(429, { success: false, message: 'Trop de demandes envoyées. Réessayez plus tard.' }),
      'Trop de demandes envoyées. Réessayez plus tard.',
    ],
    [
      '429 without a message',
      () => new Response('', { status: 429 }),
      'Trop de demandes envoyées. Réessayez plus tard.',
    ],
  ])('%s', async (_, reply, failure) => {
    const { repo } = fakeBackend(reply);
    const sent = repo.createTicket('Sujet', 'Description');
    if (failure === null) await expect(sent).resolves.toBeUndefined();
    else await expectSupportFailure(sent, failure);
  });

  it('fails offline when the server cannot be reached, the client error kept as its cause', async () => {
    const { repo } = fakeBackend(() => {
      throw new TypeError('Network request failed');
    });
    await expect(repo.createTicket('Sujet', 'Description')).rejects.toMatchObject({
      kind: 'offline',
      cause: { name: 'FunctionsFetchError' },
    });
  });

  it('fails with "Session expirée." without a session and sends nothing', async () => {
    // The canned reply would succeed, so the failure comes from the missing session, and the empty
    // request list shows that it is checked before sending.
    const { repo, requests } = fakeBackend(() => json(200, { success: true }), { signedIn: false });
    await expectSupportFailure(repo.createTicket('Sujet', 'Description'), 'Session expirée.');
    await expectSupportFailure(repo.fetchTickets(), 'Session expirée.');
    expect(requests).toHaveLength(0);
  });
});

describe('fetchTickets', () => {
  it('asks for the 30 most recently updated tickets of the listener, nulls last', async () => {
    const rows = [base, { ...base, id: 't-2', status: 'closed' }];
    const { repo, requests } = fakeBackend(() => json(200, rows));
    const tickets = await repo.fetchTickets();
    expect(tickets.map((t) => [t.id, t.status])).toEqual([
      ['t-1', 'open'],
      ['t-2', 'closed'],
    ]);
    const url = new URL(requests[0].url);
    expect(url.pathname).toBe('/rest/v1/core_support_tickets');
    // toEqual makes this the complete set of parameters: one more or one fewer fails. The user-1
    // in the filter comes from the fake session's user id.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      select: 'id,subject,description,status,created_at,updated_at',
      user_id: 'eq.user-1',
      order: 'updated_at.desc.nullslast',
      limit: '30',
    });
  });

  it('fails as a whole when one row breaks the rules', async () => {
    // The first row is valid, yet the null updated_at in the second rejects the call instead of
    // giving a list of one.
    const { repo } = fakeBackend(() => json(200, [base, { ...base, id: 't-2', updated_at: null }]));
    await expect(repo.fetchTickets()).rejects.toMatchObject({ kind: 'malformed' });
  });
});
