/**
 * What both download stores (the web's Cache Storage one, the phones' file-system one) keep and
 * offer: one record per listener and work, holding its lease, and the same operations.
 */

import { AppError } from '@/core/errors/app_error';
import type { ExternalStore } from '@/core/state/external_store';
import type { ListeningQuality } from '@/features/player/data/listening_quality';

import { DOWNLOAD_MESSAGES, type DownloadOffer, type OfferOptions } from './download_lease_repository';
import { isNumber, isText } from './kept_download_record';

/** A download kept on the device: what its lease granted (less the link), and where it stopped. */
export type DownloadRecord = Omit<DownloadOffer, 'downloadUrl' | 'resumeSeconds'> & {
  /** Where the listener stopped, as last reported on this device. */
  lastSeconds: number | null;
  /**
   * Web: the recording's address in the downloads cache names its quality as well as its track.
   * Absent on what earlier versions kept, under the track alone.
   */
  keyedByQuality?: true;
};

export class DownloadCancelled extends Error {
  constructor() {
    super('Téléchargement annulé.');
    this.name = 'DownloadCancelled';
  }
}

/**
 * A transfer broken by the network (or a server failing for a moment): what arrived is kept
 * (`kept` bytes, 0 when nothing could be), and the next start of the same download goes on from
 * there.
 */
export class DownloadInterrupted extends AppError {
  constructor(readonly kept: number) {
    super('offline', kept > 0 ? DOWNLOAD_MESSAGES.interrupted : DOWNLOAD_MESSAGES.interruptedNothingKept);
  }
}

/**
 * A download asked for and not yet whole, kept on the device with the download store's records so
 * that it goes on by itself after the app was closed or killed.
 */
export type QueuedDownload = {
  userId: string;
  narrativeId: string;
  /** The version asked for; null: the one the backend offers (the original). */
  trackId: string | null;
  /** The rendition asked for and the codecs this device plays, as asked. */
  options: OfferOptions;
  /** When it was asked for (ms since the epoch): the queue's order. */
  askedAt: number;
  /** Known once a lease has come. */
  title: string | null;
};

/**
 * The downloads of this device, per listener and work. As a store for views, its snapshot moves
 * on at every change of the kept downloads (views then read `list` and `find`).
 */
