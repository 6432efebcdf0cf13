/**
 * create-download-lease: who may take a work offline, which recording they fetch, and the lease
 * that says until when it plays (checked with the functions' own secret, and refused once tampered
 * with). On a backend of its own, so its lease secret can be read from its data folder.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SpawnedBackend } from '../../backend/spawn_backend';
import { clientOn, createListenerAccount } from '../support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { jwtSecretOf, spawnOwnBackend } from '../support/own_backend';
import { handlerCalls } from './functions_http';

/**
 * Payload of the lease token as these tests read it. `iat` and `exp` are seconds since the epoch,
 * so they are multiplied by 1000 before they become a `Date`.
 */
type LeaseClaims = {
  sub: string;
  narrative_id: string;
  track_ids: string[];
  quality?: string;
  premium: boolean;
  iat: number;
  exp: number;
};
// The functions' own module, outside the Node project's type checking (Deno code).
const { verifyLease } = require('../../supabase/functions/_shared/download_lease') as {
  /**
   * `now` is in seconds. A token that does not hold resolves to null instead of rejecting, so the
   * tests compare the result with null. They pass the secret themselves, because the leases are
   * signed by the spawned backend with its own.
   */
  verifyLease: (token: string, now?: number, secret?: string) => Promise<LeaseClaims | null>;
};
/**
 * Loaded directly so that the last describe can run the handler in this process and see its calls;
 * the other tests reach the function over HTTP.
 */
const { handle } = require('../../supabase/functions/create-download-lease/handler') as {
  handle: (req: Request) => Promise<Response>;
};

/**
 * Tracks of the demo works: the free one has a French and a `mos` version, and the French one is
 * expected when no track is asked for.
 */
const FREE_FR = '11000001-0000-4000-8000-000000000001';
const FREE_MOS = '11000001-0000-4000-8000-000000000002';
const PREMIUM_FR = '11000002-0000-4000-8000-000000000001';
/**
 * In seconds, the unit of `iat` and `exp`; sums with `Date.now()` need a further factor of 1000.
 */
const DAY = 86400;
const MEDIA = path.join(__dirname, '../../supabase/media/audio');
/**
 * Takes a path relative to the bucket, so a name checked with `objectOf` can be measured on disk
 * as it is.
 */
const fileSize = (object: string) => fs.statSync(path.join(MEDIA, object)).size;

