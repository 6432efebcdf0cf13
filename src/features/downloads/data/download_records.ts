/**
 * What both download stores (the web's Cache Storage one, the phones' file-system one) keep and
 * offer: one record per listener and work, holding its lease, and the same operations.
 */

import type { DownloadOffer } from './download_lease_repository';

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

/** The downloads of this device, per listener and work. */
export interface DownloadStore {
  /** Whether this platform can keep downloads. */
  readonly supported: boolean;
  /** Moves on at every change of the kept downloads (for views that follow them). */
  readonly version: number;
  onChange(listener: () => void): () => void;
  list(userId: string): DownloadRecord[];
  find(userId: string, narrativeId: string): DownloadRecord | null;
  /**
   * Fetches the offered recording whole, then keeps it with its lease. Cancelled (DownloadCancelled)
   * or failed (DownloadException), it leaves nothing behind and an earlier download as it was.
   */
  download(
    offer: DownloadOffer,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<DownloadRecord>;
  /** A fresh lease for a kept download (the recording stays as it is). */
  renew(offer: DownloadOffer): void;
  keepPosition(userId: string, narrativeId: string, seconds: number): void;
  /** What the audio player loads for a kept download. */
  playableUrl(record: DownloadRecord): Promise<string>;
  remove(userId: string, narrativeId: string): Promise<void>;
  /** Every download and lease of the listener (sign-out, "Tout supprimer"). */
  removeAll(userId: string): Promise<void>;
}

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
    lastSeconds,
  };
}

/** The record with a renewed lease, when the offer is for the same recording; else null. */
export function renewedRecord(record: DownloadRecord, offer: DownloadOffer): DownloadRecord | null {
  if (record.trackId !== offer.trackId || record.quality !== offer.quality) return null;
  return { ...record, lease: offer.lease, leaseExpiresAt: offer.leaseExpiresAt, premium: offer.premium };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A record read back from the device's storage, or null when it is not one (damaged, older form). */
export function recordFromMap(value: unknown): DownloadRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const texts = ['userId', 'narrativeId', 'title', 'trackId', 'languageCode', 'label', 'lease'];
  if (!texts.every((k) => isText(m[k]))) return null;
  if (!isNumber(m.sizeBytes) || !isNumber(m.leaseExpiresAt)) return null;
  if (m.lastSeconds !== null && m.lastSeconds !== undefined && !isNumber(m.lastSeconds)) return null;
  return {
    userId: m.userId as string,
    narrativeId: m.narrativeId as string,
    title: m.title as string,
    premium: m.premium === true,
    trackId: m.trackId as string,
    languageCode: m.languageCode as string,
    label: m.label as string,
    isOriginal: m.isOriginal === true,
    // Downloads kept before the data saver existed are of the standard rendition.
    quality: m.quality === 'data_saver' ? 'data_saver' : 'standard',
    sizeBytes: m.sizeBytes,
    lease: m.lease as string,
    leaseExpiresAt: m.leaseExpiresAt,
    lastSeconds: isNumber(m.lastSeconds) ? m.lastSeconds : null,
    ...(m.keyedByQuality === true ? { keyedByQuality: true } : {}),
  };
}
