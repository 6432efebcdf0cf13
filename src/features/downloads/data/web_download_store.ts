/**
 * The downloaded recordings of this device. On the web the audio goes into a Cache Storage cache
 * of its own, keyed by a stable path of the app (`/downloads/<listener>/<work>/<track>.<quality>`,
 * never the signed link, which changes at each lease); the service worker answers the audio element's Range
 * requests for that path from the cache. What is known of each download (title, size, lease) is
 * kept beside it in the page's storage.
 *
 * A recording is written to the cache only once it has been fetched whole, and its record only
 * after that: a cancelled or failed download leaves nothing behind. What arrived of a download the
 * network broke (or whose page was closed) stays in parts beside it, with its entry among the
 * downloads asked for (also in the page's storage), for its next start to go on from.
 */
import { CACHE_NAMES, DOWNLOADS_PATH } from '@/core/web_shell/cache_rules';

import type { ListeningQuality } from '@/features/player/data/listening_quality';

import { DOWNLOAD_MESSAGES, downloadFailure, type DownloadOffer } from './download_lease_repository';
import {
  DownloadCancelled,
  queuedFromMap,
  recordFromOffer,
  type DownloadRecord,
  type QueuedDownload,
} from './download_records';
import { DownloadStoreBase, SWEEP_LIMIT, logSwept } from './download_store_base';
import { WebKeptDownloads, browserKeptParts, recordKey, type KeptParts } from './web_kept_downloads';
import { clearPartsUnder, fetchRecording, keptUnder } from './web_download_transfer';

const QUEUE_KEY = 'konteo.download_queue.v1';

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the store takes from the browser (tests give fakes). */
export type BrowserParts = KeptParts & {
  fetch: (url: string, init: { signal: AbortSignal; headers?: Record<string, string> }) => Promise<Response>;
  /** Whether a service worker answers this page's requests (and so the kept paths). */
  controlled: () => boolean;
  objectUrl: (blob: Blob) => string;
};

const browser: BrowserParts = {
  ...browserKeptParts,
  fetch: (url, init) => fetch(url, init),
  controlled: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
  objectUrl: (blob) => URL.createObjectURL(blob),
};

export class WebDownloadStore extends DownloadStoreBase {
  /** `kept`: the records' reader, which the views that only show the kept downloads follow too. */
  constructor(
    private readonly parts: BrowserParts = browser,
    private readonly kept: WebKeptDownloads = new WebKeptDownloads(parts),
  ) {
    super();
  }

  get supported(): boolean {
    return this.kept.supported;
  }

  list(userId: string): DownloadRecord[] {
    return this.kept.list(userId);
  }

  find(userId: string, narrativeId: string): DownloadRecord | null {
    return this.kept.find(userId, narrativeId);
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
    const key = audioKey(offer.userId, offer.narrativeId, offer.trackId, offer.quality);
    const cache = await this.cacheStorage().open(CACHE_NAMES.downloads);
    // Cancelled or given up: nothing of it stays. Broken by the network, what arrived stays for
    // the next start to go on from (as a page closed mid-way leaves its parts).
    const blob = await fetchRecording(this.parts.fetch, cache, key, offer, onProgress, signal);
    if (signal.aborted) throw new DownloadCancelled();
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
    // Whole: nothing more is asked for (a page closed from here on does not fetch it again).
    this.writeQueue(this.readQueue().filter((q) => !sameWork(q, offer)));
    // The new recording is kept and recorded: the one it replaces goes.
    if (earlierKey && earlierKey !== key) await cache.delete(earlierKey).catch(() => false);
    return record;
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
    this.writeQueue(this.readQueue().filter((q) => q.userId !== userId));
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

  queued(userId: string): QueuedDownload[] {
    return this.readQueue()
      .filter((q) => q.userId === userId)
      .sort((a, b) => a.askedAt - b.askedAt);
  }

  keepQueued(entry: QueuedDownload): void {
    this.writeQueue([...this.readQueue().filter((q) => !sameWork(q, entry)), entry]);
  }

  async keptBytes(userId: string, narrativeId: string): Promise<number> {
    const storage = this.parts.caches();
    if (!storage) return 0;
    const cache = await storage.open(CACHE_NAMES.downloads);
    return keptUnder(cache, workPath(userId, narrativeId));
  }

  /** The entry and the parts go; a recording kept whole and its record stay. */
  async forget(userId: string, narrativeId: string): Promise<void> {
    if (this.isRunning(userId, narrativeId)) return;
    this.writeQueue(this.readQueue().filter((q) => !sameWork(q, { userId, narrativeId })));
    const storage = this.parts.caches();
    if (!storage) return;
    const cache = await storage.open(CACHE_NAMES.downloads);
    await clearPartsUnder(cache, workPath(userId, narrativeId));
  }

  /** The listener's parts of works no longer asked for, and not under way. */
  async sweepAbandoned(userId: string): Promise<void> {
    const storage = this.parts.caches();
    if (!storage) return;
    const cache = await storage.open(CACHE_NAMES.downloads);
    const abandoned = (path: string) => {
      const narrativeId = decodeURIComponent(path.split('/')[3] ?? '');
      const asked = this.readQueue().some((q) => sameWork(q, { userId, narrativeId }));
      return !asked && !this.isRunning(userId, narrativeId);
    };
    logSwept(await clearPartsUnder(cache, listenerPath(userId), abandoned, SWEEP_LIMIT));
  }

  private readQueue(): QueuedDownload[] {
    try {
      const raw = this.storage()?.getItem(QUEUE_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      if (!Array.isArray(parsed)) return [];
      return parsed.map(queuedFromMap).filter((q): q is QueuedDownload => q !== null);
    } catch {
      return [];
    }
  }

  /** A queue the page's storage refuses is not kept: the downloads go on in this visit only. */
  private writeQueue(queue: QueuedDownload[]): void {
    try {
      // Nothing asked for leaves nothing in the page's storage (a sign-out leaves it empty).
      if (queue.length === 0) this.storage()?.removeItem(QUEUE_KEY);
      else this.storage()?.setItem(QUEUE_KEY, JSON.stringify(queue));
    } catch {
      // not kept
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
    return this.kept.records();
  }

  protected save(record: DownloadRecord, announce: boolean): void {
    this.write({ ...this.read(), [recordKey(record.userId, record.narrativeId)]: record }, announce);
  }

  private write(records: Record<string, DownloadRecord>, announce = true): void {
    this.kept.keep(records);
    if (announce) this.announce();
  }

  protected override announce(): void {
    super.announce();
    this.kept.announce();
  }
}

function sameWork(a: Pick<QueuedDownload, 'userId' | 'narrativeId'>, b: typeof a): boolean {
  return a.userId === b.userId && a.narrativeId === b.narrativeId;
}

function listenerPath(userId: string): string {
  return `${DOWNLOADS_PATH}${encodeURIComponent(userId)}/`;
}

function workPath(userId: string, narrativeId: string): string {
  return `${listenerPath(userId)}${encodeURIComponent(narrativeId)}/`;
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
