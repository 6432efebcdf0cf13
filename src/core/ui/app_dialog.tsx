import React, { type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { READING_WIDTH } from './app_main_column';

/** Paper's own side margin of a dialog. */
const MARGIN = 26;

/**
 * A modal dialog (Paper's `Dialog`, shown while mounted): as wide as the screen less its margins on
 * a phone, never wider than the reading column on a wide screen, centred.
 */
export function AppDialog({
  onDismiss,
  style,
  testID,
  children,
}: {
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[styles.centred, { width: Math.min(READING_WIDTH, width - 2 * MARGIN) }, style]}
      testID={testID}
    >
      {children}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  centred: { alignSelf: 'center', marginHorizontal: 0 },
});
