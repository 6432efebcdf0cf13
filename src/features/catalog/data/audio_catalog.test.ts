/*
 * Checks how catalogue rows become narratives and plans, then how the repository reads them
 * through the real Supabase client. The first groups feed single rows, altered one column at a
 * time, to `fromMap`. The last group replaces the global `fetch` with a small paging server that
 * records each request, so tests can set the table rows and the row cap and then check both the
 * result and the requests made. Some tests wrap that server once more to delay, alter or re-mark a
 * reply, and put it back when they end. Rows, cap and recorded requests are shared, so they are
 * reset before each test.
 */
import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { Container } from '@/core/state/container';
import { deferred } from '@/core/testing/deferred';

import {
  AudioCatalogRepository,
  AudioNarrative,
  AudioPlan,
  FIRST_PART,
  isOfflineCopy,
} from './audio_catalog';
import { narrativesProvider } from './catalog_queries';

/**
 * Matches on the error's `kind` alone, so the wording of messages can change without touching
 * these tests.
 */
const MALFORMED = expect.objectContaining({ kind: 'malformed' });

/**
 * A valid row with every column filled; the cases below alter one column each, so a failure points
 * to that column.
 */
const fullRow = {
  id: 'n-1',
  title: 'Le lièvre et l’hyène',
  synopsis: 'Un conte mossi.',
  master_duration: 5400,
  is_premium: true,
  cover_url: 'https://example.test/c.jpg',
  category: { name: 'Contes' },
};

/** `row` with `patch` applied; a key patched to undefined is removed (absent from the row). */
function patched(row: object, patch: object): Record<string, unknown> {
  // The spread copies a key patched to undefined as a key that is present with no value, which is
  // not the same as a column missing from the row.
  const out: Record<string, unknown> = { ...row, ...patch };
  // Turns such keys into truly absent ones: `{ synopsis: undefined }` yields a row with no
  // `synopsis` at all, while `{ synopsis: null }` keeps the key.
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete out[k];
  return out;
}

describe('AudioNarrative.fromMap', () => {
  it('reads every field of a full row', () => {
    // Spreading the instance compares all its own fields at once, so a new field with a value
    // fails here until it is listed.
    expect({ ...AudioNarrative.fromMap(fullRow) }).toEqual({
      id: 'n-1',
      title: 'Le lièvre et l’hyène',
      synopsis: 'Un conte mossi.',
      masterDuration: 5400,
      isPremium: true,
      coverUrl: 'https://example.test/c.jpg',
      categoryName: 'Contes',
    });
  });

  // Each case gives a label, the patch, the field to look at and its expected value. Null and
  // absent columns must end in the same default. The value just above 2 ** 40 rules out cutting
  // decimals with bitwise operators, which work on 32 bits and would give 0. The -0.4 case also
  // rules out a negative zero, which `toEqual` tells apart from 0.
  it.each([
    ['synopsis null', { synopsis: null }, 'synopsis', ''],
    ['synopsis absent', { synopsis: undefined }, 'synopsis', ''],
    ['master_duration null', { master_duration: null }, 'masterDuration', 0],
    ['master_duration 95.8 cut toward zero', { master_duration: 95.8 }, 'masterDuration', 95],
    ['master_duration -3.7 cut toward zero', { master_duration: -3.7 }, 'masterDuration', -3],
    ['master_duration -0.4 gives 0', { master_duration: -0.4 }, 'masterDuration', 0],
    ['master_duration beyond 32 bits', { master_duration: 2 ** 40 + 0.5 }, 'masterDuration', 2 ** 40],
    ['is_premium absent', { is_premium: undefined }, 'isPremium', false],
    ['is_premium null', { is_premium: null }, 'isPremium', false],
    ['cover_url null', { cover_url: null }, 'coverUrl', null],
    ['category null', { category: null }, 'categoryName', null],
    ['category absent', { category: undefined }, 'categoryName', null],
    ['category not an object', { category: 'Contes' }, 'categoryName', null],
    ['category a list', { category: [{ name: 'Contes' }] }, 'categoryName', null],
    ['category without name', { category: {} }, 'categoryName', null],
    ['category with null name', { category: { name: null } }, 'categoryName', null],
  ])('%s', (_label, patch, field, expected) => {
    expect(AudioNarrative.fromMap(patched(fullRow, patch))[field as keyof AudioNarrative]).toEqual(expected);
  });

  // Only a missing or null optional column gets a default; a value of the wrong type is refused,
  // not converted, so the text "5400" is no duration and 1 is not true. `id` and `title` have no
  // default at all.
  it.each([
    ['title absent', { title: undefined }],
    ['title null', { title: null }],
    ['title a number', { title: 12 }],
    ['id absent', { id: undefined }],
    ['id a number', { id: 7 }],
    ['synopsis a number', { synopsis: 3 }],
    ['master_duration as text', { master_duration: '5400' }],
    ['is_premium as text', { is_premium: 'true' }],
    ['is_premium as a number', { is_premium: 1 }],
    ['cover_url a number', { cover_url: 5 }],
    ['category name a number', { category: { name: 5 } }],
  ])('rejects a row with %s', (_label, patch) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => AudioNarrative.fromMap(patched(fullRow, patch))).toThrow(MALFORMED);
  });

  // Since not all entries are arrays, Jest passes each one whole: `[fullRow]` reaches the test as
  // a list holding a row, not as the row itself.
  it.each([null, 'row', [fullRow], 3])('rejects a row that is not an object (%p)', (row) => {
    expect(() => AudioNarrative.fromMap(row)).toThrow(MALFORMED);
  });
});

