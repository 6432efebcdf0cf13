/**
 * The listening quality of get-audio-playback: which rendition each answer links to, what it says
 * of every rendition's size and codec, and the seed's renditions as stored beside the demo files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { firstSegmentEndOf } from '../../scripts/media_first_segment_end';
import { newListener, serviceClient } from '../support/clients';
import { DEMO_NARRATIVES } from '../support/demo';
import { firstSegmentEnd, readFragmentIndex } from '../../src/features/player/audio/fragment_index';
import { accessToken, callFunction } from './functions_http';

/**
 * The seed's media on disk. Paths inside the bucket are also paths below this folder, so what the
 * function announces can be checked against the files themselves.
 */
const MEDIA = path.join(__dirname, '../../supabase/media/audio');
const fileSize = (object: string) => fs.statSync(path.join(MEDIA, object)).size;
/** Where the file's first segment ends, read from its own index as the web player reads it. */
const segmentEnd = (object: string) => firstSegmentEndOf(path.join(MEDIA, object));

type RenditionInfo = {
  quality: string;
  codec: string;
  mime_type: string;
  bitrate: number;
  size_bytes: number;
};
/**
 * The reply's shape when the request has a `quality` key, even a null one. Without that key the
 * fields from `quality` down are absent, as a test below checks.
 */
type Track = {
  language_iso: string;
  manifest_url: string;
  quality: string;
  codec: string | null;
  size_bytes: number | null;
  first_segment_end: number | null;
  renditions: RenditionInfo[];
};

// The function's own module, outside the Node project's type checking (Deno code).
const { cacheableLinkTimes } = require('../../supabase/functions/get-audio-playback/link_window') as {
  /**
   * The clock goes in as milliseconds, while the life and the three results are in seconds.
   */
  cacheableLinkTimes: (
    life: number,
    nowMs?: number,
  ) => { expiresIn: number; issuedAt: number; expiresAt: number };
};

/**
 * One listener without a subscription serves the whole file, as the requests here are all for the
 * free narrative.
 */
let token: string;

beforeAll(async () => {
  token = await accessToken((await newListener()).client);
});

