/**
 * The downloaded recordings of this device. On the web the audio goes into a Cache Storage cache
 * of its own, keyed by a stable path of the app (`/downloads/<listener>/<work>/<track>.<quality>`,
 * never the signed link, which changes at each lease); the service worker answers the audio element's Range
 * requests for that path from the cache. What is known of each download (title, size, lease) is
 * kept beside it in the page's storage.
 *
 * A recording is written to the cache only once it has been fetched whole, and its record only
 * after that: a cancelled or failed download leaves nothing behind.
 */
import { isAppError } from '@/core/errors/app_error';
import { CACHE_NAMES, DOWNLOADS_PATH } from '@/core/web_shell/cache_rules';

import type { ListeningQuality } from '@/features/player/data/listening_quality';

import { DOWNLOAD_MESSAGES, downloadFailure, type DownloadOffer } from './download_lease_repository';
import { DownloadCancelled, recordFromMap, recordFromOffer, type DownloadRecord } from './download_records';
import { DownloadStoreBase, transferFailure } from './download_store_base';

const RECORDS_KEY = 'konteo.downloads.v1';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

/** What the store takes from the browser (tests give fakes). */
export type BrowserParts = {
  caches: () => CacheStorage | null;
  storage: () => KeyValue | null;
  fetch: (url: string, init: { signal: AbortSignal; headers?: Record<string, string> }) => Promise<Response>;
  /** Whether a service worker answers this page's requests (and so the kept paths). */
  controlled: () => boolean;
  objectUrl: (blob: Blob) => string;
};

const browser: BrowserParts = {
  caches: () => (typeof caches === 'undefined' ? null : caches),
  storage: () => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  },
  fetch: (url, init) => fetch(url, init),
  controlled: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
  objectUrl: (blob) => URL.createObjectURL(blob),
};

export class WebDownloadStore extends DownloadStoreBase {
  constructor(private readonly parts: BrowserParts = browser) {
    super();
  }

  /** Whether this platform can keep downloads (web: Cache Storage and the page's storage). */
  get supported(): boolean {
    return this.parts.caches() !== null && this.storage() !== null;
  }

  list(userId: string): DownloadRecord[] {
    return Object.values(this.read()).filter((r) => r.userId === userId);
  }

  find(userId: string, narrativeId: string): DownloadRecord | null {
    return this.read()[recordKey(userId, narrativeId)] ?? null;
  }

  /** Fetches the offered recording whole, then keeps it with its lease. */
  async download(
    offer: DownloadOffer,
    onProgress: (received: number, total: number) => void,
    callerSignal: AbortSignal,
  ): Promise<DownloadRecord> {
    // A new download of the work takes the place of one still under way.
    this.stopDownload(offer.userId, offer.narrativeId);
    return this.underWay(offer.userId, offer.narrativeId, callerSignal, (signal) =>
      this.fetchAndKeep(offer, onProgress, signal),
    );
  }