export interface DownloadStore extends ExternalStore<number> {
  /** Whether this platform can keep downloads. */
  readonly supported: boolean;
  /** Moves on at every change of the kept downloads (for views that follow them). */
  readonly version: number;
  onChange(listener: () => void): () => void;
  list(userId: string): DownloadRecord[];
  find(userId: string, narrativeId: string): DownloadRecord | null;
  /**
   * Fetches the offered recording whole, then keeps it with its lease. Cancelled (DownloadCancelled)
   * or failed (an AppError), nothing of it enters the list and an earlier download stays as
   * it was; a cut transfer may keep what arrived, to go on from there at its next start.
   */
  download(
    offer: DownloadOffer,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<DownloadRecord>;
  /** A fresh lease for a kept download (the recording stays as it is). */
  renew(offer: DownloadOffer): void;
  /** Ends a kept download's lease at the given time (ms) when it ran later (the recording stays). */
  endLease(userId: string, narrativeId: string, at: number): void;
  keepPosition(userId: string, narrativeId: string, seconds: number): void;
  /** What the audio player loads for a kept download. */
  playableUrl(record: DownloadRecord): Promise<string>;
  remove(userId: string, narrativeId: string): Promise<void>;
  /** Every download and lease of the listener (sign-out, "Tout supprimer"). */
  removeAll(userId: string): Promise<void>;
  /** The listener's downloads asked for and not yet whole, oldest first (they outlive the app). */
  queued(userId: string): QueuedDownload[];
  /** Keeps an asked-for download (a new one, or what has become known of it). */
  keepQueued(entry: QueuedDownload): void;
  /** Bytes kept of an unfinished download of the work, that its next start goes on from. */
  keptBytes(userId: string, narrativeId: string): Promise<number>;
  /**
   * Forgets an asked-for download: its entry and whatever arrived of it (partial file, pause
   * state). A download kept whole stays as it is.
   */
  forget(userId: string, narrativeId: string): Promise<void>;
  /**
   * At start: takes away what arrived of downloads no longer asked for (a bounded number each
   * time, said once in the log).
   */
  sweepAbandoned(userId: string): Promise<void>;
}

/** What views that only show the kept downloads read of them (downloads_section, a works card's mark). */
export type KeptDownloads = Pick<DownloadStore, 'supported' | 'list' | 'find' | 'subscribe' | 'getSnapshot'>;

export function recordFromOffer(
  offer: DownloadOffer,
  sizeBytes: number,
  lastSeconds: number | null,
): DownloadRecord {
  return {
    userId: offer.userId,
    narrativeId: offer.narrativeId,
    title: offer.title,
    premium: offer.premium,
    trackId: offer.trackId,
    languageCode: offer.languageCode,
    label: offer.label,
    isOriginal: offer.isOriginal,
    quality: offer.quality,
    sizeBytes,
    lease: offer.lease,
    leaseExpiresAt: offer.leaseExpiresAt,
    lengthSeconds: offer.lengthSeconds,
    lastSeconds,
  };
}

/** The record with a renewed lease, when the offer is for the same recording; else null. */
export function renewedRecord(record: DownloadRecord, offer: DownloadOffer): DownloadRecord | null {
  if (record.trackId !== offer.trackId || record.quality !== offer.quality) return null;
  return { ...record, lease: offer.lease, leaseExpiresAt: offer.leaseExpiresAt, premium: offer.premium };
}

/** The file-system download task's own saved form of a paused transfer (opaque beyond its fields). */
export type DownloadPauseState = {
  url: string;
  fileUri: string;
  isDirectory: boolean;
  headers?: Record<string, string>;
  resumeData?: string;
};

/**
 * Where a download under way last stopped, kept beside its work (phones): the next start of the
 * same recording asks only for what had not yet arrived.
 */
export type DownloadResumeState = {
  trackId: string;
  quality: DownloadRecord['quality'];
  sizeBytes: number;
  /** Bytes kept when the state was saved. */
  received: number;
  pause: DownloadPauseState;
};

/** A resume state read back from the device's storage, or null when it is not one. */
export function resumeStateFromMap(value: unknown): DownloadResumeState | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const pause = m.pause as Record<string, unknown> | null | undefined;
  if (!isText(m.trackId) || !isNumber(m.sizeBytes) || !isNumber(m.received)) return null;
  if (m.quality !== 'standard' && m.quality !== 'data_saver') return null;
  if (typeof pause !== 'object' || pause === null) return null;
  if (!isText(pause.url) || !isText(pause.fileUri) || !isText(pause.resumeData)) return null;
  return {
    trackId: m.trackId,
    quality: m.quality,
    sizeBytes: m.sizeBytes,
    received: m.received,
    pause: { url: pause.url, fileUri: pause.fileUri, isDirectory: false, resumeData: pause.resumeData },
  };
}

const QUALITIES: readonly ListeningQuality[] = ['standard', 'data_saver'];

/** An asked-for download read back from the device's storage, or null when it is not one. */
export function queuedFromMap(value: unknown): QueuedDownload | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const options = (m.options ?? {}) as Record<string, unknown>;
  if (!isText(m.userId) || !isText(m.narrativeId) || !isNumber(m.askedAt)) return null;
  if (m.trackId !== null && !isText(m.trackId)) return null;
  if (m.title !== null && !isText(m.title)) return null;
  if (typeof options !== 'object' || options === null) return null;
  const quality = QUALITIES.find((q) => q === options.quality);
  const codecs = Array.isArray(options.codecs) && options.codecs.every(isText) ? options.codecs : undefined;
  return {
    userId: m.userId,
    narrativeId: m.narrativeId,
    trackId: m.trackId,
    options: { ...(quality ? { quality } : {}), ...(codecs ? { codecs } : {}) },
    askedAt: m.askedAt,
    title: m.title,
  };
}
