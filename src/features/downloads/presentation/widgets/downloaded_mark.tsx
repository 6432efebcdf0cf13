/**
 * "Téléchargé" on a works card: the work is on this device and plays without a network. It reads
 * the kept downloads alone (keptDownloadsProvider), so the works tab carries none of the transfer code.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer } from '@/core/state/container';
import { useExternalStore } from '@/core/state/external_store';
import { useListenerId } from '@/core/state/listener_entry';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppIcon } from '@/core/ui/app_icon';
import { keptDownloadsProvider } from '@/features/downloads/data/kept_downloads';
import { playableOffline } from '@/features/downloads/data/lease_clock';

export function DownloadedMark({ narrativeId }: { narrativeId: string }) {
  const container = useContainer();
  const store = container.read(keptDownloadsProvider);
  const listenerId = useListenerId();
  useExternalStore(store);
  const record = store.supported && listenerId ? store.find(listenerId, narrativeId) : null;
  if (!record || !playableOffline(container, record)) return null;
  return (
    <View style={styles.mark} testID={`catalog.card.${narrativeId}.downloaded`}>
      <AppIcon name="check-circle" size={12} color={AppTextColors.green} />
      <Text style={styles.text}>Téléchargé</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    marginLeft: 6,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: AppColors.field,
  },
  text: { fontSize: 11, lineHeight: 14, fontWeight: 'bold', color: AppTextColors.green },
});
