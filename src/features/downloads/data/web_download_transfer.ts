/**
 * A web download's transfer, for the web download store: the recording fetched by byte ranges of
 * bounded size, each part kept in the downloads cache as it arrives (`<recording address>.part-<first
 * byte>`), so that a cut, or a page closed mid-way, goes on from there at the next start.
 */
import { isAppError } from '@/core/errors/app_error';

import { DOWNLOAD_MESSAGES, downloadFailure, type DownloadOffer } from './download_lease_repository';
import { DownloadCancelled, DownloadInterrupted } from './download_records';
import { refusesForGood, transferFailure } from './download_store_base';

/** The browser's fetch, as the store is given it. */
export type BrowserFetch = (
  url: string,
  init: { signal: AbortSignal; headers?: Record<string, string> },
) => Promise<Response>;

/**
 * The offered recording whole, from the parts an earlier start kept under `key`. Failed or
 * cancelled, its parts go; interrupted with something kept, they stay for the next start.
 */
export async function fetchRecording(
  fetch: BrowserFetch,
  cache: Cache,
  key: string,
  offer: DownloadOffer,
  onProgress: (received: number, total: number) => void,
  signal: AbortSignal,
): Promise<Blob> {
  const parts = new KeptParts(cache, key);
  let blob: Blob;
  try {
    blob = await fetchWhole(fetch, offer, parts, onProgress, signal);
  } catch (error) {
    const failure = transferFailure(error, signal);
    if (!(failure instanceof DownloadInterrupted && failure.kept > 0)) await parts.clear();
    throw failure;
  }
  await parts.clear();
  return blob;
}

/** Bytes kept of unfinished downloads under a path (`/downloads/<listener>/<work>/`): the most of one. */
export async function keptUnder(cache: Cache, path: string): Promise<number> {
  let kept = 0;
  for (const key of await KeptParts.keysUnder(cache, path)) {
    kept = Math.max(kept, await new KeptParts(cache, key).load());
  }
  return kept;
}

/** Removes the parts kept under a path, of the works `abandoned` names, at most `limit` recordings'. */
export async function clearPartsUnder(
  cache: Cache,
  path: string,
  abandoned: (workPath: string) => boolean = () => true,
  limit = Infinity,
): Promise<number> {
  const keys = (await KeptParts.keysUnder(cache, path)).filter((key) => abandoned(pathOf(key)));
  const cleared = keys.slice(0, limit);
  for (const key of cleared) await new KeptParts(cache, key).clear();
  return cleared.length;
}

/**
 * The recording whole, by byte ranges of bounded size (`chunkBytes`): what arrives is kept in
 * parts as it comes (in the downloads cache, beside where the recording goes), and a connection
 * cut mid-way goes on with the next range from where it stopped. A browser may hand the page
 * none of a broken connection's bytes, so a cut costs at most one range. A server that answers
 * a range with the whole file starts the parts again from it. The parts are assembled once
 * whole, and only a whole recording of the size announced is handed back. Cut again and again
 * (`MAX_CUTS` in a row with nothing new), the download stops as interrupted, its parts kept.
 */
async function fetchWhole(
  fetch: BrowserFetch,
  offer: DownloadOffer,
  parts: KeptParts,
  onProgress: (received: number, total: number) => void,
  signal: AbortSignal,
): Promise<Blob> {
  let received = await parts.load();
  let total = offer.sizeBytes;
  let type = 'audio/mp4';
  let cuts = 0;
  onProgress(received, total);
  while (total === 0 || received < total) {
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      // The origin's storage refusing a part (full) ends the download.
      await parts.add(received - pendingBytes, pending).catch(() => {
        throw downloadFailure(DOWNLOAD_MESSAGES.failed);
      });
      pending = [];
      pendingBytes = 0;
    };
    const before = received;
    try {
      const last = received + chunkBytes(total) - 1;
      const res = await fetch(offer.downloadUrl, {
        signal,
        headers: { Range: `bytes=${received}-${total > 0 ? Math.min(last, total - 1) : last}` },
      });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        if (refusesForGood(res.status)) throw downloadFailure(DOWNLOAD_MESSAGES.failed, res.status);
        throw new Error(`HTTP ${res.status}`);
      }
      const whole = res.status !== 206;
      if (whole && received > 0) {
        await parts.clear();
        received = 0;
      } else if (!whole && rangeStart(res) !== received) {
        throw downloadFailure(DOWNLOAD_MESSAGES.failed, res.status);
      }
      type = res.headers.get('content-type') ?? type;
      total = totalOf(res, received) || total;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.byteLength;
        received += value.byteLength;
        onProgress(received, total);
        if (pendingBytes >= PART_BYTES) await flush();
      }
      await flush();
      // A whole body of no announced size is the file.
      if (whole && total === 0) break;
      // A body that ended with nothing new, again and again: a server that ends short.
      if (received > before) cuts = 0;
      else if (++cuts > MAX_CUTS) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    } catch (error) {
      await flush().catch(() => {});
      if (signal.aborted || isAppError(error)) throw error;
      if (received > before) cuts = 0;
      if (++cuts > MAX_CUTS) throw new DownloadInterrupted(received);
      await pause(RESUME_DELAY_MS * cuts, signal);
    }
  }
  const whole = await parts.blob(type);
  if (whole.size === 0 || (total > 0 && whole.size !== total)) {
    throw downloadFailure(DOWNLOAD_MESSAGES.failed);
  }
  if (offer.sizeBytes > 0 && whole.size !== offer.sizeBytes) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
  return whole;
}

