import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app_colors';

/** A modal sheet rising from the bottom edge: white, top corners of 24, bottom corners square. */
export function AppBottomSheet({
  visible,
  onDismiss,
  dismissable = true,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  children: ReactNode;
  testID?: string;
}) {
  // The sheet reaches the bottom edge; its content keeps clear of the home indicator.
  const { bottom } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: bottom }]}
        testID={testID}
      >
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    justifyContent: 'flex-start',
  },
});
