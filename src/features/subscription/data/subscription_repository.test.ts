/*
 * Checks how backend rows and replies become orders and entitlements, how the order call fails,
 * and how the wait between polls grows. The mapping tests lay one change over a base row that
 * maps, so a failure points at the changed field. The repository tests go through fakeClient,
 * which puts a client in the mocked SupabaseBootstrap: its functions part is the real
 * FunctionsClient over a scripted fetch, so the library's own request building and error classes
 * take part. That client sits in a shared object and stays there until replaced, so a test has to
 * call fakeClient before it calls the repository.
 */
import { FunctionsClient } from '@supabase/functions-js';

import { APP_ERROR_TEXTS } from '@/core/errors/app_error';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';

import {
  AudioOrder,
  AudioSubscription,
  AudioSubscriptionRepository,
  CreatedAudioOrder,
} from './subscription_repository';
import { orderPollDelay } from './subscription_queries';
import { parseIsoDateTime } from '@/core/utils/iso_date_time';

// The repository reads the one client from here at each call; each test puts its fake client in.
jest.mock('@/core/network/supabase_bootstrap', () => ({ SupabaseBootstrap: { client: null } }));

/**
 * Handed to toThrow, this matcher is tested against the thrown error itself: the kind has to
 * match, while the message stays free to change.
 */
const MALFORMED = expect.objectContaining({ kind: 'malformed' });
/**
 * Used with toMatchObject, so further fields on the error, such as a cause, do not break the
 * match.
 */
const EXPIRED = { kind: 'sessionExpired', message: 'Session expirée.' };

/**
 * The expiry has to lie ahead of the real clock, because the status cases below read isActive
 * without fake timers.
 */
const ROW = { id: 'e1', status: 'valid', expires_at: '2030-01-01T00:00:00Z', plan: { name: 'Mensuel' } };

describe('AudioSubscription.fromMap', () => {
  // Two different fallbacks: an embedded offer that lacks a name gives an empty text, while no
  // usable offer at all gives "Abonnement". A list counts as no offer even when its first element
  // has a name.
  test.each([
    ['a plan with a name', { plan: { name: 'Mensuel' } }, 'Mensuel'],
    ['a plan whose name is null', { plan: { name: null } }, ''],
    ['a plan without name', { plan: {} }, ''],
    ['plan null', { plan: null }, 'Abonnement'],
    ['plan absent', { plan: undefined }, 'Abonnement'],
    ['plan a text', { plan: 'Mensuel' }, 'Abonnement'],
    ['plan a list', { plan: [{ name: 'Mensuel' }] }, 'Abonnement'],
  ])('%s gives the plan name %j', (_, change, name) => {
    // A change of undefined overrides the value from ROW, which stands in for a column that is
    // absent.
    expect(AudioSubscription.fromMap({ ...ROW, ...change }).planName).toBe(name);
  });

  // Date.UTC counts months from 0, so 2 is March. An offset is subtracted to reach UTC: 14:00 at
  // -05:30 is 19:30. Microseconds are cut to whole milliseconds, .123456 to 123. The two texts
  // without an offset are expected through the local Date constructor, so they hold in whatever
  // zone the machine runs.
  test.each([
    ['Z', '2025-03-05T14:00:00Z', Date.UTC(2025, 2, 5, 14)],
    ['+00:00 with microseconds', '2025-03-05T14:00:00.123456+00:00', Date.UTC(2025, 2, 5, 14, 0, 0, 123)],
    ['+01:00', '2025-03-05T14:00:00+01:00', Date.UTC(2025, 2, 5, 13)],
    ['-0530', '2025-03-05T14:00:00-0530', Date.UTC(2025, 2, 5, 19, 30)],
    ['+02 and a space separator', '2025-03-05 14:00:00+02', Date.UTC(2025, 2, 5, 12)],
    ['no offset: local wall clock', '2025-03-05T14:00:00', new Date(2025, 2, 5, 14).getTime()],
    ['a bare date: local midnight', '2025-03-05', new Date(2025, 2, 5).getTime()],
  ])('expires_at with %s', (_, text, instant) => {
    expect(AudioSubscription.fromMap({ ...ROW, expires_at: text }).expiresAt.getTime()).toBe(instant);
  });

  // No status makes a row malformed: numbers and booleans are turned into text, and both null and
  // a missing value become the text "null", which cannot equal "valid".
  test.each([
    ['text', 'valid', 'valid'],
    ['another text', 'expired', 'expired'],
    ['a number', 1, '1'],
    ['a boolean', true, 'true'],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
  ])('status as %s is kept as text', (_, status, text) => {
    const sub = AudioSubscription.fromMap({ ...ROW, status });
    expect(sub.status).toBe(text);
    expect(sub.isActive).toBe(status === 'valid');
  });

  // 30 February has to be refused explicitly, since a Date built from its parts would roll over to
  // 2 March. The id is required although the mapped object does not keep it.
  test.each([
    ['no expires_at', { expires_at: undefined }],
    ['expires_at null', { expires_at: null }],
    ['expires_at a number', { expires_at: 1735689600 }],
    ['expires_at not a date', { expires_at: 'demain' }],
    ['expires_at on 30 February', { expires_at: '2025-02-30T10:00:00Z' }],
    ['id a number', { id: 7 }],
    ['no id', { id: undefined }],
    ['plan name a number', { plan: { name: 5 } }],
  ])('a row with %s is malformed', (_, change) => {
    expect(() => AudioSubscription.fromMap({ ...ROW, ...change })).toThrow(MALFORMED);
  });
});