/** The object a signed link points at, relative to the bucket. */
function objectOf(link: string): string {
  // Only the pathname is used, so the link's query string plays no part. A path ending in
  // `/object/sign/audio/<work>/fr.m4a` gives `<work>/fr.m4a`; one without that prefix comes back
  // whole and fails the comparison.
  return decodeURIComponent(new URL(link).pathname.replace(/^.*\/object\/sign\/audio\//, ''));
}

let backend: SpawnedBackend;
let service: SupabaseClient;
let leaseSecret: string;
type Who = 'fresh' | 'subscriber' | 'deactivated';
/**
 * Empty until `beforeAll` fills it. The `test.each` tables are built before that hook runs, so
 * their rows name a listener by key and the token is looked up inside the test.
 */
const listeners = {} as Record<Who, { token: string; userId: string }>;
/**
 * Later end of the subscriber's two entitlements. It is cut to a whole second because the lease's
 * `exp` is compared with it in seconds. It is also set in `beforeAll`, which is why the table says
 * 'entitlement' instead of giving a date.
 */
let entitlementEnd: string;

async function signIn(email: string, password: string) {
  const { data, error } = await clientOn(backend.url, backend.anonKey).auth.signInWithPassword({
    email,
    password,
  });
  // Stops here with the reason, so a failed sign-in does not show up later as a request with an
  // undefined token.
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { token: data.session.access_token, userId: data.session.user.id };
}

async function newListener() {
  // A random address for each account, since all listeners are created on the same backend.
  const email = `lease-${randomUUID()}@konteo.test`;
  const password = `pw-${randomUUID()}`;
  await createListenerAccount(service, { email, password });
  return signIn(email, password);
}

beforeAll(async () => {
  backend = await spawnOwnBackend();
  service = clientOn(backend.url, backend.serviceKey);
  // Can only be read once the backend has been spawned: its data folder is known from then on.
  leaseSecret = (
    JSON.parse(fs.readFileSync(path.join(backend.dataDir, 'secrets.json'), 'utf8')) as {
      downloadLeaseSecret: string;
    }
  ).downloadLeaseSecret;
  [listeners.fresh, listeners.subscriber, listeners.deactivated] = await Promise.all([
    newListener(),
    newListener(),
    newListener(),
  ]);
  // Deactivated while signed in: its token from before still reaches the function.
  await service
    .from('audio_profiles')
    .update({ is_active: false })
    .eq('id', listeners.deactivated.userId)
    .throwOnError();
  // two entitlements in force: the lease runs to the later end
  entitlementEnd = new Date((Math.floor(Date.now() / 1000) + 12 * DAY) * 1000).toISOString();
  // One entitlement ends in 3 days and the other in 12. A lease that followed the first row, or
  // the nearest end, would miss the expected `exp` by 9 days.
  await service
    .from('audio_entitlements')
    .insert([
      {
        user_id: listeners.subscriber.userId,
        plan_id: DEMO_PLANS.weekly,
        status: 'valid',
        expires_at: new Date(Date.now() + 3 * DAY * 1000).toISOString(),
      },
      {
        user_id: listeners.subscriber.userId,
        plan_id: DEMO_PLANS.monthly,
        status: 'valid',
        expires_at: entitlementEnd,
      },
    ])
    .throwOnError();
}, 120_000);

afterAll(async () => {
  // `backend` is still undefined if the spawn failed; the optional call keeps that first error
  // from being followed by a second one.
  await backend?.stop();
});

/**
 * Refusals are returned like successes, with status and body together, because a refusal may also
 * come with status 200 (the deactivated account).
 */
async function call(who: Who, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${backend.url}/functions/v1/create-download-lease`, {
    method: 'POST',
    headers: { authorization: `Bearer ${listeners[who].token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const refusal = (message: string) => ({ success: false, message });
const PREMIUM_REFUSAL = refusal('Cette œuvre est premium : un abonnement actif est requis.');
const NOT_FOUND = refusal('Œuvre introuvable.');

describe('create-download-lease', () => {
  // [what, who, body, status, leased track or the refusal, lease end: 'free' | 'entitlement']
  const cases: [string, Who, object, number, string | object, 'free' | 'entitlement' | null][] = [
    [
      'a free work: its original version',
      'fresh',
      { narrative_id: DEMO_NARRATIVES.free },
      200,
      FREE_FR,
      'free',
    ],
    [
      'a free work in the language asked for',
      'fresh',
      { narrative_id: DEMO_NARRATIVES.free, audio_track_id: FREE_MOS },
      200,
      FREE_MOS,
      'free',
    ],
    [
      'a premium work without an entitlement',
      'fresh',
      { narrative_id: DEMO_NARRATIVES.premium },
      403,
      PREMIUM_REFUSAL,
      null,
    ],
    [
      'a premium work with an entitlement in force',
      'subscriber',
      { narrative_id: DEMO_NARRATIVES.premium },
      200,
      PREMIUM_FR,
      'entitlement',
    ],
    [
      'an unpublished work',
      'subscriber',
      { narrative_id: DEMO_NARRATIVES.unpublished },
      404,
      NOT_FOUND,
      null,
    ],
    ['an unknown work', 'subscriber', { narrative_id: randomUUID() }, 404, NOT_FOUND, null],
    [
      'a track of another work',
      'subscriber',
      { narrative_id: DEMO_NARRATIVES.free, audio_track_id: PREMIUM_FR },
      404,
      refusal('Piste introuvable.'),
      null,
    ],
    [
      'a deactivated account',
      'deactivated',
      { narrative_id: DEMO_NARRATIVES.free },
      200,
      refusal('Ce compte auditeur est désactivé.'),
      null,
    ],
    ['no work id', 'fresh', {}, 400, refusal("Identifiant d'œuvre manquant ou invalide."), null],
  ];

  // The type of `expected` picks the branch: a string is the id of the leased track, an object is
  // the whole refusal body.
  test.each(cases)('%s', async (_what, who, body, status, expected, leaseEnd) => {
    // Taken before the request and rounded down, so the lease's `iat`, in whole seconds, cannot be
    // smaller.
    const before = Math.floor(Date.now() / 1000);
    const got = await call(who, body);
    expect(got.status).toBe(status);
    // Compared whole: a refusal that also carried tracks or a lease would fail.
    if (typeof expected !== 'string') {
      expect(got.body).toEqual(expected);
      return;
    }
    const [track] = got.body.tracks;
    // One track for each lease, even though the free work has two language versions.
    expect(got.body.tracks).toHaveLength(1);
    expect(track.id).toBe(expected);

    // the link fetches the whole recording, whose size the reply gave
    const audio = await fetch(track.download_url);
    expect(audio.status).toBe(200);
    const bytes = new Uint8Array(await audio.arrayBuffer());
    // Without a minimum, the size checks below would also pass for an empty recording announced as
    // 0 bytes.
    expect(bytes.byteLength).toBeGreaterThan(1000);
    expect(track.size_bytes).toBe(bytes.byteLength);
    expect(got.body.total_bytes).toBe(bytes.byteLength);

    const claims = await verifyLease(got.body.lease, before, leaseSecret);
    expect(claims).toMatchObject({
      sub: listeners[who].userId,
      narrative_id: (body as { narrative_id: string }).narrative_id,
      track_ids: [expected],
    });
    // With an entitlement the lease ends exactly when the later one does. For a free work it runs
    // 30 days from its own `iat`: 30 × 86400 = 2592000 seconds, so an `iat` of 1700000000 gives
    // 1702592000.
    const exp = leaseEnd === 'entitlement' ? Date.parse(entitlementEnd) / 1000 : claims!.iat + 30 * DAY;
    expect(claims!.exp).toBe(exp);
    expect(claims!.iat).toBeGreaterThanOrEqual(before);
    // The reply repeats the signed end as an ISO date; both must name the same second.
    expect(got.body.lease_expires_at).toBe(new Date(exp * 1000).toISOString());
  });

  test('a lease holds only with its own signature, and only until its end', async () => {
    const { body } = await call('subscriber', { narrative_id: DEMO_NARRATIVES.premium });
    const lease: string = body.lease;
    const [header, payload, signature] = lease.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as LeaseClaims;
    // The same claims with an end 365 days later, encoded like the original payload. It is joined
    // below to the old signature, which was made over the shorter end.
    const longer = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 365 * DAY })).toString(
      'base64url',
    );
    const now = Math.floor(Date.now() / 1000);
    // Columns: case, token, time of the check, secret, whether it holds. The end itself is
    // excluded: at `now` equal to `exp` the lease is already over.
    const checks: [string, string, number, string, boolean][] = [
      ['as given', lease, now, leaseSecret, true],
      ['at its end', lease, claims.exp, leaseSecret, false],
      ['with a later end written in', `${header}.${longer}.${signature}`, now, leaseSecret, false],
      ['checked with another secret', lease, now, `${leaseSecret}x`, false],
      ['cut short', `${header}.${payload}`, now, leaseSecret, false],
    ];
    // The case name stands on both sides of the comparison so that a failure shows which row
    // broke.
    for (const [what, token, at, secret, holds] of checks) {
      expect([what, (await verifyLease(token, at, secret)) !== null]).toEqual([what, holds]);
    }
  });

  // [what, who, body, leased object (relative to the bucket), quality, codec]
  const qualities: [string, Who, object, string, string, string][] = [
    ['absent: standard', 'fresh', {}, `${DEMO_NARRATIVES.free}/fr.m4a`, 'standard', 'mp4a.40.2'],
    ['null: standard', 'fresh', { quality: null }, `${DEMO_NARRATIVES.free}/fr.m4a`, 'standard', 'mp4a.40.2'],
    [
      'data saver',
      'fresh',
      { quality: 'data_saver' },
      `${DEMO_NARRATIVES.free}/fr.saver.m4a`,
      'data_saver',
      'opus',
    ],
    [
      'data saver of another language, Opus playable',
      'fresh',
      { quality: 'data_saver', audio_track_id: FREE_MOS, codecs: ['opus', 'mp4a.40.2'] },
      `${DEMO_NARRATIVES.free}/mos.saver.m4a`,
      'data_saver',
      'opus',
    ],
    // A player without Opus (older iOS) downloads the standard rendition rather than no sound.
    [
      'data saver, AAC only',
      'fresh',
      { quality: 'data_saver', codecs: ['mp4a.40.2'] },
      `${DEMO_NARRATIVES.free}/fr.m4a`,
      'standard',
      'mp4a.40.2',
    ],
    [
      'data saver of a premium work, with an entitlement',
      'subscriber',
      { quality: 'data_saver', narrative_id: DEMO_NARRATIVES.premium },
      `${DEMO_NARRATIVES.premium}/fr.saver.m4a`,
      'data_saver',
      'opus',
    ],
  ];

  test.each(qualities)(
    'quality %s: the chosen rendition is leased, and its size is the file’s',
    async (_what, who, extra, object, quality, codec) => {
      // `extra` is spread last, so a row with its own `narrative_id` replaces the free work; the
      // premium row relies on this.
      const got = await call(who, { narrative_id: DEMO_NARRATIVES.free, ...extra });
      expect(got.status).toBe(200);
      const [track] = got.body.tracks;
      expect(objectOf(track.download_url)).toBe(object);
      // `quality` is what was leased, which may differ from what was asked: the AAC-only row asks
      // for `data_saver` and gets `standard`.
      expect(track).toMatchObject({ quality, codec, mime_type: 'audio/mp4', size_bytes: fileSize(object) });
      expect(got.body.total_bytes).toBe(fileSize(object));
      // what each quality weighs, so the app can show the other one's size too
      const language = object.replace(/^.*\/(\w+)(\.saver)?\.m4a$/, '$1');
      // For `<work>/mos.saver.m4a`, the language is `mos` and this is `<work>`; the two names
      // rebuild the paths of both renditions.
      const work = object.split('/')[0];
      // Both renditions are listed, standard first, whichever one was leased. The order matters to
      // `toEqual`.
      expect(
        (track.renditions as { quality: string; size_bytes: number }[]).map((r) => [r.quality, r.size_bytes]),
      ).toEqual([
        ['standard', fileSize(`${work}/${language}.m4a`)],
        ['data_saver', fileSize(`${work}/${language}.saver.m4a`)],
      ]);
      const audio = await fetch(track.download_url);
      expect((await audio.arrayBuffer()).byteLength).toBe(track.size_bytes);
      const claims = await verifyLease(got.body.lease, Math.floor(Date.now() / 1000), leaseSecret);
      // The quality is also inside the signed claims, not just in the reply around them.
      expect(claims).toMatchObject({ track_ids: [track.id], quality });
    },
  );

  test('says where the listener stopped, as get-audio-playback says it', async () => {
    // An account of its own: the first answer must be null, and the session inserted below would
    // give the shared listeners a position.
    const listener = await newListener();
    const ask = async (fn: string) => {
      const res = await fetch(`${backend.url}/functions/v1/${fn}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${listener.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ narrative_id: DEMO_NARRATIVES.free }),
      });
      return ((await res.json()) as { resume_position: unknown }).resume_position;
    };
    expect(await ask('create-download-lease')).toBeNull();
    // listened elsewhere, in another language version, to 12 s
    await service
      .from('audio_listening_sessions')
      .insert({
        user_id: listener.userId,
        narrative_id: DEMO_NARRATIVES.free,
        audio_track_id: FREE_MOS,
        audio_language: 'mos',
        duration_listened: 12,
        is_offline: false,
        started_at: new Date().toISOString(),
      })
      .throwOnError();
    // The request names no track, yet the position comes back with the `mos` version it was
    // reached in.
    const resume = await ask('create-download-lease');
    expect(resume).toEqual({ seconds: 12, audio_track_id: FREE_MOS });
    expect(await ask('get-audio-playback')).toEqual(resume);
  });

  test.each([
    [{ quality: 'high' }, 'Qualité inconnue : « standard » ou « data_saver » est attendu.'],
    [{ quality: 3 }, 'Qualité inconnue : « standard » ou « data_saver » est attendu.'],
    [{ quality: 'data_saver', codecs: 'opus' }, 'Liste de formats audio invalide.'],
    [{ codecs: ['opus; rm -rf'] }, 'Liste de formats audio invalide.'],
  ])('refused as get-audio-playback refuses it: %j', async (extra, message) => {
    const body = { narrative_id: DEMO_NARRATIVES.free, ...extra };
    // Same listener and same body for both functions, so any difference in the replies comes from
    // the functions themselves.
    const [lease, playback] = await Promise.all([
      call('fresh', body),
      fetch(`${backend.url}/functions/v1/get-audio-playback`, {
        method: 'POST',
        headers: { authorization: `Bearer ${listeners.fresh.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: await res.json() })),
    ]);
    expect(lease).toEqual({ status: 400, body: refusal(message) });
    // Compared with the lease's reply, already checked above, so both status and message must
    // match.
    expect(playback).toEqual(lease);
  });
});

describe('what a lease asks of the backend', () => {
  // In-process, as the functions host runs it: the fetch handed to the functions records every call.
  test.each([
    ['a lease', 'fresh', 200],
    ['a refused premium work', 'fresh', 403],
    ['a deactivated account', 'deactivated', 200],
  ] as const)("%s: one read, made with the caller's token", async (_what, who, status) => {
    // The expected status picks the work: only the 403 row needs the premium one. The deactivated
    // account asks for the free work and gets its refusal with status 200.
    const narrativeId = status === 403 ? DEMO_NARRATIVES.premium : DEMO_NARRATIVES.free;
    const got = await handlerCalls(
      handle,
      'create-download-lease',
      listeners[who].token,
      { narrative_id: narrativeId },
      {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
        STORAGE_SIGNING_SECRET: jwtSecretOf(backend),
        DOWNLOAD_LEASE_SECRET: leaseSecret,
      },
    );
    // The list is compared whole, so a second read, or one made with another key, fails the test.
    // Signing the link and the lease must therefore not add a request.
    expect(got).toEqual({ status, calls: ['POST /rest/v1/rpc/audio_download_read_as_caller caller'] });
  });
});
