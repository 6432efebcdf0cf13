/*
 * Checks what the player repository sends to the backend for playback and listening sessions, and
 * how it turns replies into playback data or into an error with a kind and a French text. `reply`
 * holds the answer given to any request and `requests` collects what was sent, so a test sets the
 * first, calls the repository, then inspects the result and the second. Before each test the list
 * is emptied and a signed-in client installed; tests about a lost session swap in a signed-out one
 * before calling. The final table covers the timestamp text down to the microsecond.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { APP_ERROR_TEXTS, type AppErrorKind } from '@/core/errors/app_error';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';

import {
  PLAYBACK_REQUEST_TIMEOUT_MS,
  PlaybackData,
  PlayerRepository,
  utcTimestamp,
} from './player_repository';

// The repository reads the one client from here at each call; the test puts its fake client in.
jest.mock('@/core/network/supabase_bootstrap', () => ({ SupabaseBootstrap: { client: null } }));

// A real supabase-js client whose fetch answers from a table, so the function-call path
// (non-2xx replies handed over as the error's Response) is the library's own.
type Reply = { status: number; body?: string; type?: string; hang?: boolean };
/**
 * Not reset between tests: a test that expects a request must set it first. The signed-out tests
 * leave it alone, since they expect no request at all.
 */
let reply: Reply;
let requests: { url: string; init: RequestInit }[];

function fakeClient(signedIn: boolean): SupabaseClient {
  // `expires_at` is in seconds, one hour ahead, so the library takes the session as current and
  // uses its token without trying to refresh it.
  const session = {
    access_token: 'token-of-awa',
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: 'user-1',
      aud: 'authenticated',
      email: 'awa@konteo.test',
      app_metadata: {},
      user_metadata: {},
    },
  };
  // The key must equal `storageKey` below; under another key the library would find no session and
  // the signed-in client would behave as signed out.
  const stored = new Map<string, string>(signedIn ? [['player-test', JSON.stringify(session)]] : []);
  return createClient('http://backend.test', 'anon-key', {
    auth: {
      storageKey: 'player-test',
      storage: {
        getItem: async (k: string) => stored.get(k) ?? null,
        setItem: async (k: string, v: string) => void stored.set(k, v),
        removeItem: async (k: string) => void stored.delete(k),
      },
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    realtime: { transport: class {} as never }, // never opened here
    global: {
      fetch: async (url: RequestInfo | URL, init?: RequestInit) => {
        requests.push({ url: String(url), init: init ?? {} });
        // A hanging reply settles only through the request's abort signal, and then rejects with
        // an `AbortError` as a real `fetch` does. A request sent without a signal would stay
        // pending for good.
        if (reply.hang)
          return new Promise<Response>((_, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          );
        // An absent body becomes null and not an empty string, because `Response` refuses any
        // body, even an empty one, with status 204, which the `updateSession` test uses.
        return new Response(reply.body ?? null, {
          status: reply.status,
          headers: { 'Content-Type': reply.type ?? 'application/json' },
        });
      },
    },
  });
}

/**
 * Calling this again inside a test replaces the client that `beforeEach` installed, which is how
 * the signed-out cases are set up.
 */
function useClient(signedIn = true) {
  (SupabaseBootstrap as { client: SupabaseClient }).client = fakeClient(signedIn);
}

const narrative = { id: 'n1', title: 'Le lièvre et l’hyène', master_duration: 754.2, is_premium: false };
const track = {
  id: 't1',
  language_iso: 'fr',
  label: 'Français',
  is_original: true,
  manifest_url: 'https://x/a.m3u8',
};
/**
 * `over` replaces whole top-level keys; nothing is merged deeper, so a case that changes one field
 * of the narrative or a track spreads the original itself. A key set to undefined is dropped by
 * `JSON.stringify`, which is how the tables below make a key absent, while null is sent as null.
 */
const ok = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    success: true,
    narrative,
    tracks: [track],
    resume_position: null,
    has_subscription: false,
    ...over,
  });