describe('AudioSubscription.isActive', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  // isActive reads Date.now(), so the clock is frozen to make "this very instant" an exact case.
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  const at = (ms: number) => new Date(ms).toISOString();

  // The comparison is strict, so an expiry equal to the clock is already over. The status is
  // compared letter for letter, so "Valid" is inactive even a year ahead.
  test.each([
    ['valid, one second ahead', 'valid', now + 1000, true],
    ['valid, expiring this very instant', 'valid', now, false],
    ['valid, one second in the past', 'valid', now - 1000, false],
    ['"Valid", a year ahead', 'Valid', now + 365 * 86_400_000, false],
    ['"expired", a year ahead', 'expired', now + 365 * 86_400_000, false],
  ])('%s -> %s', (_, status, expiry, active) => {
    expect(AudioSubscription.fromMap({ ...ROW, status, expires_at: at(expiry) }).isActive).toBe(active);
  });

  // The same object changes its answer: once the clock stands at now + 1000 it equals the expiry,
  // and nothing was stored at mapping time.
  test('is read against the clock each time, not when the row was mapped', () => {
    const sub = AudioSubscription.fromMap({ ...ROW, expires_at: at(now + 1000) });
    expect(sub.isActive).toBe(true);
    jest.setSystemTime(now + 1000);
    expect(sub.isActive).toBe(false);
  });
});

// The Date constructor reads a year argument from 0 to 99 as 1900 plus that number, so 50 would
// come out as 1950 unless the parser sets the year separately.
test('years below 100 are not shifted into the 1900s', () => {
  expect(parseIsoDateTime('0050-06-01T00:00:00', { zone: 'local' })?.getFullYear()).toBe(50);
});

/** A backend client whose only parts are a session and a functions endpoint answering `reply`. */
function fakeClient(opts: { signedIn?: boolean; reply?: () => Response } = {}) {
  const requests: { url: string; headers: Headers; body: unknown }[] = [];
  const customFetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a request that then fails to connect is still
    // counted.
    requests.push({
      url: String(url),
      headers: new Headers(init?.headers),
      body: JSON.parse(String(init?.body)),
    });
    // A rejected fetch is what an unreachable server looks like to the functions client, which
    // wraps it in a FunctionsFetchError.
    if (!opts.reply) throw new TypeError('fetch failed');
    // A function and not a ready Response, because the body of a Response can be read just once.
    return opts.reply();
  };
  const session = opts.signedIn === false ? null : { access_token: 'token-1', user: { id: 'u1' } };
  const client = {
    auth: { getSession: async () => ({ data: { session }, error: null }) },
    functions: new FunctionsClient('http://backend.invalid/functions/v1', { customFetch }),
    // A table query fails loudly with its own message, so a test that expects another error also
    // proves that no query was made.
    from: () => {
      throw new Error('no table query expected');
    },
  };
  (SupabaseBootstrap as { client: unknown }).client = client;
  return { repository: new AudioSubscriptionRepository(), requests };
}

