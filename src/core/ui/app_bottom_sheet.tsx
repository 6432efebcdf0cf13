import React, { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app_colors';

import { useModalKeys } from './modal_keys';

/**
 * A modal sheet rising from the bottom edge: white, top corners of 24, bottom corners square; a
 * dialog named `label` for screen readers. On the web, while it is shown the keyboard focus stays
 * inside it, and Escape dismisses it when a tap outside would.
 */
export function AppBottomSheet({
  visible,
  onDismiss,
  dismissable = true,
  label,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  label: string;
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
        <SheetBody label={label} onEscape={visible && dismissable ? onDismiss : null}>
          {children}
        </SheetBody>
      </Modal>
    </Portal>
  );
}

/** The sheet's content, drawn from the moment it opens to the end of its fade out: the modal's keys hold meanwhile. */
function SheetBody({
  label,
  onEscape,
  children,
}: {
  label: string;
  onEscape: (() => void) | null;
  children: ReactNode;
}) {
  const box = useRef<View>(null);
  useModalKeys(box, onEscape);
  return (
    <View ref={box} role="dialog" aria-modal aria-label={label}>
      {children}
    </View>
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
