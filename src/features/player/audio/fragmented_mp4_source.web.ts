// A fragmented MP4 file played through hls.js: a playlist of byte ranges of its one signed link,
// written from the index in its first bytes. The init part and the first segments read with the
// index are held in memory and answered from there, so nothing more stands between the head read
// and the first sound.
import type {
  default as HlsPlayer,
  HlsConfig,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
} from 'hls.js';

import {
  firstSegmentEnd,
  playlistFor,
  readFragmentIndex,
  segmentsOf,
  type FragmentIndex,
} from './fragment_index';
import { AudioLoadError, type StreamHints } from './streaming_audio_player_types';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** First bytes asked for a fragmented file: its head and index for a few minutes of audio. */
const HEAD_BYTES = 4096;

/** Segments of a playlist, in seconds: what hls.js asks for at a time. */
const SEGMENT_SECONDS = 4;

/** A fragmented file's index and its first bytes, through the end of its first segment. */
export interface FragmentHead {
  index: FragmentIndex;
  bytes: Uint8Array;
}

/**
 * The head of a fragmented MP4 link (its index, and its first bytes through the end of the first
 * segment), or null for anything else (then the element plays it), so the player holds the init
 * part and the first seconds of audio before hls.js starts: on a slow link every round trip saved
 * is heard. With `firstSegmentEnd` from the playback reply it is one read of exactly those bytes;
 * without, the first bytes tell where the index and the first segment end, and a second read takes
 * the rest. Reads end on segment bounds: hls.js's next range starts where they stop, and the
 * browser's cache keeps the file as one run of bytes that a replay reads again.
 */
export async function fetchFragmentHead(url: string, hints: StreamHints = {}): Promise<FragmentHead | null> {
  const told = hints.firstSegmentEnd;
  const first = told && Number.isSafeInteger(told) && told >= 16 ? told : HEAD_BYTES;
  let bytes = await fetchRange(url, 0, first - 1);
  for (let tries = 0; tries < 3 && bytes; tries++) {
    const head = readFragmentIndex(bytes);
    if ('notFragmented' in head) return null;
    const known = 'index' in head ? head.index : head.partial;
    const needed = Math.max(
      'index' in head ? 0 : head.needBytes,
      known ? firstSegmentEnd(known, SEGMENT_SECONDS) : 0,
    );
    if ('index' in head && needed <= bytes.length) return { index: head.index, bytes };
    if (needed <= bytes.length) return null;
    // A short read (the file ends there, or a reply that was wrong about it): read what is missing.
    const rest = await fetchRange(url, bytes.length, needed - 1);
    if (!rest || rest.length === 0) return null;
    bytes = joined(bytes, rest);
  }
  return null;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

async function fetchRange(url: string, start: number, end: number): Promise<Uint8Array | null> {
  const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
  if (res.status !== 206 && res.status !== 200) {
    await res.body?.cancel();
    throw new AudioLoadError(`Le flux audio ne peut pas être chargé (HTTP ${res.status}).`);
  }
  const body = new Uint8Array(await res.arrayBuffer());
  // A server that ignores ranges sends the whole file: keep only what was asked.
  return res.status === 200 ? body.subarray(start, end + 1) : body;
}

/** Parts of the current file held in memory (the playlist, the init part, the first segments), by URL. */
type HeldParts = Map<string, string | Uint8Array>;

/**
 * hls.js's own loader, except that what the player holds already (the playlist written from the
 * index, the parts read with it) is answered from memory: no request at all, not even to a blob:
 * URL. Anything else goes to the network. The parts keep blob: URLs as their names, and those
 * URLs stay a way to reach them that works without this loader.
 */
function heldPartsLoader(Hls: typeof HlsPlayer, held: HeldParts): HlsConfig['loader'] {
  const Base = Hls.DefaultConfig.loader;
  return class HeldPartsLoader extends Base {
    private answer: ReturnType<typeof setTimeout> | null = null;

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const part = held.get(context.url);
      // A held part is named whole in the playlist (never with a byte range).
      if (part === undefined) {
        super.load(context, config, callbacks);
        return;
      }
      this.context = context;
      const stats = this.stats;
      const now = performance.now();
      stats.loading.start = stats.loading.first = stats.loading.end = now;
      stats.loaded = stats.total = typeof part === 'string' ? part.length : part.byteLength;
      // Answered after the call returns, as a request would be.
      this.answer = setTimeout(() => {
        this.answer = null;
        const data = typeof part === 'string' ? part : part.slice().buffer;
        callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
      }, 0);
    }

    override abort(): void {
      if (this.answer) clearTimeout(this.answer);
      this.answer = null;
      super.abort();
    }

    override destroy(): void {
      if (this.answer) clearTimeout(this.answer);
      this.answer = null;
      super.destroy();
    }
  };
}

/**
 * The parts of the file hls.js plays: a playlist in a blob: URL (byte ranges of the link, but the
 * init part and the first segments read with the index come from memory), and the loader that
 * answers those from memory. `clear` revokes them; it goes with hls.js.
 */
export class FragmentedMp4Source {
  /** blob: URLs of the playlist and of the parts read with the index. */
  private localUrls: string[] = [];
  /** What those URLs hold. */
  private readonly held: HeldParts = new Map();

  /** The loader to give hls.js: it answers the held parts from memory. */
  loader(Hls: typeof HlsPlayer): HlsConfig['loader'] {
    return heldPartsLoader(Hls, this.held);
  }

  /** The playlist of a fragmented file's link, as a blob: URL for `hls.loadSource`. */
  playlist(url: string, { index, bytes }: FragmentHead): string {
    const segments = segmentsOf(index, SEGMENT_SECONDS)
      .slice(0, 3)
      .map((seg) =>
        seg.offset + seg.size <= bytes.length
          ? this.hold(bytes.subarray(seg.offset, seg.offset + seg.size), 'audio/mp4')
          : undefined,
      );
    const init = this.hold(bytes.subarray(0, index.initSize), 'audio/mp4');
    return this.hold(playlistFor(url, index, SEGMENT_SECONDS, { init, segments }), HLS_TYPE);
  }

  clear(): void {
    for (const own of this.localUrls) URL.revokeObjectURL(own);
    this.localUrls = [];
    this.held.clear();
  }

  private hold(part: string | Uint8Array, type: string): string {
    const own = URL.createObjectURL(new Blob([part as BlobPart], { type }));
    this.localUrls.push(own);
    this.held.set(own, part);
    return own;
  }
}