/**
 * The functions client picks how to read a successful reply by its Content-Type, hence one helper
 * for JSON and one for plain text.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const text = (status: number, body: string) => () =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });

const ORDER = { id: 'o1', order_number: 'K7QM2X9P', amount: 1000 };

describe('AudioSubscriptionRepository.createOrder', () => {
  test('sends the offer id with the listener token and returns the reference and amount', async () => {
    const { repository, requests } = fakeClient({ reply: json(200, { success: true, order: ORDER }) });
    const order = await repository.createOrder('plan-1');
    expect(order).toBeInstanceOf(CreatedAudioOrder);
    expect(order).toMatchObject({ orderNumber: 'K7QM2X9P', amount: 1000 });
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://backend.invalid/functions/v1/create-audio-order');
    expect(requests[0].body).toEqual({ plan_id: 'plan-1' });
    expect(requests[0].headers.get('Authorization')).toBe('Bearer token-1');
  });

  // A missing or null amount becomes 0, and fractions are cut toward zero: -5.5 gives -5, where
  // rounding down would give -6.
  test.each([
    ['amount null', { ...ORDER, amount: null }, 0],
    ['amount absent', { id: 'o1', order_number: 'R' }, 0],
    ['amount 99.9', { ...ORDER, amount: 99.9 }, 99],
    ['amount -5.5', { ...ORDER, amount: -5.5 }, -5],
    ['amount 0', { ...ORDER, amount: 0 }, 0],
  ])('%s gives the amount %d', async (_, order, amount) => {
    const { repository } = fakeClient({ reply: json(200, { success: true, order }) });
    await expect(repository.createOrder('p')).resolves.toMatchObject({ amount });
  });

  // An order counts as created for status 200 together with success strictly true; 201, "true" and
  // 1 all fall through to the refusal. The reply's message is used when the body is an object and
  // the message a text, otherwise the fixed French sentence, so even the "Créée." of a 201 ends up
  // as the error text.
  test.each([
    [
      '200, success false, a message',
      json(200, { success: false, message: 'Offre inactive.' }),
      'Offre inactive.',
    ],
    [
      '400, success false, a message',
      json(400, { success: false, message: 'Offre inactive.' }),
      'Offre inactive.',
    ],
    ['201, success true, a message', json(201, { success: true, order: ORDER, message: 'Créée.' }), 'Créée.'],
    ['201, success true, no message', json(201, { success: true, order: ORDER }), 'Commande impossible.'],
    ['200, success "true"', json(200, { success: 'true', order: ORDER }), 'Commande impossible.'],
    ['200, success 1', json(200, { success: 1, order: ORDER }), 'Commande impossible.'],
    ['200, success absent', json(200, { order: ORDER }), 'Commande impossible.'],
    ['200, message a number', json(200, { success: false, message: 42 }), 'Commande impossible.'],
    ['400, message null', json(400, { success: false, message: null }), 'Commande impossible.'],
    ['500, body a list', json(500, [{ message: 'x' }]), 'Commande impossible.'],
    ['500, body text', text(500, 'Internal Server Error'), 'Commande impossible.'],
    ['200, body text', text(200, 'ok'), 'Commande impossible.'],
    ['200, body JSON null', json(200, null), 'Commande impossible.'],
    ['401, message', json(401, { success: false, message: 'Non authentifié.' }), 'Non authentifié.'],
  ])('%s is a refused order %j', async (_, reply, message) => {
    const { repository } = fakeClient({ reply });
    const failure = repository.createOrder('p');
    // Calling reply again builds a separate Response, so looking at its status does not touch the
    // body the repository reads. Status 500 is a server error, the other statuses in the table are
    // refusals.
    await expect(failure).rejects.toMatchObject({
      kind: reply().status >= 500 ? 'serverError' : 'refused',
      message,
    });
  });

  // The parse failure has to reach finishOrder as a body that is no object, so that the caller
  // gets the fallback sentence and not a syntax error.
  test('a 200 announced as JSON that does not parse is a refused order', async () => {
    const reply = () =>
      new Response('{oops', { status: 200, headers: { 'Content-Type': 'application/json' } });
    const { repository } = fakeClient({ reply });
    await expect(repository.createOrder('p')).rejects.toMatchObject({
      kind: 'refused',
      message: 'Commande impossible.',
    });
  });

  // Here the reply passed the success check and failed in CreatedAudioOrder.fromMap. An amount
  // sent as text is not converted, unlike a missing one, which counts as 0.
  test.each([
    ['no order', { success: true }],
    ['order a text', { success: true, order: 'K7QM2X9P' }],
    ['order without id', { success: true, order: { order_number: 'R', amount: 1 } }],
    ['order id a number', { success: true, order: { ...ORDER, id: 3 } }],
    ['order without order_number', { success: true, order: { id: 'o1', amount: 1 } }],
    ['amount a text', { success: true, order: { ...ORDER, amount: '1000' } }],
  ])('a success reply with %s is malformed, not a refusal', async (_, body) => {
    const { repository } = fakeClient({ reply: json(200, body) });
    await expect(repository.createOrder('p')).rejects.toMatchObject({ kind: 'malformed' });
  });

  // The scripted reply would succeed, so the rejection and the empty request list show that the
  // session is checked before anything is sent.
  test('without a session: "Session expirée." and nothing sent', async () => {
    const { repository, requests } = fakeClient({
      signedIn: false,
      reply: json(200, { success: true, order: ORDER }),
    });
    await expect(repository.createOrder('p')).rejects.toMatchObject(EXPIRED);
    expect(requests).toHaveLength(0);
  });

  test('a server that cannot be reached is offline, the client error kept as its cause', async () => {
    const { repository } = fakeClient();
    await expect(repository.createOrder('p')).rejects.toMatchObject({
      kind: 'offline',
      message: APP_ERROR_TEXTS.offline,
      cause: { name: 'FunctionsFetchError' },
    });
  });
});

describe('AudioSubscriptionRepository.fetchSubscriptions', () => {
  test('without a session: "Session expirée." and no table query', async () => {
    const { repository } = fakeClient({ signedIn: false });
    await expect(repository.fetchSubscriptions()).rejects.toMatchObject(EXPIRED);
  });
});

describe('AudioOrder', () => {
  // One hour after the order below was created and 23 hours before it expires. It is passed to
  // phase directly, so no fake timers are needed.
  const NOW = Date.UTC(2026, 0, 10, 12);
  // Hides the outer ORDER inside this block: that one is the function's reply, this one a table
  // row with its joined offer.
  const ORDER = {
    order_number: 'K7QM2X9P',
    plan_id: 'p1',
    amount: 1000,
    status: 'awaiting_payment',
    created_at: '2026-01-10T11:00:00+00:00',
    expires_at: '2026-01-11T11:00:00+00:00',
    plan: { name: 'Mensuel' },
  };

  test('is read back with its offer, amount and times', () => {
    const order = AudioOrder.fromMap(ORDER);
    expect(order).toMatchObject({ orderNumber: 'K7QM2X9P', planId: 'p1', planName: 'Mensuel', amount: 1000 });
    expect(order.expiresAt?.getTime()).toBe(Date.UTC(2026, 0, 11, 11));
  });

  // "paid" is tested before the expiry, so a paid order stays paid after its validity. A status
  // that is neither paid nor awaiting reads as expired, cancelled included, and an expiry equal to
  // NOW is no longer payable.
  test.each([
    ['awaiting and payable', {}, 'awaiting'],
    ['paid', { status: 'paid' }, 'paid'],
    ['expired', { status: 'expired' }, 'expired'],
    ['cancelled', { status: 'cancelled' }, 'expired'],
    ['awaiting, expiring this very instant', { expires_at: '2026-01-10T12:00:00Z' }, 'expired'],
    ['paid after its validity', { status: 'paid', expires_at: '2026-01-01T00:00:00Z' }, 'paid'],
  ])('%s: %s', (_what, change, phase) => {
    expect(AudioOrder.fromMap({ ...ORDER, ...change }).phase(NOW)).toBe(phase);
  });

  // Unlike an entitlement, an order whose offer has no name is called "Abonnement" and not left
  // empty.
  test.each([
    ['offer no longer listed', { plan: null }, 'Abonnement'],
    ['offer without a name', { plan: {} }, 'Abonnement'],
  ])('%s: named "%s"', (_what, change, name) => {
    expect(AudioOrder.fromMap({ ...ORDER, ...change }).planName).toBe(name);
  });

  // Order times must carry an offset, whereas an entitlement's expiry without one is read as local
  // time.
  test.each([
    ['no reference', { order_number: undefined }],
    ['an amount as text', { amount: '1000' }],
    ['an expiry without offset', { expires_at: '2026-01-11T11:00:00' }],
    ['no status', { status: null }],
  ])('a row with %s is malformed', (_what, change) => {
    expect(() => AudioOrder.fromMap({ ...ORDER, ...change })).toThrow(MALFORMED);
  });

  // The offer's id and name come from the second argument, since the reply carries neither. The
  // reply's expiry then decides the phase: payable at NOW, expired at exactly 12:00 the next day.
  test('the order just created keeps the reply’s expiry and awaits payment', () => {
    const created = CreatedAudioOrder.fromMap({
      id: 'o1',
      order_number: 'ABCD2345',
      amount: 300,
      expires_at: '2026-01-11T12:00:00Z',
    });
    const order = AudioOrder.created(created, { id: 'weekly', name: 'Hebdomadaire' });
    expect(order).toMatchObject({ orderNumber: 'ABCD2345', planId: 'weekly', planName: 'Hebdomadaire' });
    expect(order.phase(NOW)).toBe('awaiting');
    expect(order.phase(Date.UTC(2026, 0, 11, 12))).toBe('expired');
  });
});

// The wait doubles from 5 s with each failure and stops at 60 s: four failures would give 80 s and
// are held to 60, and twenty give no more.
test.each([
  [0, 5_000],
  [1, 10_000],
  [2, 20_000],
  [3, 40_000],
  [4, 60_000],
  [20, 60_000],
])('after %d failures in a row the next ask waits %d ms', (failures, ms) => {
  expect(orderPollDelay(failures)).toBe(ms);
});
