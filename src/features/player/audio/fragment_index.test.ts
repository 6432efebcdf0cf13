/*
 * Checks the head reader and the playlist writer against each other's contract. Real media files
 * prove that the offsets found in the first bytes land on actual box boundaries; small hand-built
 * boxes drive the refusals. The playlist tests skip parsing and start from a literal index, so a
 * failure there points at grouping or text output, not at the reader.
 */
import fs from 'node:fs';
import path from 'node:path';

import { playlistFor, readFragmentIndex, type FragmentIndex } from './fragment_index';

const MEDIA = path.join(__dirname, '../../../../supabase/media/audio/10000000-0000-4000-8000-000000000001');

/** A box: 32-bit size, type, body. */
function box(type: string, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  // The size field counts its own 8-byte header, so an empty box has size 8, the smallest the
  // reader accepts. DataView writes big-endian by default, as the reader expects.
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(body, 8);
  return out;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('readFragmentIndex on the seed’s renditions', () => {
  test.each([
    ['standard', 'fr.m4a', 185],
    ['data saver', 'fr.saver.m4a', 185],
  ])('%s: the init part, then fragments that tile the rest of the file', (_name, file, seconds) => {
    // Copying the Buffer gives an array that starts at byte 0 of its own ArrayBuffer, so the
    // DataView on `bytes.buffer` below can use file offsets directly.
    const bytes = new Uint8Array(fs.readFileSync(path.join(MEDIA, file)));
    // The slice begins at byte 0, so offsets read from these 4096 bytes hold for the whole file.
    const head = readFragmentIndex(bytes.subarray(0, 4096));
    if (!('index' in head)) throw new Error(`no index: ${JSON.stringify(head)}`);
    const { initSize, fragments, duration } = head.index;
    // ftyp + moov only: the playlist's init segment must not hold the index or a fragment.
    expect(String.fromCharCode(...bytes.subarray(initSize + 4, initSize + 8))).toBe('sidx');
    expect(initSize).toBeLessThan(1024);
    expect(Math.round(duration)).toBe(seconds);
    for (const [i, f] of fragments.entries()) {
      expect(String.fromCharCode(...bytes.subarray(f.offset + 4, f.offset + 8))).toBe('moof');
      // No gap and no overlap: segmentsOf merges only neighbours whose bytes touch.
      if (i > 0) expect(f.offset).toBe(fragments[i - 1].offset + fragments[i - 1].size);
      expect(f.seconds).toBeLessThanOrEqual(4.1);
    }
    // After the last fragment only the random-access trailer (mfra) remains.
    const last = fragments.at(-1)!;
    const end = last.offset + last.size;
    expect(String.fromCharCode(...bytes.subarray(end + 4, end + 8))).toBe('mfra');
    expect(end + new DataView(bytes.buffer).getUint32(end)).toBe(bytes.length);
  });

  test('a head cut inside the index asks for the bytes that complete it, and tells the fragments it holds', () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(MEDIA, 'fr.m4a')));
    // 800 bytes stop after the sidx header but before its last entry, which is what makes
    // `partial` appear.
    const cut = readFragmentIndex(bytes.subarray(0, 800)) as { needBytes: number; partial?: FragmentIndex };
    expect(cut.needBytes).toEqual(expect.any(Number));
    // One retry is enough, because the sidx box states its full size up front and needBytes is its
    // end.
    const whole = readFragmentIndex(bytes.subarray(0, cut.needBytes));
    expect(whole).toHaveProperty('index');
    const { index } = whole as { index: FragmentIndex };
    // What the cut head told of is the start of the whole index: enough to know the first segment.
    expect(cut.partial?.fragments.length).toBeGreaterThan(1);
    expect(index.fragments.slice(0, cut.partial!.fragments.length)).toEqual(cut.partial!.fragments);
    // The equality also proves that `partial` is absent when the cut comes before any index entry.
    expect(readFragmentIndex(bytes.subarray(0, 40))).toEqual({ needBytes: expect.any(Number) });
  });

  // Three different exits: a moov without mvex, a moof met before any sidx, and text whose bytes 4
  // to 7 ("M3U" and a newline) are no known box type.
  test.each([
    // A faststart MP4: its moov indexes every sample and holds no mvex (not fragmented).
    ['a plain MP4', concat(box('ftyp'), box('moov', box('trak')), box('mdat'))],
    ['fragments without an index', concat(box('ftyp'), box('moov', box('mvex')), box('moof'))],
    ['not MP4 at all', new TextEncoder().encode('#EXTM3U\n#EXT-X-VERSION:3\n')],
  ])('%s is left to the element', (_name, bytes) => {
    expect(readFragmentIndex(bytes)).toEqual({ notFragmented: true });
  });
});

describe('playlistFor', () => {
  const index: FragmentIndex = {
    initSize: 600,
    duration: 10,
    fragments: [
      { offset: 700, size: 100, seconds: 2 },
      { offset: 800, size: 120, seconds: 2 },
      { offset: 920, size: 90, seconds: 2 },
      { offset: 1010, size: 110, seconds: 2 },
      { offset: 1120, size: 50, seconds: 2 },
    ],
  };

  test('every segment is a byte range of the one signed link, grouped to the segment length', () => {
    const url = 'https://media.test/object/sign/audio/a/fr.m4a?token=abc"def';
    const lines = playlistFor(url, index, 4).split('\n');
    // Two fragments of 2 s reach the 4 s limit, so 100+120 gives 220@700 and 90+110 gives 200@920;
    // the fifth stays alone at 2 s. The quote becomes %22 only inside the quoted URI attribute,
    // while segment lines carry the link unchanged. The last empty string yields the final
    // newline.
    expect(lines).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-MAP:URI="https://media.test/object/sign/audio/a/fr.m4a?token=abc%22def",BYTERANGE="600@0"',
      '#EXTINF:4.000,',
      '#EXT-X-BYTERANGE:220@700',
      url,
      '#EXTINF:4.000,',
      '#EXT-X-BYTERANGE:200@920',
      url,
      '#EXTINF:2.000,',
      '#EXT-X-BYTERANGE:50@1120',
      url,
      '#EXT-X-ENDLIST',
      '',
    ]);
  });

  test('parts already held are named by their own URL, the rest stay ranges of the link', () => {
    const url = 'https://media.test/object/sign/audio/a/fr.m4a?token=abc';
    // An undefined entry and an index past the end of `segments` both fall back to a byte range,
    // so the third segment needs no placeholder.
    const playlist = playlistFor(url, index, 4, { init: 'blob:init', segments: ['blob:s0', undefined] });
    expect(playlist.split('\n').slice(5, 13)).toEqual([
      '#EXT-X-MAP:URI="blob:init"',
      '#EXTINF:4.000,',
      'blob:s0',
      '#EXTINF:4.000,',
      '#EXT-X-BYTERANGE:200@920',
      url,
      '#EXTINF:2.000,',
      '#EXT-X-BYTERANGE:50@1120',
    ]);
  });
});
