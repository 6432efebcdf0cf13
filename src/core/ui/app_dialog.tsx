import React, { useRef, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Modal, useTheme } from 'react-native-paper';

import { READING_WIDTH } from './app_main_column';
import { useModalKeys } from './modal_keys';

/** The look of Paper's dialog: its side margin, corner factor and elevation. */
const MARGIN = 26;
const CORNER_FACTOR = 7;
const ELEVATION = 24;

/**
 * A modal dialog, shown while mounted, drawn like Paper's `Dialog` (its `Dialog.Title`,
 * `Dialog.Content` and `Dialog.Actions` go inside) but: as wide as the screen less its margins on
 * a phone and never wider than the reading column, centred; a dialog named `label` for screen
 * readers; the tap-outside area named in French; and on the web, the keyboard focus stays inside
 * it, Escape dismisses it, and the focus goes back to what opened it.
 */
export function AppDialog({
  label,
  onDismiss,
  style,
  testID,
  children,
}: {
  label: string;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const box = useRef<View>(null);
  useModalKeys(box, onDismiss);
  const parts = React.Children.toArray(children).map((child, i) =>
    // The first part keeps its distance from the top edge, as in Paper's dialog.
    i === 0 && React.isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? React.cloneElement(child, { style: [styles.first, child.props.style] })
      : child,
  );
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Fermer"
      contentContainerStyle={[
        styles.surface,
        {
          borderRadius: CORNER_FACTOR * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          width: Math.min(READING_WIDTH, width - 2 * MARGIN),
        },
        style,
      ]}
      testID={testID}
    >
      <View ref={box} role="dialog" aria-modal aria-label={label}>
        {parts}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  surface: {
    alignSelf: 'center',
    // Keeps Android's shadow from being clipped, as Paper's dialog does.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: ELEVATION,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
});
