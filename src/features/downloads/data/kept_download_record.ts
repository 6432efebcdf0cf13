/**
 * A download's record as both stores keep it on the device, read back. Apart from the stores, so
 * that what only reads the kept downloads (a works card's mark) needs none of their transfer code.
 */
import type { DownloadRecord } from './download_records';

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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
    // Not kept by earlier versions: the end of a listening is then not judged.
    lengthSeconds: isNumber(m.lengthSeconds) && m.lengthSeconds > 0 ? m.lengthSeconds : null,
    lastSeconds: isNumber(m.lastSeconds) ? m.lastSeconds : null,
    ...(m.keyedByQuality === true ? { keyedByQuality: true } : {}),
  };
}