/** The object a signed link points at, relative to the bucket. */
function objectOf(link: string): string {
  // Working on the pathname drops the token. For example /storage/v1/object/sign/audio/<id>/fr.m4a
  // becomes <id>/fr.m4a, the form `storage_path` has in the database.
  return decodeURIComponent(new URL(link).pathname.replace(/^.*\/object\/sign\/audio\//, ''));
}

describe('get-audio-playback: quality', () => {
  // Columns: title, what the request adds, then the quality, codec and file suffix expected. A
  // null quality is a request for the standard rendition in the newer reply, which is not the same
  // as leaving the key out.
  test.each([
    ['null', { quality: null }, 'standard', 'mp4a.40.2', '.m4a'],
    ['standard', { quality: 'standard' }, 'standard', 'mp4a.40.2', '.m4a'],
    ['data_saver', { quality: 'data_saver' }, 'data_saver', 'opus', '.saver.m4a'],
    [
      'data_saver, opus playable',
      { quality: 'data_saver', codecs: ['opus', 'mp4a.40.2'] },
      'data_saver',
      'opus',
      '.saver.m4a',
    ],
    // A player without Opus (older iOS) keeps the standard rendition rather than no sound.
    [
      'data_saver, AAC only',
      { quality: 'data_saver', codecs: ['mp4a.40.2'] },
      'standard',
      'mp4a.40.2',
      '.m4a',
    ],
  ])(
    '%s: every link is the chosen rendition, whose size and first segment are the file’s',
    async (_case, extra, quality, codec, suffix) => {
      const reply = await callFunction(
        'get-audio-playback',
        { narrative_id: DEMO_NARRATIVES.free, ...extra },
        { token },
      );
      expect(reply.status).toBe(200);
      const tracks = reply.body.tracks as Track[];
      expect(tracks.map((t) => t.language_iso)).toEqual(['fr', 'mos', 'dyu']);
      for (const track of tracks) {
        const object = objectOf(track.manifest_url);
        // The language in the path ties each link to its own track, so links swapped between
        // versions would fail here.
        expect(object).toBe(`${DEMO_NARRATIVES.free}/${track.language_iso}${suffix}`);
        expect(track).toMatchObject({
          quality,
          codec,
          size_bytes: fileSize(object),
          first_segment_end: segmentEnd(object),
        });
        // Both renditions are listed whichever one was chosen, standard first, so a player can
        // show the size of the other. The bitrate is left loose here and checked against size and
        // length in the seed's test.
        expect(track.renditions).toEqual([
          {
            quality: 'standard',
            codec: 'mp4a.40.2',
            mime_type: 'audio/mp4',
            bitrate: expect.any(Number),
            size_bytes: fileSize(`${DEMO_NARRATIVES.free}/${track.language_iso}.m4a`),
          },
          {
            quality: 'data_saver',
            codec: 'opus',
            mime_type: 'audio/mp4',
            bitrate: expect.any(Number),
            size_bytes: fileSize(`${DEMO_NARRATIVES.free}/${track.language_iso}.saver.m4a`),
          },
        ]);
      }
      // The link serves that very object: its total length is the size announced.
      const head = await fetch(tracks[0].manifest_url, { headers: { Range: 'bytes=0-15' } });
      expect(head.status).toBe(206);
      expect(head.headers.get('content-range')).toBe(`bytes 0-15/${tracks[0].size_bytes}`);
      await head.arrayBuffer();
      // One read to the first segment's end holds a whole init part, index and first segment.
      const end = tracks[0].first_segment_end!;
      // The end of a byte range is included, while `first_segment_end` is the offset just after
      // the segment, hence the minus one: an end of 1000 asks for bytes 0-999, which is 1000
      // bytes.
      const first = await fetch(tracks[0].manifest_url, { headers: { Range: `bytes=0-${end - 1}` } });
      expect(first.status).toBe(206);
      expect(first.headers.get('content-range')).toBe(`bytes 0-${end - 1}/${tracks[0].size_bytes}`);
      const held = readFragmentIndex(new Uint8Array(await first.arrayBuffer()));
      // If the bytes held no readable index, the left side would be false and the comparison would
      // fail, so this also covers an index cut short.
      expect('index' in held && firstSegmentEnd(held.index)).toBe(end);
    },
  );

  test('absent: the standard renditions, in the reply older apps read (no rendition keys)', async () => {
    const reply = await callFunction('get-audio-playback', { narrative_id: DEMO_NARRATIVES.free }, { token });
    expect(reply.status).toBe(200);
    for (const track of reply.body.tracks as Track[]) {
      // An exact list of keys, sorted because their order does not matter. A rendition field
      // leaking into this reply would fail the test.
      expect(Object.keys(track).sort()).toEqual([
        'id',
        'is_original',
        'label',
        'language_iso',
        'manifest_url',
      ]);
      expect(objectOf(track.manifest_url)).toBe(`${DEMO_NARRATIVES.free}/${track.language_iso}.m4a`);
    }
  });

  // A value outside the two names is refused and not replaced by a default. The match is on case
  // as well, and a list of codecs given as a bare string is refused even when it names a known
  // codec.
  test.each([
    [
      'an unknown quality',
      { quality: 'high' },
      'Qualité inconnue : « standard » ou « data_saver » est attendu.',
    ],
    [
      'a quality of the wrong case',
      { quality: 'Standard' },
      'Qualité inconnue : « standard » ou « data_saver » est attendu.',
    ],
    ['a number', { quality: 1 }, 'Qualité inconnue : « standard » ou « data_saver » est attendu.'],
    [
      'codecs that are not a list',
      { quality: 'data_saver', codecs: 'opus' },
      'Liste de formats audio invalide.',
    ],
  ])('%s is refused with 400 and a French message', async (_case, extra, message) => {
    const reply = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.free, ...extra },
      { token },
    );
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message });
  });
});