/** Bytes kept together in one part (a cut loses at most what was not yet kept). */
export const PART_BYTES = 128 * 1024;
/** Bounds of the bytes asked for in one request. */
export const CHUNK_MIN_BYTES = 64 * 1024;
export const CHUNK_MAX_BYTES = 1024 * 1024;

/**
 * The bytes asked for in one request: a quarter of the recording, within bounds, so that a cut
 * costs at most a quarter (and at most a megabyte) while a recording takes few round trips.
 */
export function chunkBytes(total: number): number {
  return Math.min(CHUNK_MAX_BYTES, Math.max(CHUNK_MIN_BYTES, Math.ceil(total / 4)));
}
/** Cuts a download goes on after before it is given up. */
export const MAX_CUTS = 5;
const RESUME_DELAY_MS = 200;

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DownloadCancelled());
    });
  });
}

/** Where a partial reply's bytes start, from its Content-Range (NaN when it says none). */
function rangeStart(res: Response): number {
  const range = /^bytes\s+(\d+)-/.exec(res.headers.get('content-range') ?? '');
  return range ? Number(range[1]) : NaN;
}

/** The whole size from a reply: its Content-Range's, else what was had plus its length. */
function totalOf(res: Response, had: number): number {
  const range = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = Number(res.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? had + length : 0;
}

/**
 * The parts of a recording received so far, kept in the downloads cache under
 * `<recording address>.part-<first byte>`, in order and without gaps.
 */
export class KeptParts {
  private parts: { start: number; blob: Blob }[] = [];

  constructor(
    private readonly cache: Cache,
    private readonly key: string,
  ) {}

  /** Reads what an earlier visit kept; the bytes had from the start, without a gap. */
  async load(): Promise<number> {
    const found: { start: number; blob: Blob }[] = [];
    for (const request of await this.cache.keys()) {
      const url = typeof request === 'string' ? request : request.url;
      if (!url.startsWith(`${this.key}.part-`)) continue;
      const start = Number(url.slice(this.key.length + 6));
      const kept = await this.cache.match(url);
      if (kept && Number.isFinite(start)) found.push({ start, blob: await kept.blob() });
    }
    found.sort((a, b) => a.start - b.start);
    let had = 0;
    for (const part of found) {
      if (part.start !== had) break;
      this.parts.push(part);
      had += part.blob.size;
    }
    return had;
  }

  async add(start: number, chunks: Uint8Array[]): Promise<void> {
    const blob = new Blob(chunks as BlobPart[]);
    await this.cache.put(`${this.key}.part-${start}`, new Response(blob));
    this.parts.push({ start, blob });
  }

  /** The recording addresses under a path (`/downloads/<listener>/…`) that have parts kept. */
  static async keysUnder(cache: Cache, path: string): Promise<string[]> {
    const keys = new Set<string>();
    for (const request of await cache.keys().catch(() => [])) {
      const url = typeof request === 'string' ? request : request.url;
      const at = url.lastIndexOf('.part-');
      if (at > 0 && pathOf(url).startsWith(path)) keys.add(url.slice(0, at));
    }
    return [...keys];
  }

  blob(type: string): Blob {
    return new Blob(
      this.parts.map((p) => p.blob),
      { type },
    );
  }

  async clear(): Promise<void> {
    for (const part of this.parts)
      await this.cache.delete(`${this.key}.part-${part.start}`).catch(() => false);
    for (const request of await this.cache.keys().catch(() => [])) {
      const url = typeof request === 'string' ? request : request.url;
      if (url.startsWith(`${this.key}.part-`)) await this.cache.delete(url).catch(() => false);
    }
    this.parts = [];
  }
}

function pathOf(url: string): string {
  return new URL(url, 'http://origin.invalid').pathname;
}