describe('AudioPlan.fromMap', () => {
  const plan = { id: 'p-1', name: 'Mensuel', price: 1000, duration_days: 30 };

  // Both numbers lose their decimals without rounding, so 6.99 days gives 6, and both fall back to
  // 0 when null or absent.
  it.each([
    ['a full row', {}, { id: 'p-1', name: 'Mensuel', price: 1000, durationDays: 30 }],
    ['price 750.5', { price: 750.5 }, { id: 'p-1', name: 'Mensuel', price: 750, durationDays: 30 }],
    ['price null', { price: null }, { id: 'p-1', name: 'Mensuel', price: 0, durationDays: 30 }],
    [
      'duration_days absent',
      { duration_days: undefined },
      { id: 'p-1', name: 'Mensuel', price: 1000, durationDays: 0 },
    ],
    [
      'duration_days 6.99',
      { duration_days: 6.99 },
      { id: 'p-1', name: 'Mensuel', price: 1000, durationDays: 6 },
    ],
  ])('%s', (_label, patch, expected) => {
    expect({ ...AudioPlan.fromMap(patched(plan, patch)) }).toEqual(expected);
  });

  // A plan needs its `id` and `name`; price and duration may be missing, but not be of another
  // type.
  it.each([
    ['name absent', { name: undefined }],
    ['name null', { name: null }],
    ['id a number', { id: 2 }],
    ['price as text', { price: '1000' }],
    ['duration_days as a boolean', { duration_days: true }],
  ])('rejects a row with %s', (_label, patch) => {
    expect(() => AudioPlan.fromMap(patched(plan, patch))).toThrow(MALFORMED);
  });
});