describe('the seed’s renditions', () => {
  test('every track has a standard AAC and a data-saver Opus rendition, sized and paced as stored', async () => {
    const service = serviceClient();
    const { data: tracks } = await service
      .from('audio_tracks')
      .select('id, storage_path, duration_seconds, narrative_id')
      .throwOnError();
    const { data: renditions } = await service
      .from('audio_track_renditions')
      .select('track_id, quality, codec, bitrate, size_bytes, first_segment_end, storage_path')
      .throwOnError();
    // Restricted to the seed's ids, because other suites add tracks with random ids and no
    // renditions to the database.
    const seeded = (tracks ?? []).filter((t) => t.id.startsWith('1100000'));
    // With no seeded track the loop below would check nothing and the test would pass.
    expect(seeded.length).toBeGreaterThan(0);
    for (const track of seeded) {
      const mine = (renditions ?? []).filter((r) => r.track_id === track.id);
      // Sorted pairs, since the query sets no order. The comparison also rules out a third
      // rendition or two of the same quality.
      expect(mine.map((r) => [r.quality, r.codec]).sort()).toEqual([
        ['data_saver', 'opus'],
        ['standard', 'mp4a.40.2'],
      ]);
      const standard = mine.find((r) => r.quality === 'standard')!;
      const saver = mine.find((r) => r.quality === 'data_saver')!;
      // The path on the track's own row and the one on its standard rendition must name the same
      // object.
      expect(standard.storage_path).toBe(track.storage_path);
      for (const r of mine) {
        expect(Number(r.size_bytes)).toBe(fileSize(r.storage_path));
        expect(r.first_segment_end).toBe(segmentEnd(r.storage_path));
        // The bitrate is what the object weighs over the track's length (container included).
        expect(Math.abs(r.bitrate - (Number(r.size_bytes) * 8) / track.duration_seconds)).toBeLessThan(
          r.bitrate * 0.01,
        );
      }
      // Held to what was asked: AAC around 48 kb/s, Opus at most 16 kb/s.
      expect(standard.bitrate).toBeGreaterThan(44_000);
      expect(standard.bitrate).toBeLessThan(51_000);
      expect(saver.bitrate).toBeLessThanOrEqual(16_000);
      // The seed's published stories last from 2 to 8 minutes; the unpublished one is exempt.
      if (track.narrative_id !== DEMO_NARRATIVES.unpublished) {
        expect(track.duration_seconds).toBeGreaterThanOrEqual(120);
        expect(track.duration_seconds).toBeLessThanOrEqual(480);
      }
    }
  });

  // The two values just outside the accepted range: the row below gives a size of 264_198 bytes,
  // so 264_199 is one byte too far.
  test.each([
    ['zero', 0],
    ['past the end of the file', 264_199],
  ])('a first segment end %s is refused', async (_case, end) => {
    const { error } = await serviceClient()
      .from('audio_track_renditions')
      .insert({
        track_id: '11000001-0000-4000-8000-000000000001',
        quality: 'data_saver',
        codec: 'mp4a.40.5',
        bitrate: 11_400,
        size_bytes: 264_198,
        first_segment_end: end,
        storage_path: `${DEMO_NARRATIVES.free}/fr.saver.m4a`,
      });
    // Postgres's code for a violated check constraint. A duplicate row would give 23505, so this
    // tells a refusal of the value from a clash with the seed's rendition.
    expect(error?.code).toBe('23514');
  });
});

describe('links that can be cached', () => {
  const claimsOf = (link: string) =>
    JSON.parse(Buffer.from(new URL(link).searchParams.get('token')!.split('.')[1], 'base64url').toString());
  // The links come back in the order of the tracks, so two calls can be compared as whole lists.
  const linksNow = async (quality: string) => {
    const reply = await callFunction(
      'get-audio-playback',
      { narrative_id: DEMO_NARRATIVES.free, quality },
      { token },
    );
    return (reply.body.tracks as Track[]).map((t) => t.manifest_url);
  };

  // Issue times snap down to the hour and the expiry is two hours after that. A link thus has
  // between one and two hours left when it is handed out: 7200 s at 7200, still 3601 s at 10799,
  // and at 10800 the next window begins. Within a window the times are the same, and so is the
  // signed link.
  test.each([
    // now (s since the epoch), issue time, expiry
    [7200, 7200, 14400],
    [7201, 7200, 14400],
    [10799, 7200, 14400],
    [10800, 10800, 18000],
  ])('at %p s the link is issued at %p and expires at %p', (now, iat, exp) => {
    expect(cacheableLinkTimes(3600, now * 1000)).toEqual({ expiresIn: 3600, issuedAt: iat, expiresAt: exp });
  });

  test.each(['standard', 'data_saver'])(
    '%s: the same object gets the same link within the hour, its media cacheable for the link’s life',
    async (quality) => {
      let first = await linksNow(quality);
      let second = await linksNow(quality);
      // Two requests astride the turn of the hour get links of two windows: ask again once.
      if (claimsOf(first[0]).iat !== claimsOf(second[0]).iat) {
        // The second answer already belongs to the new window, so it is kept as the first and one
        // more request is compared with it.
        first = second;
        second = await linksNow(quality);
      }
      expect(second).toEqual(first);
      const { exp } = claimsOf(first[0]);
      // Whole and partial replies must both carry the caching headers, as a player may ask for
      // either.
      for (const headers of [{}, { Range: 'bytes=0-99' }] as Record<string, string>[]) {
        const res = await fetch(first[0], { headers });
        await res.arrayBuffer();
        // A missing or differently worded header gives NaN, which fails the next comparison.
        const maxAge = Number(/^private, max-age=(\d+)$/.exec(res.headers.get('cache-control') ?? '')?.[1]);
        // The expiry is at least an hour away when the link is given, less 5 s for the time the
        // requests take.
        expect(maxAge).toBeGreaterThanOrEqual(3600 - 5);
        // The cached copy should live as long as the link does, no longer; `exp` is in seconds, so
        // the clock is brought down from milliseconds.
        expect(Math.abs(maxAge - (exp - Date.now() / 1000))).toBeLessThan(5);
        expect(res.headers.get('etag')).toBeTruthy();
      }
    },
  );
});
