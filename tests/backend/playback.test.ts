/**
 * get-audio-playback's replies, case by case, whichever way its links are signed (in-process with
 * storage's key, as the functions host runs it, or asked of the storage API when the key is not
 * set), and what an in-process link opens and refuses. On a backend of its own: the fixtures add
 * published works the shared backend's catalogue must not show.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { SpawnedBackend } from '../../backend/spawn_backend';
import { clientOn, createListenerAccount } from '../support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { OWN_URL_UNREACHABLE } from '../support/global_setup';
import { jwtSecretOf, spawnOwnBackend } from '../support/own_backend';
import { handlerCalls } from './functions_http';

// The functions' own modules, outside the Node project's type checking (Deno code).
type SignTimes = { expiresIn: number; issuedAt?: number; expiresAt?: number };
/**
 * Loaded into the test process so that a test can call it with a Request of its own and choose the
 * environment variables around the call.
 */
const { handle } = require('../../supabase/functions/get-audio-playback/handler') as {
  handle: (req: Request) => Promise<Response>;
};
const { signedObjectLinks } = require('../../supabase/functions/_shared/storage_links') as {
  signedObjectLinks: (
    objects: { bucket: string; path: string }[],
    times: SignTimes,
  ) => Promise<(string | null)[]>;
};

/**
 * Random ids keep these two works apart from the demo ones, whose ids are fixed.
 */
const NO_TRACKS = randomUUID();
const MISSING_OBJECT = randomUUID();
// MISSING_OBJECT's recordings: one longer than the work says it lasts, one of unknown length.
const LONGER_TRACK = randomUUID();
/**
 * Its row is inserted without duration_seconds, and its storage path points to an object that was
 * never uploaded.
 */
const UNMEASURED_TRACK = randomUUID();
/**
 * Listed in the order the reply must give them, since toEqual compares arrays position by
 * position. The first two also serve as the tracks of the resuming listener's earlier sessions, so
 * moving an entry changes those fixtures as well.
 */
const FREE_TRACKS = [
  { id: '11000001-0000-4000-8000-000000000001', language_iso: 'fr', label: 'Français', is_original: true },
  {
    id: '11000001-0000-4000-8000-000000000002',
    language_iso: 'mos',
    label: 'Mooré (démo)',
    is_original: false,
  },
  {
    id: '11000001-0000-4000-8000-000000000003',
    language_iso: 'dyu',
    label: 'Dioula (démo)',
    is_original: false,
  },
];
const PREMIUM_TRACKS = [
  { id: '11000002-0000-4000-8000-000000000001', language_iso: 'fr', label: 'Français', is_original: true },
  {
    id: '11000002-0000-4000-8000-000000000002',
    language_iso: 'mos',
    label: 'Mooré (démo)',
    is_original: false,
  },
];
/**
 * Matches a signed address in the audio bucket, on any local port, whose token has three parts
 * separated by dots. It checks only the shape; the tests fetch the links to see whether they open.
 */
const LINK =
  /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/audio\/[0-9a-f-]+\/[a-z]+\.m4a\?token=[\w-]+\.[\w-]+\.[\w-]+$/;

/**
 * Filled in by beforeAll, which runs after the tables below are built. Code in those tables must
 * therefore read backend and tokens inside a function, never while the table is being evaluated.
 */
let backend: SpawnedBackend;
let service: SupabaseClient;
/**
 * What sets the four apart is the rows inserted in beforeAll: fresh has none, subscriber has an
 * entitlement, and resuming and returning have listening sessions that stop at different points.
 */
type Who = 'fresh' | 'subscriber' | 'resuming' | 'returning';
const tokens = {} as Record<Who, string>;

/**
 * Makes the account on this file's own backend, and returns the user id with the token because the
 * fixtures are inserted by user id. The random address lets four calls run at once without
 * colliding.
 */
