/*
 * Checks how many bytes `fetchFragmentHead` reads, and in which `Range` requests, to get a
 * fragmented MP4's head up to the end of its first segment. `serve` replaces the global `fetch`
 * with one that answers from a real media file and logs the ranges asked. It also parses that file
 * itself, so the expected end and fragment count come from the media rather than from constants.
 * Each test compares the log and the returned head with those values.
 */
import fs from 'node:fs';
import path from 'node:path';

import { firstSegmentEnd, readFragmentIndex } from './fragment_index';
import { fetchFragmentHead } from './fragmented_mp4_source.web';

const MEDIA = path.join(__dirname, '../../../../supabase/media/audio/10000000-0000-4000-8000-000000000001');

/** A storage link over a real file: honours one `Range` (or ignores it), records each asked. */
function serve(file: string, { ranges = true } = {}) {
  const bytes = new Uint8Array(fs.readFileSync(path.join(MEDIA, file)));
  const asked: string[] = [];
  global.fetch = jest.fn(async (_url: unknown, init?: { headers?: Record<string, string> }) => {
    const range = init?.headers?.Range ?? '';
    asked.push(range);
    // Without a well-formed range the match is null, and the empty array leaves `from` undefined,
    // so the whole file goes out with status 200.
    const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range) ?? [];
    // A `Range` end is inclusive and a `slice` end is not, hence the `+ 1`: `bytes=0-999` yields
    // 1000 bytes. `slice` also copies, so `body.buffer` holds just the range; a `subarray` would
    // expose the whole file's buffer.
    const body = ranges && from ? bytes.slice(Number(from), Number(to) + 1) : bytes;
    return { status: ranges && from ? 206 : 200, body: null, arrayBuffer: async () => body.buffer };
  }) as unknown as typeof fetch;
  const head = readFragmentIndex(bytes.subarray(0, 16_384));
  if (!('index' in head)) throw new Error(`${file}: no index`);
  return { asked, end: firstSegmentEnd(head.index), fragments: head.index.fragments.length };
}

const realFetch = global.fetch;
// `serve` overwrites a global, which would otherwise stay in place for later tests.
afterEach(() => {
  global.fetch = realFetch;
});

describe('the head of a fragmented file, read before hls.js starts', () => {
  test.each(['fr.m4a', 'fr.saver.m4a'])(
    '%s: with the first segment’s end from the reply, one read of exactly those bytes',
    async (file) => {
      const { asked, end, fragments } = serve(file);
      const head = await fetchFragmentHead('https://storage.test/a', { firstSegmentEnd: end });
      expect(asked).toEqual([`bytes=0-${end - 1}`]);
      expect(head?.bytes.length).toBe(end);
      expect(head?.index.fragments).toHaveLength(fragments);
    },
  );

  // hint, the reads made (from the first segment's end `E`)
  test.each<[string, number | null | undefined, (end: number) => string[]]>([
    ['no hint (an older reply)', undefined, (e) => ['bytes=0-4095', `bytes=4096-${e - 1}`]],
    ['a null hint', null, (e) => ['bytes=0-4095', `bytes=4096-${e - 1}`]],
    ['a hint that cuts the index short', 1000, (e) => ['bytes=0-999', `bytes=1000-${e - 1}`]],
    ['a hint that is not a byte count', 12.5, (e) => ['bytes=0-4095', `bytes=4096-${e - 1}`]],
  ])('%s: the head is completed, still ending on the first segment’s bound', async (_case, hint, reads) => {
    const { asked, end } = serve('fr.m4a');
    const head = await fetchFragmentHead('https://storage.test/a', { firstSegmentEnd: hint });
    expect(asked).toEqual(reads(end));
    expect(head?.bytes.length).toBe(end);
  });

  test('a server that ignores ranges: one request, only the asked bytes kept', async () => {
    const { asked, end } = serve('fr.m4a', { ranges: false });
    const head = await fetchFragmentHead('https://storage.test/a', { firstSegmentEnd: end });
    expect(asked).toHaveLength(1);
    expect(head?.bytes.length).toBe(end);
  });
});
