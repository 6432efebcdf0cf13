import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { useContainer } from '@/core/state/container';
import { useExternalStore } from '@/core/state/external_store';
import { AppColors } from '@/core/theme/app_colors';
import { DATA_SAVER_LINE, listeningQualityProvider } from '@/features/player/data/listening_quality';

/**
 * The listener's data-saver choice, kept on the device; the player reads it at its next load.
 * Until the stored value (or, the first time, the connection's) is known the switch is disabled.
 */
export function DataSaverSwitch() {
  const store = useContainer().read(listeningQualityProvider);
  const quality = useExternalStore(store);

  const on = quality === 'data_saver';
  return (
    <View style={styles.box}>
      <View style={styles.text}>
        <Text style={styles.title} nativeID="profile.data_saver.title">
          Économie de données
        </Text>
        <Text style={styles.line} testID="profile.data_saver.line">
          {DATA_SAVER_LINE}
        </Text>
      </View>
      <Switch
        value={on}
        disabled={quality === null}
        onValueChange={(value) => void store.choose(value ? 'data_saver' : 'standard').catch(() => {})}
        color={AppColors.amber}
        accessibilityLabelledBy="profile.data_saver.title"
        aria-label="Économie de données"
        testID="profile.data_saver"
        style={styles.target}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 12,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.field,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  text: { flex: 1 },
  // The track stays small; the part that takes a tap is a full 48 × 48.
  target: { minWidth: 48, minHeight: 48 },
  title: { fontSize: 16, color: AppColors.ink },
  line: { marginTop: 2, fontSize: 13, color: AppColors.muted },
});
