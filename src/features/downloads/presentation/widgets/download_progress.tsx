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
  testID,
}: {
  job: DownloadJob;
  onCancel: () => void;
  testID: string;
}) {
  const fraction = job.total > 0 ? Math.min(1, job.received / job.total) : 0;
  return (
    <View style={styles.progress} testID={`${testID}.progress`}>
      <Text style={styles.note}>
        {job.phase === 'waiting'
          ? 'En attente…'
          : `Téléchargement… ${Math.floor(fraction * 100)} % (${formatMegabytes(job.received)})`}
      </Text>
      <ProgressBar progress={fraction} color={AppColors.amber} />
      <AppTextButton onPress={onCancel} testID={`${testID}.cancel`}>
        Annuler
      </AppTextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { gap: 8 },
  note: { color: AppColors.muted, fontSize: 13, textAlign: 'center' },
});