beforeEach(() => {
  requests = [];
  useClient();
});

describe('fetchPlayback', () => {
  test.each([
    ['no options', {}, { narrative_id: 'n1' }],
    ['the data saver', { quality: 'data_saver' as const }, { narrative_id: 'n1', quality: 'data_saver' }],
    [
      'a quality and the playable codecs',
      { quality: 'standard' as const, codecs: ['mp4a.40.2'] },
      { narrative_id: 'n1', quality: 'standard', codecs: ['mp4a.40.2'] },
    ],
  ])('with %s the request body is exactly that', async (_case, options, body) => {
    reply = {
      status: 200,
      body: ok({ tracks: [{ ...track, size_bytes: 264198, first_segment_end: 7391, codec: 'opus' }] }),
    };
    const data = await new PlayerRepository().fetchPlayback('n1', options);
    // The comparison is exact, so an option that wasn't given must not appear in the body, not
    // even as null.
    expect(JSON.parse(String(requests[0].init.body))).toEqual(body);
    expect(data.tracks[0]).toMatchObject({ sizeBytes: 264198, firstSegmentEnd: 7391 });
  });

  it.each([
    ['a size', { size_bytes: '264198' }],
    ['a first segment end', { first_segment_end: '7391' }],
  ])('%s that is not a number fails the reply', async (_case, keys) => {
    // A number sent as text is refused here, not converted. The resume position is treated more
    // gently: text in its `seconds` gives null and the reply is still read.
    reply = { status: 200, body: ok({ tracks: [{ ...track, ...keys }] }) };
    await expect(new PlayerRepository().fetchPlayback('n1')).rejects.toMatchObject({ kind: 'malformed' });
  });

  it('sends the narrative id with the bearer token and reads a success reply', async () => {
    reply = { status: 200, body: ok({ resume_position: { seconds: 95.8, audio_track_id: 't1' } }) };
    const data = await new PlayerRepository().fetchPlayback('n1');
    // The resume position loses its fraction by being cut, not rounded: 95.8 gives 95, where
    // rounding would give 96.
    expect(data).toEqual(new PlaybackData(narrative.title, [expect.objectContaining({ id: 't1' })], 95));
    // A reply without the size and the segment end gives null for both, so callers see a known
    // absence and not undefined.
    expect(data.tracks[0]).toEqual({
      id: 't1',
      languageCode: 'fr',
      label: 'Français',
      isOriginal: true,
      manifestUrl: 'https://x/a.m3u8',
      sizeBytes: null,
      firstSegmentEnd: null,
    });
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://backend.test/functions/v1/get-audio-playback');
    expect(JSON.parse(String(requests[0].init.body))).toEqual({ narrative_id: 'n1' });
    // Wrapping in `Headers` makes the lookup independent of letter case and of the form in which
    // the library passed the headers.
    expect(new Headers(requests[0].init.headers).get('Authorization')).toBe('Bearer token-of-awa');
  });

  // The status is judged before the body: 403 means premium even with a success body, and 201 is
  // refused although its body is a valid reply. With 200, a body that isn't a JSON object is
  // malformed. In an object, `success` must be the boolean true; the text "true", the number 1 or
  // an absent key count as a refusal, which shows the server's message when there is one and a
  // general text otherwise.
  it.each<[string, Reply, string, AppErrorKind]>([
    [
      '403 with any body',
      { status: 403, body: 'not json at all', type: 'text/plain' },
      'Cette œuvre est premium : un abonnement actif est requis.',
      'premiumRequired',
    ],
    [
      '403 with a success body',
      { status: 403, body: ok() },
      'Cette œuvre est premium : un abonnement actif est requis.',
      'premiumRequired',
    ],
    [
      '404',
      { status: 404, body: '{"success":false,"message":"x"}' },
      'Lecture impossible (code 404).',
      'refused',
    ],
    ['500', { status: 500, body: '' }, 'Lecture impossible (code 500).', 'serverError'],
    ['401', { status: 401, body: '{}' }, 'Lecture impossible (code 401).', 'refused'],
    ['201 with a success body', { status: 201, body: ok() }, 'Lecture impossible (code 201).', 'refused'],
    ['200 with an array', { status: 200, body: '[1,2]' }, 'Lecture impossible (code 200).', 'malformed'],
    [
      '200 with a text body',
      { status: 200, body: 'bonjour', type: 'text/plain' },
      'Lecture impossible (code 200).',
      'malformed',
    ],
    [
      '200 with a JSON string',
      { status: 200, body: '"bonjour"' },
      'Lecture impossible (code 200).',
      'malformed',
    ],
    [
      '200 with an empty body',
      { status: 200, body: '', type: 'text/plain' },
      'Lecture impossible (code 200).',
      'malformed',
    ],
    [
      '200 with broken JSON',
      { status: 200, body: '{"success":' },
      'Lecture impossible (code 200).',
      'malformed',
    ],
    [
      'success false with a message',
      { status: 200, body: '{"success":false,"message":"Œuvre retirée."}' },
      'Œuvre retirée.',
      'refused',
    ],
    [
      'success false without message',
      { status: 200, body: '{"success":false}' },
      'Lecture impossible.',
      'refused',
    ],
    [
      'success false, message null',
      { status: 200, body: '{"success":false,"message":null}' },
      'Lecture impossible.',
      'refused',
    ],
    [
      'success as the text true',
      { status: 200, body: ok({ success: 'true' }) },
      'Lecture impossible.',
      'refused',
    ],
    [
      'success absent',
      { status: 200, body: JSON.stringify({ narrative, tracks: [] }) },
      'Lecture impossible.',
      'refused',
    ],
    ['success 1', { status: 200, body: ok({ success: 1, message: 'Non.' }) }, 'Non.', 'refused'],
  ])('%s: %s, %s', async (_, r, message, kind) => {
    reply = r;
    // `catch` turns the rejection into a value to inspect. If the call succeeded, `error` would be
    // the playback data, which has no such `kind`, and the match would fail.
    const error = await new PlayerRepository().fetchPlayback('n1').catch((e) => e);
    expect(error).toMatchObject({ kind, message });
    // Converted to text, the error gives its message alone, without the class name that a plain
    // `Error` puts in front.
    expect(String(error)).toBe(message);
  });

  // A key with the wrong type makes the reply malformed, even a key the returned data doesn't
  // show, such as `is_premium`. The last case matters most: with `success` false, a numeric
  // message is malformed, whereas a null or absent one is still an ordinary refusal.
  it.each<[string, Record<string, unknown>]>([
    ['narrative absent', { narrative: undefined }],
    ['narrative an array', { narrative: [] }],
    ['title a number', { narrative: { ...narrative, title: 3 } }],
    ['narrative id absent', { narrative: { ...narrative, id: undefined } }],
    ['master_duration a text', { narrative: { ...narrative, master_duration: '754' } }],
    ['is_premium a text', { narrative: { ...narrative, is_premium: 'false' } }],
    ['cover_url a number', { narrative: { ...narrative, cover_url: 7 } }],
    ['has_subscription a number', { has_subscription: 0 }],
    ['tracks an object', { tracks: { 0: track } }],
    ['a track not an object', { tracks: ['t1'] }],
    ['a track without manifest_url', { tracks: [{ ...track, manifest_url: undefined }] }],
    ['a track label null', { tracks: [{ ...track, label: null }] }],
    ['is_original a text', { tracks: [{ ...track, is_original: 'true' }] }],
    ['resume_position a number', { resume_position: 12 }],
    ['a refusal whose message is a number', { success: false, message: 12 }],
  ])('%s: malformed, not a refusal', async (_, over) => {
    reply = { status: 200, body: ok(over) };
    const error = await new PlayerRepository().fetchPlayback('n1').catch((e) => e);
    expect(error).toMatchObject({ kind: 'malformed' });
  });

  // These gaps are tolerated, unlike the wrong types above: missing or null tracks become an empty
  // list, and an unusable `seconds` becomes null. A position of 0 must stay 0, so the code can't
  // test it for truthiness, or a start at the beginning would turn into no position.
  it.each<[string, Record<string, unknown>, number, number | null]>([
    ['tracks absent', { tracks: undefined }, 0, null],
    ['tracks null', { tracks: null }, 0, null],
    ['resume_position absent', { resume_position: undefined }, 1, null],
    ['seconds absent', { resume_position: { audio_track_id: 't1' } }, 1, null],
    ['seconds as text', { resume_position: { seconds: '95' } }, 1, null],
    ['seconds null', { resume_position: { seconds: null } }, 1, null],
    ['seconds 95.8', { resume_position: { seconds: 95.8 } }, 1, 95],
    ['seconds 0', { resume_position: { seconds: 0 } }, 1, 0],
    ['seconds 754', { resume_position: { seconds: 754 } }, 1, 754],
    [
      'optional keys null',
      {
        narrative: { id: 'n1', title: 'T', master_duration: null, is_premium: null },
        has_subscription: null,
      },
      1,
      null,
    ],
  ])('%s', async (_, over, trackCount, resumeSeconds) => {
    reply = { status: 200, body: ok(over) };
    const data = await new PlayerRepository().fetchPlayback('n1');
    expect(data.tracks).toHaveLength(trackCount);
    expect(data.resumeSeconds).toBe(resumeSeconds);
  });

  it('keeps the track order and reads an absent or null is_original as false', async () => {
    const tracks = [
      { ...track, id: 'a', is_original: undefined },
      { ...track, id: 'b', is_original: null },
      { ...track, id: 'c', is_original: true },
    ];
    reply = { status: 200, body: ok({ tracks }) };
    const data = await new PlayerRepository().fetchPlayback('n1');
    // Ids and flags are compared together, in order, so sorting the original track first would
    // fail here.
    expect(data.tracks.map((t) => [t.id, t.isOriginal])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
  });

  it.each([
    ['a cover', 'https://covers.test/a.jpg', 'https://covers.test/a.jpg'],
    ['no cover', null, null],
    ['cover_url absent', undefined, null],
  ])('keeps the cover link for the lock screen: %s', async (_, cover, kept) => {
    // An undefined `cover` disappears from the JSON, so the third case sends a narrative without
    // the key; it must read as null, the same as an explicit null.
    reply = { status: 200, body: ok({ narrative: { ...narrative, cover_url: cover } }) };
    expect((await new PlayerRepository().fetchPlayback('n1')).coverUrl).toBe(kept);
  });

  it('without a session fails before any request', async () => {
    useClient(false);
    const error = await new PlayerRepository().fetchPlayback('n1').catch((e) => e);
    expect(error).toMatchObject({ kind: 'sessionExpired', message: 'Session expirée, reconnectez-vous.' });
    // The missing session has to be noticed on the device: a request sent without the listener's
    // token could only come back refused.
    expect(requests).toHaveLength(0);
  });
  it('gives a request without an answer up after its time limit, closing it', async () => {
    // The clock is faked before the call so that the repository's time limit is set on it and can
    // be reached at once.
    jest.useFakeTimers();
    try {
      reply = { status: 200, hang: true };
      // The handler is attached before the clock moves; otherwise the rejection would happen while
      // nothing was listening for it.
      const failure = new PlayerRepository().fetchPlayback('n1').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(PLAYBACK_REQUEST_TIMEOUT_MS);
      expect(await failure).toMatchObject({ kind: 'timeout', message: APP_ERROR_TEXTS.timeout });
      // The time limit must abort the request, not just stop waiting for it, or the connection
      // would stay open behind an error already shown.
      expect(requests[0].init.signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('sessions', () => {
  it('createSession without a session fails before any request', async () => {
    useClient(false);
    const error = await new PlayerRepository().createSession('n1', 't1', 'fr', 30).catch((e) => e);
    // The kind is the same as for playback, but the text is shorter: it doesn't ask the listener
    // to sign in again.
    expect(error).toMatchObject({ kind: 'sessionExpired', message: 'Session expirée.' });
    expect(requests).toHaveLength(0);
  });

  it('createSession inserts the seven columns and returns the row id', async () => {
    reply = { status: 201, body: JSON.stringify({ id: 'row-1', user_id: 'user-1' }) };
    const id = await new PlayerRepository().createSession('n1', 't1', 'fr', 30);
    expect(id).toBe('row-1');
    const sent = JSON.parse(String(requests[0].init.body));
    // `JSON.parse` keeps the order of the keys, so this compares both the names and their order,
    // and an eighth column would fail it too.
    expect(Object.keys(sent)).toEqual([
      'user_id',
      'narrative_id',
      'audio_track_id',
      'audio_language',
      'duration_listened',
      'is_offline',
      'started_at',
    ]);
    expect(sent).toMatchObject({
      user_id: 'user-1',
      narrative_id: 'n1',
      audio_track_id: 't1',
      audio_language: 'fr',
      duration_listened: 30,
      is_offline: false,
    });
    // A time in UTC, with exactly three decimals: what `utcTimestamp` gives for a whole number of
    // milliseconds.
    expect(sent.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('createSession fails as malformed when the row comes back without a text id', async () => {
    // The id is needed as text by later `updateSession` calls, so a numeric one is refused, not
    // converted.
    reply = { status: 201, body: JSON.stringify({ id: 7 }) };
    await expect(new PlayerRepository().createSession('n1', 't1', 'fr', 30)).rejects.toMatchObject({
      kind: 'malformed',
    });
  });

  it('updateSession sends the position and the end time for that id', async () => {
    reply = { status: 204 };
    await new PlayerRepository().updateSession('row-1', 40);
    // The filter limits the change to one row. Without it, the PATCH would apply to all the rows
    // the listener is allowed to update.
    expect(requests[0].url).toContain('/rest/v1/audio_listening_sessions?id=eq.row-1');
    expect(requests[0].init.method).toBe('PATCH');
    const sent = JSON.parse(String(requests[0].init.body));
    expect(sent.duration_listened).toBe(40);
    expect(sent.ended_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('a rejected write fails as refused, the backend error kept as its cause', async () => {
    reply = { status: 403, body: JSON.stringify({ code: '42501', message: 'row-level security' }) };
    // The HTTP status and the backend's own error stay on the thrown error, so a log can tell why
    // the write was refused while callers rely on `kind`.
    await expect(new PlayerRepository().updateSession('row-1', 40)).rejects.toMatchObject({
      kind: 'refused',
      status: 403,
      cause: { code: '42501' },
    });
  });
});

// Whole milliseconds give three decimals, even when they are zero; a fraction gives six. In the
// third row, 789 ms and 0.123 ms make `.789123`; in the last, 6 ms and 0.05 ms, or 50 µs, make
// `.006050`, each part padded to three digits. Months count from 0 in `Date.UTC`, so 11 is
// December. A double of this size holds steps of about a quarter of a microsecond, so the
// fractions are stored slightly off, yet must still come out exact.
test.each([
  [Date.UTC(2026, 11, 20, 4, 5, 6, 789), '2026-12-20T04:05:06.789Z'],
  [Date.UTC(2026, 11, 20, 4, 5, 6, 0), '2026-12-20T04:05:06.000Z'],
  [Date.UTC(2026, 11, 20, 4, 5, 6, 789) + 0.123, '2026-12-20T04:05:06.789123Z'],
  [Date.UTC(2026, 0, 2, 3, 4, 5, 6) + 0.05, '2026-01-02T03:04:05.006050Z'],
])('utcTimestamp(%p) is %p', (ms, text) => {
  expect(utcTimestamp(ms)).toBe(text);
});
