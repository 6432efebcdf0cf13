/*
 * Draws one queue job that hasn't failed, from the values it is given, and hands a cancel back to
 * the caller. The test ids come from outside because the same work can be drawn under the player
 * and in the downloads list.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppTextButton } from '@/core/ui/app_button';
import type { DownloadJob } from '@/features/downloads/data/download_queue';
import { formatMegabytes } from '@/features/downloads/data/download_size';

/** A download waiting or under way: its share received, a bar, "Annuler". */
export function DownloadProgress({
  job,
  onCancel,
  testIDs,
}: {
  job: DownloadJob;
  onCancel: () => void;
  testIDs: { progress: string; cancel: string };
}) {
  // A total of 0 gives 0 rather than a division by zero, and the cap keeps the bar at full if more
  // arrives than announced.
  const fraction = job.total > 0 ? Math.min(1, job.received / job.total) : 0;
  return (
    <View style={styles.progress} testID={testIDs.progress}>
      <Text style={styles.note}>
        {job.phase === 'waiting'
          ? 'En attente…'
          : `Téléchargement… ${Math.floor(fraction * 100)} % (${formatMegabytes(job.received)})`}
      </Text>
      <ProgressBar progress={fraction} color={AppColors.amber} />
      <AppTextButton onPress={onCancel} testID={testIDs.cancel}>
        Annuler
      </AppTextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { gap: 8 },
  note: { color: AppColors.muted, fontSize: 13, textAlign: 'center' },
});
