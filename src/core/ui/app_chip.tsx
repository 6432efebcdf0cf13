import React from 'react';
import { StyleSheet } from 'react-native';
import { Chip, type ChipProps } from 'react-native-paper';

import { TOUCH_TARGET } from './app_button';

/** Paper's label line in a chip. */
const LABEL_LINE = 20;

/**
 * A compact chip that is still a 48 dp target: its label keeps its line and the chip grows
 * around it evenly (on the web the drawn chip is all there is to hit).
 */
export function AppChip({ textStyle, ...props }: ChipProps) {
  return <Chip compact {...props} textStyle={[styles.label, textStyle]} />;
}

const styles = StyleSheet.create({
  label: { marginVertical: (TOUCH_TARGET - LABEL_LINE) / 2 },
});
