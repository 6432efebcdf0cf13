import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The widest a page's content grows: a comfortable reading width, centred on wide screens. */
export const READING_WIDTH = 600;

/**
 * The main content of a page, as a landmark: full width on a phone, a centred column of
 * `READING_WIDTH` on anything wider.
 */
export function AppMainColumn({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.column}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
});
