/** The app-facing edge functions: refusals first, then what a success writes and replies. */
import { backendUrl, newListener, serviceClient, signedInClient, type Listener } from '../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { accessToken, callFunction } from './functions_http';

const FUNCTIONS = ['get-audio-playback', 'create-audio-order', 'audio-create-support-ticket'] as const;
const ORDER_NUMBER = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;

let listener: Listener;
let token: string;

beforeAll(async () => {
  listener = await newListener();
  token = await accessToken(listener.client);
});

describe.each(FUNCTIONS)('%s: who may call', (name) => {
  test('answers the CORS preflight', async () => {
    const res = await fetch(`${backendUrl()}/functions/v1/${name}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBeTruthy();
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  test('refuses the client key alone with 401 and a French message', async () => {
    const reply = await callFunction(name, {});
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, message: 'Session expirée, reconnectez-vous.' });
  });

  test('refuses a forged token with 401', async () => {
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl';
    const reply = await callFunction(name, {}, { token: forged });
    expect(reply.status).toBe(401);
  });
});

describe('bodies that are not what a function takes get 400, and nothing is written', () => {
  const longText = (n: number) => 'é'.repeat(n);
  const cases: [string, string, unknown][] = [
    ['get-audio-playback', 'not JSON', '{"narrative_id":'],
    ['get-audio-playback', 'an array', '[]'],
    ['get-audio-playback', 'no narrative_id', {}],
    ['get-audio-playback', 'a number id', { narrative_id: 5 }],
    ['create-audio-order', 'no plan_id', {}],
    ['create-audio-order', 'a boolean plan_id', { plan_id: true }],
    ['create-audio-order', 'a huge body', { plan_id: DEMO_PLANS.monthly, pad: 'x'.repeat(40_000) }],
    [
      'audio-create-support-ticket',
      'a subject of 2 characters after trimming',
      { subject: '  ab  ', description: 'd' },
    ],
    [
      'audio-create-support-ticket',
      'a subject of 121 characters',
      { subject: longText(121), description: 'd' },
    ],
    ['audio-create-support-ticket', 'an empty description', { subject: 'Sujet', description: '   ' }],
    [
      'audio-create-support-ticket',
      'a description of 4001 characters',
      { subject: 'Sujet', description: longText(4001) },
    ],
    ['audio-create-support-ticket', 'a numeric subject', { subject: 12345, description: 'd' }],
    ['audio-create-support-ticket', 'a NUL in the subject', { subject: 'Son\u0000coupé', description: 'd' }],
    [
      'audio-create-support-ticket',
      'a NUL in the description',
      { subject: 'Sujet', description: 'a\u0000b' },
    ],
    ['audio-create-support-ticket', 'no description', { subject: 'Sujet' }],
  ];

  test.each(cases)('%s with %s', async (name, _what, body) => {
    const reply = await callFunction(name, body, { token });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
  });

  test('the refused calls left no order and no ticket', async () => {
    const service = serviceClient();
    const orders = await service.from('audio_orders').select('id').eq('user_id', listener.userId);
    const tickets = await service.from('core_support_tickets').select('id').eq('user_id', listener.userId);
    expect(orders.data).toEqual([]);
    expect(tickets.data).toEqual([]);
  });
});

describe('get-audio-playback', () => {
  test.each([
    ['an id that is not a uuid', 'nope'],
    ['an unknown narrative', '10000000-0000-4000-8000-0000000000ff'],
    ['an unpublished narrative', DEMO_NARRATIVES.unpublished],
  ])('%s is 404', async (_what, narrativeId) => {
    const reply = await callFunction('get-audio-playback', { narrative_id: narrativeId }, { token });
    expect(reply.status).toBe(404);
    expect(reply.body.success).toBe(false);
  });

  test('a premium work without an entitlement in force is 403', async () => {
    const reply = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.premium },
      { token },
    );
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({
      success: false,
      message: 'Cette œuvre est premium : un abonnement actif est requis.',
    });
  });

  test('an expired or non-valid entitlement does not open a premium work', async () => {
    const other = await newListener();
    await serviceClient()
      .from('audio_entitlements')
      .insert([
        {
          user_id: other.userId,
          plan_id: DEMO_PLANS.monthly,
          status: 'valid',
          starts_at: '2026-01-01T00:00:00Z',
          expires_at: '2026-01-31T00:00:00Z',
        },
        {
          user_id: other.userId,
          plan_id: DEMO_PLANS.monthly,
          status: 'revoked',
          expires_at: new Date(Date.now() + 86400_000).toISOString(),
        },
      ])
      .throwOnError();
    const reply = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.premium },
      { token: await accessToken(other.client) },
    );
    expect(reply.status).toBe(403);
  });

  test('a listener with an entitlement in force gets the premium work', async () => {
    const issa = await signedInClient(DEMO_ACCOUNTS.issa);
    const reply = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.premium },
      { token: await accessToken(issa) },
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      has_subscription: true,
      narrative: { is_premium: true },
    });
    expect(reply.body.tracks.map((t: { language_iso: string }) => t.language_iso)).toEqual(['fr', 'mos']);
  });

  test('a free work: narrative, its language versions with links that play and seek, no resume yet', async () => {
    const reply = await callFunction('get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }, { token });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      narrative: {
        id: DEMO_NARRATIVES.free,
        title: expect.any(String),
        master_duration: expect.any(Number),
        is_premium: false,
        cover_url: expect.stringMatching(/\/storage\/v1\/object\/public\/covers\/.+\.jpg$/),
      },
      resume_position: null,
      has_subscription: false,
    });
    const tracks = reply.body.tracks as {
      id: string;
      language_iso: string;
      label: string;
      is_original: boolean;
      manifest_url: string;
    }[];
    expect(tracks.map((t) => t.language_iso)).toEqual(['fr', 'mos', 'dyu']);
    expect(tracks.filter((t) => t.is_original)).toHaveLength(1);
    expect(reply.body.narrative.master_duration).toBeGreaterThanOrEqual(45);

    // The moov box comes first, so the first KB tell the player what it plays; a seek is a range.
    const head = await fetch(tracks[0].manifest_url, { headers: { Range: 'bytes=0-2047' } });
    expect(head.status).toBe(206);
    const bytes = new Uint8Array(await head.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');
    expect(new TextDecoder('latin1').decode(bytes)).toContain('moov');
    const tail = await fetch(tracks[0].manifest_url, { headers: { Range: 'bytes=100000-100099' } });
    expect(tail.status).toBe(206);
    expect((await tail.arrayBuffer()).byteLength).toBe(100);
  });

  test('a link is bound to its object and lasts at least one hour', async () => {
    const reply = await callFunction('get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }, { token });
    const [fr, mos] = reply.body.tracks as { manifest_url: string }[];
    const frUrl = new URL(fr.manifest_url);
    const swapped = new URL(mos.manifest_url);
    swapped.search = frUrl.search; // mos object, fr token
    expect((await fetch(swapped)).status).toBeGreaterThanOrEqual(400);
    const unsigned = new URL(fr.manifest_url);
    unsigned.search = '';
    expect((await fetch(unsigned)).status).toBeGreaterThanOrEqual(400);

    const tokenParam = frUrl.searchParams.get('token') ?? '';
    const claims = JSON.parse(Buffer.from(tokenParam.split('.')[1] ?? '', 'base64url').toString('utf8'));
    // Issued at the start of its hour, valid one hour past the hour's end: at least one hour left.
    expect(claims.iat % 3600).toBe(0);
    expect(claims.exp - claims.iat).toBe(7200);
    expect(claims.exp - Date.now() / 1000).toBeGreaterThanOrEqual(3600 - 5);
  });

  test('resume_position is the latest listening session of this listener for this narrative', async () => {
    const reader = await newListener();
    const first = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.free },
      { token: await accessToken(reader.client) },
    );
    const [fr, mos] = first.body.tracks as { id: string; language_iso: string }[];
    const report = (track: { id: string; language_iso: string }, seconds: number, startedAt: string) =>
      reader.client
        .from('audio_listening_sessions')
        .insert({
          user_id: reader.userId,
          narrative_id: DEMO_NARRATIVES.free,
          audio_track_id: track.id,
          audio_language: track.language_iso,
          duration_listened: seconds,
          is_offline: false,
          started_at: startedAt,
        })
        .select()
        .single()
        .throwOnError();
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    await report(fr, 120, hoursAgo(3));
    const latest = await report(mos, 30, hoursAgo(2));
    await reader.client
      .from('audio_listening_sessions')
      .update({ duration_listened: 42, ended_at: new Date().toISOString() })
      .eq('id', latest.data.id)
      .throwOnError();
    // somebody else's later session of the same work does not count
    await listener.client
      .from('audio_listening_sessions')
      .insert({
        user_id: listener.userId,
        narrative_id: DEMO_NARRATIVES.free,
        duration_listened: 7,
        started_at: new Date().toISOString(),
      })
      .throwOnError();

    const reply = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.free },
      { token: await accessToken(reader.client) },
    );
    expect(reply.body.resume_position).toEqual({ seconds: 42, audio_track_id: mos.id });
  });
  // Relative to the listened track's own length, read from the catalogue (it may change with the
  // media: the demo stories are short enough that 95 % of them comes before their last 5 s).
  const underEnd = (length: number) => Math.ceil(length * 0.95) - 1;
  test.each<[string, 'fr' | 'mos', boolean, (length: number) => number]>([
    ['20 s before the end', 'fr', true, (length) => length - 20],
    ['just under 95 %', 'fr', true, underEnd],
    ['at 95 %', 'fr', false, (length) => Math.ceil(length * 0.95)],
    ['5 s before the end', 'fr', false, (length) => length - 5],
    ['at the end', 'fr', false, (length) => length],
    ['just under 95 % of another language', 'mos', true, underEnd],
    ['2 s before the end of another language', 'mos', false, (length) => length - 2],
  ])(
    'a latest listening stopped %s (%s track): resumes there is %p',
    async (_what, language, resumes, position) => {
      const reader = await newListener();
      const readerToken = await accessToken(reader.client);
      const { data: track } = await serviceClient()
        .from('audio_tracks')
        .select('id, duration_seconds')
        .eq('narrative_id', DEMO_NARRATIVES.free)
        .eq('language_iso', language)
        .single()
        .throwOnError();
      const seconds = position(track.duration_seconds);
      await reader.client
        .from('audio_listening_sessions')
        .insert({
          user_id: reader.userId,
          narrative_id: DEMO_NARRATIVES.free,
          audio_track_id: track.id,
          audio_language: language,
          duration_listened: seconds,
          started_at: new Date().toISOString(),
        })
        .throwOnError();
      const reply = await callFunction(
        'get-audio-playback',
        { narrative_id: DEMO_NARRATIVES.free },
        { token: readerToken },
      );
      expect(reply.body.resume_position).toEqual(resumes ? { seconds, audio_track_id: track.id } : null);
    },
  );
});

describe('create-audio-order', () => {
  test.each([
    ['an id that is not a uuid', 'monthly', 404],
    ['an unknown offer', '20000000-0000-4000-8000-0000000000ff', 404],
    ['an inactive offer', DEMO_PLANS.inactive, 400],
  ])('%s is refused (%#)', async (_what, planId, status) => {
    const buyer = await newListener();
    const reply = await callFunction(
      'create-audio-order',
      { plan_id: planId },
      { token: await accessToken(buyer.client) },
    );
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    const { data } = await serviceClient().from('audio_orders').select('id').eq('user_id', buyer.userId);
    expect(data).toEqual([]);
  });

  test('an order awaits payment at the offer price under a short unique reference', async () => {
    const buyer = await newListener();
    const buyerToken = await accessToken(buyer.client);
    const replies = await Promise.all(
      [DEMO_PLANS.monthly, DEMO_PLANS.monthly, DEMO_PLANS.weekly, DEMO_PLANS.yearly].map((planId) =>
        callFunction('create-audio-order', { plan_id: planId, amount: 1 }, { token: buyerToken }),
      ),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        success: true,
        order: { id: expect.any(String), order_number: expect.stringMatching(ORDER_NUMBER) },
      });
    }
    expect(replies.map((r) => r.body.order.amount)).toEqual([1000, 1000, 300, 10000]);
    expect(new Set(replies.map((r) => r.body.order.order_number)).size).toBe(4);

    const { data: rows } = await serviceClient()
      .from('audio_orders')
      .select('id, user_id, plan_id, amount, status, expires_at')
      .eq('id', replies[0].body.order.id)
      .single()
      .throwOnError();
    expect(rows).toMatchObject({
      user_id: buyer.userId,
      plan_id: DEMO_PLANS.monthly,
      amount: 1000,
      status: 'awaiting_payment',
    });
    const hours = (Date.parse(rows!.expires_at) - Date.now()) / 3600_000;
    expect(hours).toBeGreaterThan(23);
    expect(hours).toBeLessThanOrEqual(24);
  });
});

describe('audio-create-support-ticket', () => {
  test('files an open "technique" ticket with the trimmed texts, whatever category is sent', async () => {
    const author = await newListener();
    const reply = await callFunction(
      'audio-create-support-ticket',
      {
        subject: '  Le son coupe  ',
        description: '\n Depuis hier soir. \n',
        category: 'facturation',
        status: 'closed',
      },
      { token: await accessToken(author.client) },
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, id: expect.any(String) });

    const { data } = await author.client
      .from('core_support_tickets')
      .select('id, subject, status, updated_at')
      .eq('user_id', author.userId)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(30)
      .throwOnError();
    expect(data).toEqual([
      { id: reply.body.id, subject: 'Le son coupe', status: 'open', updated_at: expect.any(String) },
    ]);
    const { data: row } = await serviceClient()
      .from('core_support_tickets')
      .select('description, category')
      .eq('id', reply.body.id)
      .single()
      .throwOnError();
    expect(row).toEqual({ description: 'Depuis hier soir.', category: 'technique' });
  });

  test.each([
    ['3', 'abc', 'd'],
    ['120', 'é'.repeat(120), 'é'.repeat(4000)],
  ])('accepts a subject of %s characters and the longest description', async (_n, subject, description) => {
    const reply = await callFunction('audio-create-support-ticket', { subject, description }, { token });
    expect(reply.status).toBe(200);
  });

  test('updated_at follows a change of the ticket', async () => {
    const reply = await callFunction(
      'audio-create-support-ticket',
      { subject: 'Suivi', description: 'd' },
      { token },
    );
    const service = serviceClient();
    const before = await service
      .from('core_support_tickets')
      .select('updated_at')
      .eq('id', reply.body.id)
      .single();
    await new Promise((r) => setTimeout(r, 20));
    await service
      .from('core_support_tickets')
      .update({ status: 'in_progress' })
      .eq('id', reply.body.id)
      .throwOnError();
    const after = await service
      .from('core_support_tickets')
      .select('updated_at')
      .eq('id', reply.body.id)
      .single();
    expect(Date.parse(after.data!.updated_at)).toBeGreaterThan(Date.parse(before.data!.updated_at));
  });
});
