/**
 * Bad input gets a 4xx with the reason, never a 5xx or a dropped connection, and stores nothing:
 * values the columns refuse, types the columns cannot take, queries too large or too deep,
 * storage keys and bodies refused before they are read, payment dates PostgreSQL would refuse.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import {
  anonKey,
  backendUrl,
  newListener,
  serviceClient,
  serviceKey,
  type Listener,
} from '../support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { notice, notify, order } from './payment_http';

/**
 * One listener and token shared by the whole file, set in beforeAll. Tables built at collection
 * time may reach them only through functions called later.
 */
let listener: Listener;
let token: string;

beforeAll(async () => {
  listener = await newListener();
  token = (await listener.client.auth.getSession()).data.session!.access_token;
});

/**
 * The body stays text so that a reply which is not JSON can still be returned; callers parse it
 * where they need to.
 */
type Sent = { status: number; body: string };

/**
 * Sends as the shared listener unless `as` is 'anon', when the client key doubles as bearer.
 * Headers given in `init` are spread last and override the defaults.
 */
async function send(route: string, init: RequestInit & { as?: 'listener' | 'anon' } = {}): Promise<Sent> {
  const bearer = init.as === 'anon' ? anonKey() : token;
  const res = await fetch(`${backendUrl()}${route}`, {
    ...init,
    headers: {
      apikey: anonKey(),
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Returns a function instead of sending at once, because the table calls report() before beforeAll
 * has created the listener. `row` comes last, so a case can add to the valid base row or replace
 * part of it, leaving its own value as the only fault.
 */
const report = (row: Record<string, unknown>) => () =>
  send('/rest/v1/audio_listening_sessions', {
    method: 'POST',
    body: JSON.stringify({ user_id: listener.userId, narrative_id: DEMO_NARRATIVES.free, ...row }),
  });

/**
 * Asks with the service key, so a row that was stored but hidden from the listener would still be
 * counted.
 */
async function storedReports(): Promise<unknown[]> {
  const { data } = await serviceClient()
    .from('audio_listening_sessions')
    .select('id')
    .eq('user_id', listener.userId)
    .throwOnError();
  return data ?? [];
}

describe('the data interface answers as PostgREST does', () => {
  // A null code means that only the status is fixed. 86401 is one second more than the 86,400 of a
  // day. 23514 is PostgreSQL's check violation and 22P02 its invalid text representation. 1,700
  // columns exceed the 1,664 that PostgreSQL allows in a select list, hence 54011.
  test.each([
    ['a position over a day', report({ duration_listened: 86401 }), 400, '23514'],
    ['a negative position', report({ duration_listened: -1 }), 400, '23514'],
    ['a 17-character language', report({ audio_language: 'x'.repeat(17) }), 400, '23514'],
    ['a text where a boolean goes', report({ is_offline: 'maybe' }), 400, '22P02'],
    ['a boolean where a time goes', report({ started_at: true }), 400, null],
    ['an unknown column', report({ listened_twice: 1 }), 400, 'PGRST204'],
    [
      'a select of 1 700 columns',
      () => send(`/rest/v1/audio_narratives?select=${Array(1700).fill('id').join(',')}`),
      413,
      '54011',
    ],
    [
      'an embed nested 24 deep',
      () => {
        let select = 'id';
        // Each pass wraps the previous select in two more embeds, categories and then narratives,
        // so 12 passes give 24 levels.
        for (let i = 0; i < 12; i++) select = `id,audio_categories(id,audio_narratives(${select}))`;
        return send(`/rest/v1/audio_narratives?select=${encodeURIComponent(select)}`);
      },
      400,
      'PGRST100',
    ],
  ])('%s is refused with a 4xx, nothing stored', async (_what, call, status, code) => {
    const reply = await call();
    expect(reply.status).toBe(status);
    const body = JSON.parse(reply.body) as { code: string; message: string };
    expect(body.message).toEqual(expect.any(String));
    if (code) expect(body.code).toBe(code);
    // The listener is shared by all the cases, so a row stored by one of them would also fail
    // those after it.
    expect(await storedReports()).toEqual([]);
  });

  // The counterpart of the 24-level case: nesting as such must keep working. It needs at least two
  // narratives that the listener can read.
  test('an embed four levels deep is still answered', async () => {
    const select = 'id,audio_categories(id,audio_narratives(id,audio_categories(id,audio_narratives(id))))';
    const reply = await send(`/rest/v1/audio_narratives?select=${encodeURIComponent(select)}&limit=2`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveLength(2);
  });
});

describe('the gateway refuses with a status, before reading', () => {
  // Uses http.request so that a content-length larger than the bytes sent can be declared. A
  // broken connection resolves as status 0 with an empty body, so it fails the status assertion
  // instead of rejecting.
  function raw(opts: {
    path: string;
    method?: string;
    headers?: Record<string, string>;
    declared?: number;
    send?: number;
  }) {
    const url = new URL(backendUrl());
    return new Promise<{ status: number; body: string }>((resolve) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: opts.path,
          method: opts.method ?? 'GET',
          headers: opts.headers,
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // After a reply has resolved the promise, a later error on the unfinished upload changes
      // nothing, since a promise settles once.
      req.on('error', () => resolve({ status: 0, body: '' }));
      // With a declared length the request is never ended. If the gateway waited for the remaining
      // bytes, no reply would come and the test would time out.
      if (opts.declared !== undefined) {
        req.setHeader('content-length', String(opts.declared));
        // Only the start of the declared body: a reply proves the rest was never waited for.
        req.write(Buffer.alloc(opts.send ?? 0, 0x61));
      } else req.end();
    });
  }
  // Declares the full size but sends only the first 64 KiB. `bearer` is a function because the
  // listener's token does not exist yet when the table is built.
  const upload = (bucket: string, key: string, bearer: () => string, declared: number) => ({
    path: `/storage/v1/object/${bucket}/${key}`,
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${bearer()}`, 'content-type': 'image/jpeg' },
    declared,
    send: 64 * 1024,
  });
  // Random, so the search for it in the bucket cannot match files left by anything else.
  const key = `probe-${randomUUID()}.jpg`;

  // 'id,' repeated 6,000 times is 18,000 characters, above the 16,384 of 16 KiB.
  test.each([
    ['a URL over 16 KiB', () => ({ path: `/rest/v1/audio_plans?select=${'id,'.repeat(6000)}id` }), 431],
    ['a storage key holding a NUL', () => ({ path: '/storage/v1/object/public/covers/a%00.jpg' }), 400],
    // Uploads are the operator's: no route for anyone else.
    ['an anonymous 45 MB upload', () => upload('covers', key, anonKey, 45 * 1024 * 1024), 404],
    ['a listener’s 45 MB upload', () => upload('audio', key, () => token, 45 * 1024 * 1024), 404],
    [
      'a 45 MB upload over the bucket’s limit, even by the service',
      () => upload('covers', key, serviceKey, 45 * 1024 * 1024),
      413,
    ],
  ])('%s is refused with a status, nothing stored', async (_what, opts, status) => {
    const reply = await raw(opts());
    expect(reply.status).toBe(status);
    // Together with the status this asks for a real answer with some content, not a bare close.
    expect(reply.body).not.toBe('');
    const { data } = await serviceClient().storage.from('covers').list('', { search: key });
    expect(data ?? []).toEqual([]);
  });
});

describe('the functions check their input', () => {
  // JavaScript's own date parsing is too lenient a test for these: Node reads both '1' and 'March
  // 7' as dates, and the six-digit year is the very last instant a Date can hold.
  test.each([
    ['a bare number', '1'],
    ['a month name', 'March 7'],
    ['a day that does not exist', '2026-02-30T00:00:00Z'],
    ['a six-digit year', '+275760-09-13T00:00:00.000Z'],
    ['no offset', '2026-03-07T10:00:00'],
  ])('a signed payment dated with %s (%s): 400, the order stays unpaid', async (_what, paidAt) => {
    const buyer = await newListener();
    const placed = await order(buyer, DEMO_PLANS.weekly);
    // The order number and amount are those of the order just placed, so the date is the only
    // thing wrong with the notice.
    const reply = await notify(notice(placed.order_number, placed.amount, { paid_at: paidAt }));
    expect(reply).toMatchObject({ status: 400, body: { success: false, message: expect.any(String) } });
    const { data } = await serviceClient().from('audio_orders').select('status').eq('id', placed.id).single();
    // The status is read back from the table, because a 400 alone would not show that the order
    // was left as it was.
    expect(data).toEqual({ status: 'awaiting_payment' });
  });

  test('a signed payment with a NUL in its body: 400, the order stays unpaid', async () => {
    const buyer = await newListener();
    const placed = await order(buyer, DEMO_PLANS.weekly);
    // The NUL is escaped in the JSON, so the body parses, but PostgreSQL text cannot hold the
    // character.
    const reply = await notify(notice(placed.order_number, placed.amount, { note: 'a\u0000b' }));
    expect(reply).toMatchObject({ status: 400, body: { success: false } });
    const { data } = await serviceClient().from('audio_orders').select('status').eq('id', placed.id).single();
    expect(data).toEqual({ status: 'awaiting_payment' });
  });

  test('one transaction id for two orders at once: one is paid, the other 409, never a 500', async () => {
    // Which request gets ahead varies from run to run, so the race is repeated with new buyers,
    // orders and transaction id each round.
    for (let round = 0; round < 4; round++) {
      const [first, second] = await Promise.all([newListener(), newListener()]);
      const [a, b] = await Promise.all([order(first, DEMO_PLANS.weekly), order(second, DEMO_PLANS.weekly)]);
      const tx = `PD-${randomUUID()}`;
      // Sent together so that both can be under way before either is recorded; sent one after the
      // other, they would not test the collision.
      const replies = await Promise.all([
        notify(notice(a.order_number, a.amount, { transaction_id: tx })),
        notify(notice(b.order_number, b.amount, { transaction_id: tx })),
      ]);
      // Sorted because either order may win. A 500 in place of the 409, or two 200s, fails the
      // comparison.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    }
  });
});

describe('extensions are out of the API’s reach', () => {
  test.each(['gen_random_uuid', 'crypt', 'gen_salt', 'digest'])('rpc/%s is not found', async (fn) => {
    // Called with the client key alone. The 404 means the function is not exposed at all, as
    // opposed to being found and then denied.
    const reply = await send(`/rest/v1/rpc/${fn}`, { method: 'POST', body: '{}', as: 'anon' });
    expect(reply.status).toBe(404);
  });
});