async function newListener(): Promise<{ token: string; userId: string }> {
  const email = `playback-${randomUUID()}@konteo.test`;
  const password = `pw-${randomUUID()}`;
  // Sign-up is closed: listeners are made through the admin API.
  await createListenerAccount(clientOn(backend.url, backend.serviceKey), { email, password });
  const { data, error } = await clientOn(backend.url, backend.anonKey).auth.signInWithPassword({
    email,
    password,
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { token: data.session.access_token, userId: data.session.user.id };
}

beforeAll(async () => {
  backend = await spawnOwnBackend({ nodeArgs: OWN_URL_UNREACHABLE });
  service = clientOn(backend.url, backend.serviceKey);
  const [fresh, subscriber, resuming, returning] = await Promise.all([
    newListener(),
    newListener(),
    newListener(),
    newListener(),
  ]);
  tokens.fresh = fresh.token;
  tokens.subscriber = subscriber.token;
  tokens.resuming = resuming.token;
  tokens.returning = returning.token;
  // Expires 86,400,000 ms from now, one day, so the entitlement stays in force for the whole run.
  await service
    .from('audio_entitlements')
    .insert({
      user_id: subscriber.userId,
      plan_id: DEMO_PLANS.monthly,
      status: 'valid',
      expires_at: new Date(Date.now() + 86400_000).toISOString(),
    })
    .throwOnError();
  // The lengths are chosen against the sessions below: 3 of 10 seconds is midway and 9 of 10 is
  // near the end, while 19 of 20 is near the end of the second work.
  await service
    .from('audio_narratives')
    .insert([
      { id: NO_TRACKS, title: 'Sans piste', master_duration: 10, is_published: true },
      { id: MISSING_OBJECT, title: 'Une piste absente', master_duration: 20, is_published: true },
    ])
    .throwOnError();
  // The track without an object has sort_order 0 and comes before the playable one, so a reply has
  // to skip it and still give the next. The playable track lasts 100 seconds in a work of 20,
  // which lets a listening stop at 50.
  await service
    .from('audio_tracks')
    .insert([
      // an object that exists (another work's recording) and one that was never uploaded
      {
        id: LONGER_TRACK,
        narrative_id: MISSING_OBJECT,
        language_iso: 'fr',
        label: 'Français',
        is_original: true,
        storage_path: `${DEMO_NARRATIVES.free}/fr.m4a`,
        sort_order: 1,
        duration_seconds: 100,
      },
      {
        id: UNMEASURED_TRACK,
        narrative_id: MISSING_OBJECT,
        language_iso: 'mos',
        label: 'Mooré',
        storage_path: `${MISSING_OBJECT}/mos.m4a`,
        sort_order: 0,
      },
    ])
    .throwOnError();
  // two listenings of the free work; the latest started one is where it resumes
  await service
    .from('audio_listening_sessions')
    .insert([
      {
        user_id: resuming.userId,
        narrative_id: DEMO_NARRATIVES.free,
        audio_track_id: FREE_TRACKS[0].id,
        duration_listened: 120,
        started_at: '2026-12-01T10:00:00Z',
      },
      {
        user_id: resuming.userId,
        narrative_id: DEMO_NARRATIVES.free,
        audio_track_id: FREE_TRACKS[1].id,
        duration_listened: 42,
        started_at: '2026-12-02T10:00:00Z',
      },
      // where a listening stops is judged against its track's length, else the work's
      {
        user_id: resuming.userId,
        narrative_id: MISSING_OBJECT,
        audio_track_id: LONGER_TRACK,
        duration_listened: 50,
      },
      {
        user_id: returning.userId,
        narrative_id: MISSING_OBJECT,
        audio_track_id: UNMEASURED_TRACK,
        duration_listened: 19,
      },
      { user_id: resuming.userId, narrative_id: NO_TRACKS, duration_listened: 3 },
      { user_id: returning.userId, narrative_id: NO_TRACKS, duration_listened: 9 },
    ])
    .throwOnError();
}, 120_000);

afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.stop();
});

type Reply = { status: number; body: any };

/**
 * Both entries turn a listener and a body into the same Reply shape, so one table of cases can
 * demand identical answers from the two ways of signing.
 */
