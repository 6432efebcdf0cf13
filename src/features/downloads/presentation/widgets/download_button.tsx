/**
 * "Télécharger (≈ 2,4 Mo)" under the player card: asks the download queue for the work at the
 * listener's quality (the size shown is that rendition's), then shows the queue's progress for it,
 * with "Annuler", and says in French when it failed: refused, nothing is kept; cut by the network,
 * what came is kept and the queue goes on from there by itself (a tap goes on at once). The
 * download belongs to the queue: it goes on when this page goes.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer } from '@/core/state/container';
import { useExternalStore } from '@/core/state/external_store';
import { useListenerId } from '@/core/state/listener_entry';
import { AppColors } from '@/core/theme/app_colors';
import { AppOutlinedButton } from '@/core/ui/app_button';
import { playableCodecs } from '@/features/player/audio/streaming_audio_player';
import { listeningQualityProvider } from '@/features/player/data/listening_quality';
import { downloadQueueProvider } from '@/features/downloads/data/download_queue';
import { formatMegabytes } from '@/features/downloads/data/download_size';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import { useDownloadSize } from '@/features/downloads/data/downloads_queries';

import { DownloadProgress } from './download_progress';

export function DownloadButton({ narrativeId, trackId }: { narrativeId: string; trackId: string | null }) {
  const container = useContainer();
  const store = container.read(downloadStoreProvider);
  const queue = container.read(downloadQueueProvider);
  const userId = useListenerId();
  // The listener's quality: a change on the profile tab counts for the next download.
  const quality = useExternalStore(container.read(listeningQualityProvider));
  useExternalStore(queue);
  useExternalStore(store);
  // The size comes with a lease offer of that quality, asked for once the page shows the button.
  const size = useDownloadSize(
    narrativeId,
    trackId,
    { quality: quality ?? undefined, codecs: playableCodecs() },
    store.supported && quality !== null,
  );

  if (!store.supported || !trackId || !userId) return null;
  const job = queue.find(userId, narrativeId);
  const start = () =>
    queue.add(userId, narrativeId, trackId, { quality: quality ?? 'standard', codecs: playableCodecs() });

  if (job && job.phase !== 'failed') {
    return (
      <View style={styles.box}>
        <DownloadProgress
          job={job}
          onCancel={() => queue.cancel(userId, narrativeId)}
          testIDs={{ progress: 'download.progress', cancel: 'download.cancel' }}
        />
      </View>
    );
  }
  if (!job && store.find(userId, narrativeId)) {
    return (
      <Text style={styles.note} testID="download.done">
        Téléchargé
      </Text>
    );
  }
  return (
    <View style={styles.box}>
      <AppOutlinedButton color={AppColors.ink} onPress={start} testID="download.start">
        {size !== null && size > 0 ? `Télécharger (≈ ${formatMegabytes(size)})` : 'Télécharger'}
      </AppOutlinedButton>
      {job?.phase === 'failed' ? (
        <Text style={styles.error} testID="download.error">
          {job.message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, marginTop: 8 },
  note: { color: AppColors.muted, fontSize: 13, textAlign: 'center' },
  error: { color: AppColors.red, fontSize: 13, textAlign: 'center' },
});