describe('AudioCatalogRepository over the wire', () => {
  // The real client, with the network replaced by a recorder that answers each table with fixed rows.
  const requests: URL[] = [];
  let replies: Record<string, unknown[]> = {};
  // The most rows one reply may hold, whatever the request asks for; tests lower it to force extra
  // replies.
  let cap = 1000;
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    // Set before `SupabaseBootstrap.init()` below, so the client is built with this test address;
    // the cover test expects links on the same host.
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://backend.test';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test';
    // The client looks for a WebSocket when it is built; realtime is never used here.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= class {};
    // Like the data interface: offset/limit, at most `cap` rows a reply, the count when asked for.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // `fetch` accepts a string, a `URL` or a `Request`; all three are brought to one `URL` so
      // the tests can read its parameters.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      requests.push(url);
      // The table is the last segment of the path, so `/rest/v1/audio_plans` answers with
      // `replies.audio_plans`; a table with no rows set answers with an empty list.
      const all = replies[url.pathname.split('/').pop() ?? ''] ?? [];
      const from = Number(url.searchParams.get('offset') ?? 0);
      // A request without a limit counts as unlimited and is then held to `cap`.
      const limit = Math.min(Number(url.searchParams.get('limit') ?? Infinity), cap);
      const rows = all.slice(from, from + limit);
      // The client asks for a total through the `Prefer` header; without it the total is sent as
      // an asterisk.
      const counted = /count=exact/.test(new Headers(init?.headers).get('Prefer') ?? '');
      const range = `${rows.length ? `${from}-${from + rows.length - 1}` : '*'}/${counted ? all.length : '*'}`;
      return new Response(JSON.stringify(rows), {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'Content-Range': range },
      });
    }) as typeof fetch;
    await SupabaseBootstrap.init();
  });
  afterAll(() => {
    // Later code in the same process gets the real `fetch` back.
    globalThis.fetch = realFetch;
  });
  beforeEach(() => {
    // Emptied in place, because the replaced `fetch` keeps pushing into this same array.
    requests.length = 0;
    replies = {};
    cap = 1000;
  });

  it('asks for the published narratives newest first, undated last, with their category name', async () => {
    // The second row has no category, which must leave the narrative listed with a null name.
    replies = { audio_narratives: [fullRow, { ...fullRow, id: 'n-2', category: null }] };
    const list = await new AudioCatalogRepository().fetchNarratives();
    expect(list.map((n) => [n.id, n.categoryName])).toEqual([
      ['n-1', 'Contes'],
      ['n-2', null],
    ]);
    const q = requests[0].searchParams;
    expect(requests[0].pathname).toBe('/rest/v1/audio_narratives');
    // The client removes the blanks of the column list, so the expected text has none even though
    // the constant does.
    expect(q.get('select')).toBe(
      'id,title,synopsis,master_duration,is_premium,cover_url,category:audio_categories(name)',
    );
    expect(q.get('is_published')).toBe('eq.true');
    // Order can only be checked in the request, as the answering server keeps the rows as given.
    // The id settles equal dates, without which rows could change places between two parts.
    expect(q.get('order')).toBe('created_at.desc.nullslast,id.asc');
    // A first small reply; the count says nothing is left.
    expect([q.get('offset'), q.get('limit')]).toEqual(['0', String(FIRST_PART)]);
    expect(requests).toHaveLength(1);
  });

  // A bare object path becomes a public link, while a full link and null come through untouched.
  it.each([
    [
      'an object path of the covers bucket, as a public link on this backend',
      'n-1.jpg',
      'http://backend.test/storage/v1/object/public/covers/n-1.jpg',
    ],
    ['a full link, as it is stored', 'https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['no cover, as none', null, null],
  ])('a cover stored as %s', async (_label, stored, expected) => {
    replies = { audio_narratives: [{ ...fullRow, cover_url: stored }] };
    const [narrative] = await new AudioCatalogRepository().fetchNarratives();
    expect(narrative.coverUrl).toBe(expected);
  });

  it('reads on past the server row cap until every published narrative is listed, once each', async () => {
    // The first request asks for `FIRST_PART` rows but gets 2, with a total of 5. The next asks
    // for the 3 left and gets 2, and the last asks for 1. Each offset follows the rows received,
    // not the rows asked for.
    cap = 2;
    replies = { audio_narratives: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ ...fullRow, id })) };
    const list = await new AudioCatalogRepository().fetchNarratives();
    expect(list.map((n) => n.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(requests.map((u) => [u.searchParams.get('offset'), u.searchParams.get('limit')])).toEqual([
      ['0', String(FIRST_PART)],
      ['2', '3'],
      ['4', '1'],
    ]);
  });

  // Ids from `n-0000` upwards, padded to four digits, so a missing or misplaced row shows plainly
  // in a failed comparison.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `n-${String(i).padStart(4, '0')}`);

  // Columns are the label, the catalogue size, the replies expected and the size of the part
  // handed over early, null when nothing is. For 2500 rows the replies hold 20, 1000, 1000 and 480
  // rows.
  test.each([
    ['fits in the first reply', 8, 1, null],
    ['exactly fills it', FIRST_PART, 1, null],
    ['is one more', FIRST_PART + 1, 2, FIRST_PART],
    ['runs past the row cap', 2500, 4, FIRST_PART],
  ])(
    'a catalogue that %s: the first part is handed over before the rest is asked for, the list is whole and in order',
    async (_label, size, replyCount, firstPartSize) => {
      replies = { audio_narratives: ids(size).map((id) => ({ ...fullRow, id })) };
      const handed: { size: number; requestsSoFar: number }[] = [];
      // Notes how many requests had been made when the callback ran; 1 proves that the first part
      // was handed over before the second request left.
      const list = await new AudioCatalogRepository().fetchNarratives((first) =>
        handed.push({ size: first.length, requestsSoFar: requests.length }),
      );
      expect(list.map((n) => n.id)).toEqual(ids(size));
      expect(requests).toHaveLength(replyCount);
      // With 8 or exactly `FIRST_PART` rows nothing is left to read, so the callback must not run
      // and the returned list is the only result.
      expect(handed).toEqual(firstPartSize === null ? [] : [{ size: firstPartSize, requestsSoFar: 1 }]);
    },
  );

  test.each([
    ['the server', 200, false],
    ["the worker's last copy", 203, true],
  ])('a list answered by %s is marked offline: %s', async (_label, status, offline) => {
    // Thirty rows exceed `FIRST_PART`, so there is a second reply to mark.
    replies = { audio_narratives: ids(30).map((id) => ({ ...fullRow, id })) };
    const answer = globalThis.fetch;
    // Only the second reply comes from the kept copy: one such part marks the whole list.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = await answer(input, init);
      // The count is read after the reply, when the current request is already recorded: it is 1
      // for the first part, which passes unchanged.
      if (requests.length < 2) return reply;
      // A response's status cannot be changed, so a new one is built; it keeps the headers because
      // the total is read from them.
      return new Response(await reply.text(), { status, headers: reply.headers });
    }) as typeof fetch;
    try {
      expect(isOfflineCopy(await new AudioCatalogRepository().fetchNarratives())).toBe(offline);
    } finally {
      // Puts back the recording server, not the real `fetch`, which returns only after the whole
      // group.
      globalThis.fetch = answer;
    }
  });

  it('the entry shows the first part on a first load, and keeps the whole old list during a reload', async () => {
    replies = { audio_narratives: ids(45).map((id) => ({ ...fullRow, id })) };
    const answer = globalThis.fetch;
    // Reassigned for the reload, as a resolved promise cannot hold anything back again; the
    // wrapper reads the variable at each call and so waits on the current one.
    let gate = deferred<void>();
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Tested before the request is recorded: the first request sees 0 and passes, the following
      // ones see at least 1 and wait.
      if (requests.length >= 1) await gate.promise; // every later part waits
      return answer(input, init);
    }) as typeof fetch;
    const container = new Container();
    const client = container.queryClient;
    // A subscribed observer makes the entry active, which is what starts its first load and lets
    // the later invalidation reload it at once.
    const observer = new QueryObserver(client, narrativesProvider);
    const unsubscribe = observer.subscribe(() => {});
    // Nothing cached yet counts as 0, so the wait below can poll from the start.
    const sizes = () => (client.getQueryData(narrativesProvider.queryKey) ?? []).length;
    try {
      await waitFor(() => expect(sizes()).toBe(FIRST_PART));
      // The first cards are readable while the load is still running, held at the gate.
      expect(client.getQueryState(narrativesProvider.queryKey)?.fetchStatus).toBe('fetching');
      gate.resolve();
      await waitFor(() =>
        expect(client.getQueryState(narrativesProvider.queryKey)?.fetchStatus).toBe('idle'),
      );
      expect(sizes()).toBe(45);

      // Cleared so that the reload's first request passes the gate just as the first load's did.
      requests.length = 0;
      // Must be in place before the invalidation, or the reload's second part would go straight
      // through.
      gate = deferred<void>();
      void client.invalidateQueries(narrativesProvider);
      await waitFor(() => expect(requests).toHaveLength(1));
      // Leaves time for the first part to arrive and be handled; checking at once could pass
      // before a shorter list had a chance to replace the old one.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Still 45, not `FIRST_PART`: a reload must not shrink a list already on screen.
      expect(sizes()).toBe(45);
      gate.resolve();
      await waitFor(() =>
        expect(client.getQueryState(narrativesProvider.queryKey)?.fetchStatus).toBe('idle'),
      );
      expect(sizes()).toBe(45);
    } finally {
      globalThis.fetch = answer;
      // Unsubscribing and disposing also run after a failed check, so no observer or container
      // outlives the test.
      unsubscribe();
      container.dispose();
    }
  });

  // The first part gives a and b. The rows then become new, a, b, c, so offset 2 gives b again
  // with a total of 4, and offset 3 gives c. Dropping the second b leaves a, b, c; the new work
  // was put before the offset already reached, so this load does not see it.
  it('keeps one copy of a narrative that a publication in between moved into the next part', async () => {
    cap = 2;
    const rows = ['a', 'b', 'c'].map((id) => ({ ...fullRow, id }));
    replies = { audio_narratives: rows };
    const realAnswer = globalThis.fetch;
    // Once the first part is read, a new work appears at the top: "b" comes again in the next part.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = await realAnswer(input, init);
      // Changed only after the first reply has been built, and only once, so the later parts all
      // see the same shifted table.
      if (requests.length === 1) replies = { audio_narratives: [{ ...fullRow, id: 'new' }, ...rows] };
      return reply;
    }) as typeof fetch;
    try {
      const list = await new AudioCatalogRepository().fetchNarratives();
      expect(list.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    } finally {
      globalThis.fetch = realAnswer;
    }
  });

  // As for the narratives, the order is checked in the request, since the server here returns rows
  // as given.
  it('asks for the active offers dearest first, unpriced last', async () => {
    replies = { audio_plans: [{ id: 'p-3', name: 'Annuel', price: 10000, duration_days: 365 }] };
    expect((await new AudioCatalogRepository().fetchPlans()).map((p) => p.durationDays)).toEqual([365]);
    const q = requests[0].searchParams;
    expect(requests[0].pathname).toBe('/rest/v1/audio_plans');
    expect(q.get('select')).toBe('id,name,price,duration_days');
    expect(q.get('is_active')).toBe('eq.true');
    expect(q.get('order')).toBe('price.desc.nullslast');
  });

  it('fails the whole narratives load on one malformed row, leaving no partial list', async () => {
    // The undefined title disappears when the reply is written as JSON, so the second row arrives
    // without that column.
    replies = { audio_narratives: [fullRow, { ...fullRow, id: 'n-2', title: undefined }] };
    // A fresh container starts with an empty cache, so finding data afterwards could only mean
    // that the good first row had been kept.
    const container = new Container();
    await expect(container.queryClient.fetchQuery(narrativesProvider)).rejects.toMatchObject({
      kind: 'malformed',
    });
    expect(container.queryClient.getQueryData(narrativesProvider.queryKey)).toBeUndefined();
    container.dispose();
  });

  it('fails the whole offers load on a price sent as text', async () => {
    // The first offer is valid even without `duration_days`, so the failure can come only from the
    // second one's price.
    replies = {
      audio_plans: [
        { id: 'p-1', name: 'Hebdo', price: 300 },
        { id: 'p-2', name: 'Mensuel', price: '1000' },
      ],
    };
    await expect(new AudioCatalogRepository().fetchPlans()).rejects.toMatchObject({ kind: 'malformed' });
  });

  // No rows are set here, so the reply carries a total of 0 and the read ends after one request
  // with an empty list, not an error.
  it('returns an empty list for an empty reply', async () => {
    await expect(new AudioCatalogRepository().fetchNarratives()).resolves.toEqual([]);
  });
});