const ways: [string, (who: Who, body: unknown) => Promise<Reply>][] = [
  [
    'through the functions host, links signed in-process',
    async (who, body) => {
      const res = await fetch(`${backend.url}/functions/v1/get-audio-playback`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
  ],
  [
    'without the signing secret, links asked of storage',
    async (who, body) => {
      // A copy of the whole environment, taken before the changes. Putting it back restores the
      // deleted secret and also drops variables that were not set before.
      const saved = { ...process.env };
      Object.assign(process.env, {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      });
      // Without this secret the handler cannot sign by itself and has to ask storage for the
      // links. A value inherited from the run would make this way repeat the first one.
      delete process.env.STORAGE_SIGNING_SECRET;
      try {
        const res = await handle(
          new Request('http://functions.local/get-audio-playback', {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }),
        );
        return { status: res.status, body: await res.json() };
      } finally {
        // Runs even when the handler throws, so later tests do not inherit this backend's
        // addresses and keys.
        process.env = saved;
      }
    },
  ],
];

/**
 * Adds to each track the one field whose value changes from run to run, as a pattern instead of a
 * fixed string.
 */
const withLinks = (tracks: typeof FREE_TRACKS) =>
  tracks.map((track) => ({ ...track, manifest_url: expect.stringMatching(LINK) }));
/**
 * The defaults describe a listener with no subscription and no earlier listening. extra is spread
 * last, so a case names only what differs, for instance has_subscription: true.
 */
const reply = (narrative: object, tracks: object[], extra: object = {}) => ({
  success: true,
  narrative,
  tracks,
  resume_position: null,
  has_subscription: false,
  links_expire_in: 3600,
  ...extra,
});
/**
 * The cover is a public address without a token, unlike the recordings, so its pattern can be
 * anchored right up to the file extension.
 */
const FREE = {
  id: DEMO_NARRATIVES.free,
  title: "Le lièvre et l'hyène",
  master_duration: 185,
  is_premium: false,
  cover_url: expect.stringMatching(
    /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/covers\/10000000-0000-4000-8000-000000000001\.jpg$/,
  ),
};
const PREMIUM = {
  id: DEMO_NARRATIVES.premium,
  title: 'La princesse Yennenga',
  master_duration: 178,
  is_premium: true,
  cover_url: expect.stringMatching(/\/covers\/10000000-0000-4000-8000-000000000002\.jpg$/),
};

/**
 * Inserted without a cover or a premium flag, hence the null and the false.
 */
const NO_TRACKS_WORK = {
  id: NO_TRACKS,
  title: 'Sans piste',
  master_duration: 10,
  is_premium: false,
  cover_url: null,
};
const MISSING_OBJECT_WORK = {
  id: MISSING_OBJECT,
  title: 'Une piste absente',
  master_duration: 20,
  is_premium: false,
  cover_url: null,
};
/**
 * Only one of the work's two tracks: the one without an object is left out of the reply, and the
 * request as a whole still succeeds with 200.
 */
const MISSING_OBJECT_PLAYABLE = [
  {
    id: LONGER_TRACK,
    language_iso: 'fr',
    label: 'Français',
    is_original: true,
    manifest_url: expect.stringMatching(LINK),
  },
];

/**
 * Each row holds a name, the listener, the work, the status and a function giving the body. The
 * resume rows turn on the length used: 50 seconds is past the work's 20 but halfway through the
 * track's 100, so it resumes. The unmeasured track falls back on the work, where 19 of 20 counts
 * as finished and resume_position stays null. With no track at all, 3 of 10 resumes and 9 of 10
 * does not.
 */
const cases: [string, Who, string, number, () => object][] = [
  [
    'a free work, never listened',
    'fresh',
    DEMO_NARRATIVES.free,
    200,
    () => reply(FREE, withLinks(FREE_TRACKS)),
  ],
  [
    'a premium work without an entitlement',
    'fresh',
    DEMO_NARRATIVES.premium,
    403,
    () => ({ success: false, message: 'Cette œuvre est premium : un abonnement actif est requis.' }),
  ],
  [
    'a premium work with an entitlement in force',
    'subscriber',
    DEMO_NARRATIVES.premium,
    200,
    () => reply(PREMIUM, withLinks(PREMIUM_TRACKS), { has_subscription: true }),
  ],
  [
    'a free work for a subscriber',
    'subscriber',
    DEMO_NARRATIVES.free,
    200,
    () => reply(FREE, withLinks(FREE_TRACKS), { has_subscription: true }),
  ],
  [
    'an unpublished work',
    'subscriber',
    DEMO_NARRATIVES.unpublished,
    404,
    () => ({ success: false, message: 'Œuvre introuvable.' }),
  ],
  ['a work without tracks', 'fresh', NO_TRACKS, 200, () => reply(NO_TRACKS_WORK, [])],
  [
    'a work one of whose recordings is not in storage',
    'fresh',
    MISSING_OBJECT,
    200,
    () => reply(MISSING_OBJECT_WORK, MISSING_OBJECT_PLAYABLE),
  ],
  [
    "a listening past the work's length but halfway through its longer track",
    'resuming',
    MISSING_OBJECT,
    200,
    () =>
      reply(MISSING_OBJECT_WORK, MISSING_OBJECT_PLAYABLE, {
        resume_position: { seconds: 50, audio_track_id: LONGER_TRACK },
      }),
  ],
  [
    "a listening of a track of unknown length, at the work's end",
    'returning',
    MISSING_OBJECT,
    200,
    () => reply(MISSING_OBJECT_WORK, MISSING_OBJECT_PLAYABLE),
  ],
  [
    'a listening of no track, halfway through the work',
    'resuming',
    NO_TRACKS,
    200,
    () => reply(NO_TRACKS_WORK, [], { resume_position: { seconds: 3, audio_track_id: null } }),
  ],
  [
    "a listening of no track, at the work's end",
    'returning',
    NO_TRACKS,
    200,
    () => reply(NO_TRACKS_WORK, []),
  ],
  [
    'a work listened to before',
    'resuming',
    DEMO_NARRATIVES.free,
    200,
    () =>
      reply(FREE, withLinks(FREE_TRACKS), {
        resume_position: { seconds: 42, audio_track_id: FREE_TRACKS[1].id },
      }),
  ],
];

// Runs the twelve cases once for each way, 24 tests in all.
describe.each(ways)('get-audio-playback %s', (_way, call) => {
  test.each(cases)('%s', async (_what, who, narrativeId, status, expected) => {
    const got = await call(who, { narrative_id: narrativeId });
    // Compares the whole body, so a field too many fails as surely as a wrong value. Refusals
    // carry no tracks, and the loop below then has nothing to open.
    expect(got).toEqual({ status, body: expected() });
    // every link it gives opens its recording
    for (const track of got.body.tracks ?? []) {
      const res = await fetch(track.manifest_url, { headers: { Range: 'bytes=0-15' } });
      expect(res.status).toBe(206);
      // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 of
      // a real recording read ftyp. An error page sent with a success status would not pass.
      expect(new TextDecoder().decode(new Uint8Array(await res.arrayBuffer()).slice(4, 8))).toBe('ftyp');
    }
  });
});

describe('what a playback asks of the backend', () => {
  // In-process, as the functions host runs it: the fetch handed to the functions records every call.
  test.each(cases)("%s: one read, made with the caller's token", async (_what, who, narrativeId, status) => {
    // The signing secret is set here, so links need no request to storage; one made anyway would
    // appear as an extra entry in calls.
    const got = await handlerCalls(
      handle,
      'get-audio-playback',
      tokens[who],
      { narrative_id: narrativeId },
      {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
        STORAGE_SIGNING_SECRET: jwtSecretOf(backend),
      },
    );
    // The exact list is expected for the 403 and 404 cases too: the entitlement, the tracks and
    // the resume position all have to come out of this single read.
    expect(got).toEqual({ status, calls: ['POST /rest/v1/rpc/audio_playback_read_as_caller caller'] });
  });
});

describe('a link signed in-process', () => {
  const object = { bucket: 'audio', path: `${DEMO_NARRATIVES.free}/fr.m4a` };
  // Sets the environment just for one signing. The original is put back in finally, once the
  // promise has settled, because restoring it straight after the call could take the secret away
  // while signing is still under way.
  const sign = (times: SignTimes) => {
    const saved = { ...process.env };
    Object.assign(process.env, { SUPABASE_URL: backend.url, STORAGE_SIGNING_SECRET: jwtSecretOf(backend) });
    return signedObjectLinks([object], times).finally(() => {
      process.env = saved;
    });
  };
  // Takes the middle part of the token, its claims, and decodes it without checking the signature;
  // whether the signature holds is shown by fetching the link.
  const claimsOf = (link: string) =>
    JSON.parse(Buffer.from(new URL(link).searchParams.get('token')!.split('.')[1], 'base64url').toString());

  test('opens a byte range of its object, and lasts what it was given', async () => {
    // Issued 60 seconds ago and ending 600 after that, so about 540 seconds remain. expiresIn says
    // 3600, which makes the exp claim show that an explicit expiresAt takes precedence.
    const issuedAt = Math.floor(Date.now() / 1000) - 60;
    const [link] = await sign({ expiresIn: 3600, issuedAt, expiresAt: issuedAt + 600 });
    expect(claimsOf(link!)).toMatchObject({ iat: issuedAt, exp: issuedAt + 600 });
    // Both ends of a byte range are included, so 100000-100099 is 100 bytes. Starting deep in the
    // object shows that the offset is honoured.
    const res = await fetch(link!, { headers: { Range: 'bytes=100000-100099' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 100000-100099\/\d+$/);
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });

  // For an object of 1000 bytes, the first row expects bytes 990-999/1000 and the second
  // 995-999/1000. Bytes are numbered from 0, so a range starting at 1000 is already past the end.
  // A null from means that no partial range is expected in the reply.
  test.each([
    // what is asked, given the object's size → status, Content-Range, bytes sent
    { what: 'its last bytes', range: () => 'bytes=-10', status: 206, from: (n: number) => n - 10 },
    {
      what: 'from a byte to its end',
      range: (n: number) => `bytes=${n - 5}-`,
      status: 206,
      from: (n: number) => n - 5,
    },
    { what: 'past its end', range: (n: number) => `bytes=${n}-`, status: 416, from: null },
    { what: 'several ranges (the whole object)', range: () => 'bytes=0-1,5-6', status: 200, from: null },
  ])('a link asked for $what', async ({ range, status, from }) => {
    const [link] = await sign({ expiresIn: 3600 });
    // Asks for a single byte to learn the size: the number after the slash in Content-Range is the
    // length of the whole object.
    const probe = await fetch(link!, { headers: { Range: 'bytes=0-0' } });
    // The byte itself is not needed; cancelling the body releases the connection.
    await probe.body?.cancel();
    const size = Number(probe.headers.get('content-range')!.split('/')[1]);
    const res = await fetch(link!, { headers: { Range: range(size) } });
    expect(res.status).toBe(status);
    const bytes = (await res.arrayBuffer()).byteLength;
    if (status === 416)
      return expect([res.headers.get('content-range'), bytes]).toEqual([`bytes */${size}`, 0]);
    // Stays undefined when from is null. The header must then be absent, and the length below
    // becomes the full size, as size - 0.
    const start = from?.(size);
    expect(res.headers.get('content-range')).toBe(
      start === undefined ? null : `bytes ${start}-${size - 1}/${size}`,
    );
    expect(bytes).toBe(size - (start ?? 0));
  });

  test.each(['bytes=0-15', 'bytes=100000-100099'])(
    'a range read (%s) leaves its connection open for the next request',
    async (range) => {
      const [link] = await sign({ expiresIn: 3600 });
      // With one socket at most and keep-alive on, the second request travels on the first one's
      // connection if that is still open, and on a new one otherwise.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const get = () =>
          new Promise<{ status?: number; socket: Socket; reused: boolean }>((resolve, reject) => {
            const req = http.get(link!, { agent, headers: { Range: range } }, (res) => {
              const socket = res.socket;
              // The body has to be drained: an unread response never reaches its end event, and
              // the socket would not go back to the agent.
              res.resume();
              res.on('end', () => resolve({ status: res.statusCode, socket, reused: req.reusedSocket }));
            });
            req.on('error', reject);
          });
        const first = await get();
        expect(first.status).toBe(206);
        // A server that closes the connection after the reply does it at once; a client that
        // reused it meanwhile would get ECONNRESET.
        const closed = await new Promise<boolean>((resolve) => {
          // Whichever comes first settles the promise, and the later call has no effect. 300 ms
          // without a close counts as left open.
          first.socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 300);
        });
        expect(closed).toBe(false);
        const second = await get();
        // reused comes from Node's own record of the request, so it confirms that the same
        // connection carried a second reply, beyond merely not having been seen to close.
        expect(second).toMatchObject({ status: 206, reused: true });
      } finally {
        // Closes the idle connection that keep-alive would otherwise hold open after the test.
        agent.destroy();
      }
    },
  );

  test.each([
    [
      'for another object',
      async () => {
        // Keeps a valid token and changes only the path, so the refusal has to come from comparing
        // the object that was signed with the one being asked for.
        const [link] = await sign({ expiresIn: 3600 });
        return link!.replace('/fr.m4a?', '/mos.m4a?');
      },
    ],
    [
      'for another bucket',
      async () => {
        const [link] = await sign({ expiresIn: 3600 });
        return link!.replace('/sign/audio/', '/sign/covers/');
      },
    ],
    [
      'after its expiry',
      async () => {
        // Issued 7200 seconds ago for 3600, so it ran out an hour before the request; no waiting
        // is needed to test expiry.
        const issuedAt = Math.floor(Date.now() / 1000) - 7200;
        const [link] = await sign({ expiresIn: 3600, issuedAt });
        return link!;
      },
    ],
  ])('is refused %s', async (_what, make) => {
    const res = await fetch(await make(), { headers: { Range: 'bytes=0-15' } });
    // Accepts any client error, whichever the server picks for the case, but not a 5xx, which
    // would mean that it failed rather than refused.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    await res.body?.cancel();
  });
});

describe('audio_playback_read', () => {
  // The bearers are functions because this table is built before beforeAll has filled in backend
  // and tokens.
  test.each([
    ['a visitor', () => backend.anonKey],
    ['a listener', () => tokens.fresh],
  ])("is not for %s to call (it reads anyone's listening by id)", async (_who, bearer) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/audio_playback_read`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${bearer()}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_user_id: randomUUID(), p_narrative_id: DEMO_NARRATIVES.free }),
    });
    // Starts at 401 so that a 400, a complaint about the arguments, cannot pass for a refusal.
    expect(res.status).toBeGreaterThanOrEqual(401);
    expect(res.status).toBeLessThan(500);
    expect(JSON.stringify(await res.json())).not.toContain('tracks');
  });
});

describe('audio_playback_read_as_caller', () => {
  // Sends the work's id and no user id, so the token is the only thing that can say whose
  // listening is read.
  const call = (bearer: string) =>
    fetch(`${backend.url}/rest/v1/rpc/audio_playback_read_as_caller`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_narrative_id: DEMO_NARRATIVES.free }),
    });

  test('reads for the token it is called with, and for no visitor', async () => {
    const visitor = await call(backend.anonKey);
    expect([401, 403]).toContain(visitor.status);
    expect(JSON.stringify(await visitor.json())).not.toContain('tracks');
    const resuming = await call(tokens.resuming);
    expect(resuming.status).toBe(200);
    // Of this listener's two sessions on the free work, the one started on the later day stopped
    // at 42 seconds on the second track; the 120 seconds of the earlier one must not be chosen.
    expect(await resuming.json()).toMatchObject({
      narrative: { id: DEMO_NARRATIVES.free },
      resume_position: { seconds: 42, audio_track_id: FREE_TRACKS[1].id },
    });
  });
});
