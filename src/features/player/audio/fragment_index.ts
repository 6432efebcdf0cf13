/**
 * The head of a fragmented MP4 audio file (ftyp, moov, then one `sidx` of its fragments): where
 * the initialisation part ends and where each fragment lies, in bytes and seconds. It is what a
 * player needs to fetch the file fragment by fragment with HTTP ranges, and from it the web
 * engine writes an HLS playlist whose every segment is a byte range of the one signed link.
 */

export type Fragment = { offset: number; size: number; seconds: number };

export type FragmentIndex = {
  /** Bytes of ftyp + moov: the initialisation segment. */
  initSize: number;
  fragments: Fragment[];
  /** Seconds of all fragments together. */
  duration: number;
};

/**
 * What is known from the first bytes: the index, or how many bytes are needed to read it (with,
 * when the index is cut short, the fragments it already tells of).
 */
export type HeadResult =
  { index: FragmentIndex } | { needBytes: number; partial?: FragmentIndex } | { notFragmented: true };

const text = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** Reads the index from the first bytes of a file (at least its first 16). */
export function readFragmentIndex(head: Uint8Array): HeadResult {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let at = 0;
  let initSize = 0;
  let sawMoov = false;
  while (at + 8 <= head.length) {
    let size = view.getUint32(at);
    const type = text(head, at + 4);
    let headerSize = 8;
    if (size === 1) {
      if (at + 16 > head.length) return { needBytes: at + 16 };
      size = Number(view.getBigUint64(at + 8));
      headerSize = 16;
    }
    if (size < headerSize) return { notFragmented: true };
    if (type === 'ftyp' || type === 'moov' || type === 'free' || type === 'styp') {
      if (type === 'moov') {
        sawMoov = true;
        // A moov with a sample table for the whole file is a plain MP4, not a fragmented one.
        if (at + size > head.length) {
          if (size > 64 * 1024) return { notFragmented: true };
          return { needBytes: at + size + 1024 };
        }
        if (!containsBox(head.subarray(at + headerSize, at + size), 'mvex')) return { notFragmented: true };
      }
      at += size;
      initSize = at;
      continue;
    }
    if (type === 'sidx') {
      if (!sawMoov) return { notFragmented: true };
      const partial = parseSidx(view, at, headerSize, size, initSize);
      if (at + size > head.length)
        return partial ? { needBytes: at + size, partial } : { needBytes: at + size };
      return partial ? { index: partial } : { needBytes: at + size };
    }
    // moof, mdat or anything else before an index: not a file we can read by fragments.
    return { notFragmented: true };
  }
  return { needBytes: at + 16 };
}

function containsBox(body: Uint8Array, wanted: string): boolean {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let at = 0;
  while (at + 8 <= body.length) {
    const size = view.getUint32(at);
    if (text(body, at + 4) === wanted) return true;
    if (size < 8) return false;
    at += size;
  }
  return false;
}

/** The index's fragments, as many as the bytes at hand hold (null when not even its header is). */
function parseSidx(
  view: DataView,
  start: number,
  headerSize: number,
  size: number,
  initSize: number,
): FragmentIndex | null {
  let at = start + headerSize;
  const version = view.byteLength > at ? view.getUint8(at) : 0;
  if (at + (version === 0 ? 24 : 32) > view.byteLength) return null;
  at += 4; // version and flags
  at += 4; // reference id
  const timescale = view.getUint32(at);
  at += 4;
  let firstOffset: number;
  if (version === 0) {
    at += 4; // earliest presentation time
    firstOffset = view.getUint32(at);
    at += 4;
  } else {
    at += 8;
    firstOffset = Number(view.getBigUint64(at));
    at += 8;
  }
  at += 2; // reserved
  const count = view.getUint16(at);
  at += 2;
  const fragments: Fragment[] = [];
  // Offsets count from the first byte after the sidx box.
  let offset = start + size + firstOffset;
  let duration = 0;
  for (let i = 0; i < count && at + 12 <= view.byteLength; i++) {
    const referenced = view.getUint32(at) & 0x7fffffff;
    const ticks = view.getUint32(at + 4);
    at += 12;
    const seconds = ticks / timescale;
    fragments.push({ offset, size: referenced, seconds });
    offset += referenced;
    duration += seconds;
  }
  return { initSize, fragments, duration };
}

/**
 * Parts of the file the player already holds (read with the index), by URL: the init segment, and
 * the first segments when the first read reached that far. Each one is a request saved.
 */
export type LocalParts = { init?: string; segments?: (string | undefined)[] };

/** The playlist's segments: fragments grouped into at least `segmentSeconds` each. */
export function segmentsOf(index: FragmentIndex, segmentSeconds = 4): Fragment[] {
  const segments: Fragment[] = [];
  for (const f of index.fragments) {
    const last = segments.at(-1);
    if (last && last.seconds < segmentSeconds && last.offset + last.size === f.offset) {
      last.size += f.size;
      last.seconds += f.seconds;
    } else segments.push({ ...f });
  }
  return segments;
}

/**
 * The byte after the first segment (init part, index and the first `segmentSeconds` of audio):
 * how much one read must take for a player to start. Stored with each rendition.
 */
export function firstSegmentEnd(index: FragmentIndex, segmentSeconds = 4): number {
  const first = segmentsOf(index, segmentSeconds)[0];
  return first ? first.offset + first.size : index.initSize;
}

/**
 * A VOD HLS playlist over one link: the init segment and every fragment as byte ranges of `url`,
 * grouped into segments of at least `segmentSeconds` (fewer requests for small fragments); the
 * parts in `local` are named by their own URL instead.
 */
export function playlistFor(
  url: string,
  index: FragmentIndex,
  segmentSeconds = 4,
  local: LocalParts = {},
): string {
  const segments = segmentsOf(index, segmentSeconds);
  const target = Math.ceil(Math.max(1, ...segments.map((s) => s.seconds)));
  const quote = (u: string) => u.replace(/"/g, '%22');
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MEDIA-SEQUENCE:0',
    local.init
      ? `#EXT-X-MAP:URI="${quote(local.init)}"`
      : `#EXT-X-MAP:URI="${quote(url)}",BYTERANGE="${index.initSize}@0"`,
  ];
  segments.forEach((s, i) => {
    const own = local.segments?.[i];
    lines.push(`#EXTINF:${s.seconds.toFixed(3)},`);
    if (own) lines.push(own);
    else lines.push(`#EXT-X-BYTERANGE:${s.size}@${s.offset}`, url);
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
