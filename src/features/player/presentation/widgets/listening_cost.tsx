import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer } from '@/core/state/container';
import { useExternalStore } from '@/core/state/external_store';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { formatMegabytes, listeningQualityProvider } from '@/features/player/data/listening_quality';

export const DATA_SAVER_ON = 'Économie de données activée';

/**
 * What the track playing costs in data, and beside it whether the data saver is on (whether the
 * listener turned it on or it came on by itself for a link not known to be unmetered).
 */
export function ListeningCost({ sizeBytes }: { sizeBytes: number }) {
  const quality = useExternalStore(useContainer().read(listeningQualityProvider));
  return (
    <View style={styles.row}>
      <Text style={styles.size} testID="player.size">
        {formatMegabytes(sizeBytes)}
      </Text>
      {quality === 'data_saver' ? (
        <Text style={styles.saver} testID="player.data_saver_on">
          {` · ${DATA_SAVER_ON}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 6 },
  size: { color: AppColors.muted, fontSize: 12 },
  saver: { color: AppTextColors.green, fontSize: 12, fontWeight: '600' },
});
