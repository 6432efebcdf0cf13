/**
 * What the web's and the phones' download stores do alike: they announce each change to the views
 * that follow them, keep track of the downloads under way (each one stopped with its caller's
 * signal, by a delete of its work or by sign-out), and renew a lease or keep a position through
 * their own way of saving a record.
 */
import { isAppError } from '@/core/errors/app_error';
import { DOWNLOAD_MESSAGES, downloadFailure, type DownloadOffer } from './download_lease_repository';
import {
  DownloadCancelled,
  renewedRecord,
  type DownloadRecord,
  type DownloadStore,
  type QueuedDownload,
} from './download_records';

export abstract class DownloadStoreBase implements DownloadStore {
  private readonly changes = new Set<() => void>();
  /** Downloads under way, by `<listener>/<work>`. */
  private readonly running = new Map<string, AbortController>();
  /** Moves on at every change of the kept downloads (for views that follow them). */
  version = 0;

  abstract get supported(): boolean;
  abstract list(userId: string): DownloadRecord[];
  abstract find(userId: string, narrativeId: string): DownloadRecord | null;
  abstract download(
    offer: DownloadOffer,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<DownloadRecord>;
  abstract playableUrl(record: DownloadRecord): Promise<string>;
  abstract remove(userId: string, narrativeId: string): Promise<void>;
  abstract removeAll(userId: string): Promise<void>;
  abstract queued(userId: string): QueuedDownload[];
  abstract keepQueued(entry: QueuedDownload): void;
  abstract keptBytes(userId: string, narrativeId: string): Promise<number>;
  abstract forget(userId: string, narrativeId: string): Promise<void>;
  abstract sweepAbandoned(userId: string): Promise<void>;
  /** Keeps a changed record of a kept download, telling the views when `announce` is set. */
  protected abstract save(record: DownloadRecord, announce: boolean): void;

  onChange(listener: () => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.onChange(listener);

  readonly getSnapshot = (): number => this.version;

  /** A fresh lease for a kept download (the recording stays as it is). */
  renew(offer: DownloadOffer): void {
    const record = this.find(offer.userId, offer.narrativeId);
    const renewed = record && renewedRecord(record, offer);
    if (renewed) this.save(renewed, true);
  }

  endLease(userId: string, narrativeId: string, at: number): void {
    const record = this.find(userId, narrativeId);
    if (record && record.leaseExpiresAt > at) this.save({ ...record, leaseExpiresAt: at }, true);
  }

  keepPosition(userId: string, narrativeId: string, seconds: number): void {
    const record = this.find(userId, narrativeId);
    if (record) this.save({ ...record, lastSeconds: seconds }, false);
  }

  protected announce(): void {
    this.version++;
    for (const listener of this.changes) listener();
  }

  protected isRunning(userId: string, narrativeId: string): boolean {
    return this.running.has(runningKey(userId, narrativeId));
  }

  /**
   * Runs the transfer as the listener's download of the work, with a signal that stops when the
   * caller's does or when the download is stopped here.
   */
  protected async underWay<T>(
    userId: string,
    narrativeId: string,
    callerSignal: AbortSignal,
    transfer: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const key = runningKey(userId, narrativeId);
    const stop = new AbortController();
    const follow = () => stop.abort();
    if (callerSignal.aborted) stop.abort();
    callerSignal.addEventListener('abort', follow);
    this.running.set(key, stop);
    try {
      return await transfer(stop.signal);
    } finally {
      callerSignal.removeEventListener('abort', follow);
      if (this.running.get(key) === stop) this.running.delete(key);
    }
  }

  protected stopDownload(userId: string, narrativeId: string): void {
    this.running.get(runningKey(userId, narrativeId))?.abort();
  }

  protected stopDownloads(userId: string): void {
    for (const [key, stop] of this.running) if (key.startsWith(`${userId}/`)) stop.abort();
  }
}

function runningKey(userId: string, narrativeId: string): string {
  return `${userId}/${narrativeId}`;
}

/**
 * What a failed transfer becomes: cancelled once stopped, else its own failure (an AppError: an
 * interruption is one too), or the plain failure.
 */
export function transferFailure(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return new DownloadCancelled();
  if (isAppError(error)) return error;
  return downloadFailure(DOWNLOAD_MESSAGES.failed);
}

/**
 * Whether an HTTP status refuses the download for good (the link or the file is not to be had),
 * rather than a server failing for a moment, which a later start gets past.
 */
export function refusesForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** What one start's sweep of abandoned partial downloads takes away at most (the rest: next start). */
export const SWEEP_LIMIT = 50;

/** Says once per sweep what it took away. */
export function logSwept(count: number): void {
  if (count > 0) console.info(`downloads: removed ${count} abandoned partial download(s) at start`);
}