  private async fetchAndKeep(
    offer: DownloadOffer,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<DownloadRecord> {
    let blob: Blob;
    const key = audioKey(offer.userId, offer.narrativeId, offer.trackId, offer.quality);
    const parts = new KeptParts(await this.cacheStorage().open(CACHE_NAMES.downloads), key);
    try {
      blob = await this.fetchWhole(offer, parts, onProgress, signal);
    } catch (error) {
      // Cancelled or given up: nothing of it stays (a page closed mid-way leaves its parts for
      // the next download of the work to go on from).
      await parts.clear();
      throw transferFailure(error, signal);
    }
    await parts.clear();
    if (signal.aborted) throw new DownloadCancelled();
    const cache = await this.cacheStorage().open(CACHE_NAMES.downloads);
    const earlier = this.find(offer.userId, offer.narrativeId);
    const earlierKey = earlier ? keptAt(earlier) : null;
    let record: DownloadRecord;
    try {
      await cache.put(
        key,
        new Response(blob, {
          headers: { 'Content-Type': blob.type, 'Content-Length': String(blob.size) },
        }),
      );
      // Stopped while the bytes were being stored (sign-out, a delete): nothing of it stays.
      if (signal.aborted) throw new DownloadCancelled();
      record = { ...recordFromOffer(offer, blob.size, earlier?.lastSeconds ?? null), keyedByQuality: true };
      this.save(record, true);
    } catch (error) {
      // Storage full or refused, or stopped: take back what was written. The same recording kept
      // before under this very address stays (a refused write leaves a cache entry as it was).
      if (key !== earlierKey) await cache.delete(key).catch(() => false);
      if (error instanceof DownloadCancelled) throw error;
      throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    }
    // The new recording is kept and recorded: the one it replaces goes.
    if (earlierKey && earlierKey !== key) await cache.delete(earlierKey).catch(() => false);
    return record;
  }

  /**
   * The recording whole, by byte ranges: what arrives is kept in parts as it comes (in the
   * downloads cache, beside where the recording goes), and a connection cut mid-way goes on with a
   * range request from where it stopped, so a cut costs at most what had not yet arrived. A
   * server that answers a range with the whole file starts the parts again. The parts are
   * assembled once whole, and only a whole recording of the size announced is handed back.
   */
  private async fetchWhole(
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
      try {
        const res = await this.parts.fetch(offer.downloadUrl, {
          signal,
          ...(received > 0 ? { headers: { Range: `bytes=${received}-` } } : {}),
        });
        if (!res.ok || !res.body) throw downloadFailure(DOWNLOAD_MESSAGES.failed, res.status);
        if (received > 0 && res.status !== 206) {
          await parts.clear();
          received = 0;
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
        // The body ended before the whole: the rest is asked for (a server that ends short).
        if (total === 0) break;
        if (received < total && ++cuts > MAX_CUTS) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
      } catch (error) {
        await flush().catch(() => {});
        if (signal.aborted || isAppError(error)) throw error;
        if (++cuts > MAX_CUTS) throw error;
        await pause(RESUME_DELAY_MS * cuts, signal);
      }
    }
    const whole = await parts.blob(type);
    if (whole.size === 0 || (total > 0 && whole.size !== total)) {
      throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    }
    if (offer.sizeBytes > 0 && whole.size !== offer.sizeBytes)
      throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    return whole;
  }

  /** What the audio element loads: the kept path when the service worker answers it, else the bytes. */
  async playableUrl(record: DownloadRecord): Promise<string> {
    const key = keptAt(record);
    if (this.parts.controlled()) return key;
    const cache = await this.cacheStorage().open(CACHE_NAMES.downloads);
    const kept = await cache.match(key);
    if (!kept) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    return this.parts.objectUrl(await kept.blob());
  }

  async remove(userId: string, narrativeId: string): Promise<void> {
    this.stopDownload(userId, narrativeId);
    const records = this.read();
    const record = records[recordKey(userId, narrativeId)];
    if (!record) return;
    const storage = this.parts.caches();
    if (storage) {
      const cache = await storage.open(CACHE_NAMES.downloads);
      await cache.delete(keptAt(record));
    }
    const rest = this.read();
    delete rest[recordKey(userId, narrativeId)];
    this.write(rest);
  }

  /**
   * Every download and lease of the listener (sign-out, "Tout supprimer"), and any recording of
   * theirs left in the cache without a record (the page closed between the two writes).
   */
  async removeAll(userId: string): Promise<void> {
    this.stopDownloads(userId);
    for (const record of this.list(userId)) await this.remove(userId, record.narrativeId);
    const storage = this.parts.caches();
    if (!storage) return;
    const cache = await storage.open(CACHE_NAMES.downloads);
    const theirs = `${DOWNLOADS_PATH}${encodeURIComponent(userId)}/`;
    for (const request of await cache.keys()) {
      if (new URL(request.url, 'http://origin.invalid').pathname.startsWith(theirs))
        await cache.delete(request);
    }
  }

  private storage(): KeyValue | null {
    return this.parts.storage();
  }

  private cacheStorage(): CacheStorage {
    const storage = this.parts.caches();
    if (!storage) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    return storage;
  }

  private read(): Record<string, DownloadRecord> {
    try {
      const raw = this.storage()?.getItem(RECORDS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (typeof parsed !== 'object' || parsed === null) return {};
      const records: Record<string, DownloadRecord> = {};
      for (const [key, value] of Object.entries(parsed)) {
        const record = recordFromMap(value);
        if (record) records[key] = record;
      }
      return records;
    } catch {
      return {};
    }
  }

  protected save(record: DownloadRecord, announce: boolean): void {
    this.write({ ...this.read(), [recordKey(record.userId, record.narrativeId)]: record }, announce);
  }

  private write(records: Record<string, DownloadRecord>, announce = true): void {
    this.storage()?.setItem(RECORDS_KEY, JSON.stringify(records));
    if (announce) this.announce();
  }
}

/** Bytes kept together in one part (a cut loses at most what was not yet kept). */
export const PART_BYTES = 128 * 1024;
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
class KeptParts {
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

function recordKey(userId: string, narrativeId: string): string {
  return `${userId}/${narrativeId}`;
}

/**
 * The stable address a recording is kept under, on the app's own origin: its track and quality
 * (`<track>.<quality>`), so the other rendition of the same track never takes its place. Without a
 * quality, the address earlier versions kept every recording under (the track alone).
 */
export function audioKey(
  userId: string,
  narrativeId: string,
  trackId: string,
  quality?: ListeningQuality,
): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const name = encodeURIComponent(trackId) + (quality ? `.${encodeURIComponent(quality)}` : '');
  return `${origin}${DOWNLOADS_PATH}${encodeURIComponent(userId)}/${encodeURIComponent(narrativeId)}/${name}`;
}

/** Where a kept download's recording is: by track and quality, or by track alone when kept by an earlier version. */
function keptAt(record: DownloadRecord): string {
  return audioKey(
    record.userId,
    record.narrativeId,
    record.trackId,
    record.keyedByQuality ? record.quality : undefined,
  );
}
