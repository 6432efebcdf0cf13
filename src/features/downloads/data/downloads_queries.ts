import { useQuery } from '@/core/state/container';
import { listQuery } from '@/core/state/list_entry';
import { useListenerId } from '@/core/state/listener_entry';

import { downloadLeaseRepositoryProvider, type OfferOptions } from './download_lease_repository';

export const downloadKeys = {
  offer: (listenerId: string | null, narrativeId: string, trackId: string, options: OfferOptions) =>
    [
      'downloadOffer',
      listenerId,
      narrativeId,
      trackId,
      options.quality ?? null,
      options.codecs ?? null,
    ] as const,
};

/** The lease a download of the work's track would get, in that rendition (its size, for the button). */
export const downloadOfferProvider = (
  listenerId: string | null,
  narrativeId: string,
  trackId: string,
  options: OfferOptions,
) =>
  listQuery(downloadKeys.offer(listenerId, narrativeId, trackId, options), (container) =>
    container.read(downloadLeaseRepositoryProvider).fetchOffer(narrativeId, trackId, options),
  );

/**
 * The size of the track's download in the rendition asked for, once its offer is in; null before,
 * when it cannot be had, or while `enabled` is false.
 */
export function useDownloadSize(
  narrativeId: string,
  trackId: string | null,
  options: OfferOptions,
  enabled: boolean,
): number | null {
  const offer = useQuery({
    ...downloadOfferProvider(useListenerId(), narrativeId, trackId ?? '', options),
    enabled: enabled && trackId !== null,
  });
  return offer.data?.sizeBytes ?? null;
}
