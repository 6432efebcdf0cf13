import React, { useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { AppColors, withOpacity } from '@/core/theme/app_colors';

/**
 * A horizontal slider from 0 to `maximum`: press or drag anywhere on it to pick a value.
 * Reports every change during a drag; the caller decides what a change does.
 */
export function SeekSlider({
  value,
  maximum,
  onValueChange,
  activeColor,
  step,
  testID,
}: {
  value: number;
  maximum: number;
  onValueChange: (value: number) => void;
  activeColor: string;
  /** Change made by the accessibility increment and decrement actions. */
  step: number;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  const fraction = maximum > 0 ? Math.min(1, Math.max(0, value / maximum)) : 0;

  const pick = (e: GestureResponderEvent) => {
    if (width <= 0) return;
    const x = Math.min(width, Math.max(0, e.nativeEvent.locationX));
    onValueChange((x / width) * maximum);
  };

  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: Math.round(maximum), now: Math.round(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        const delta = e.nativeEvent.actionName === 'increment' ? step : -step;
        onValueChange(Math.min(maximum, Math.max(0, value + delta)));
      }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={pick}
      onResponderMove={pick}
      style={styles.hitArea}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.active, { width: `${fraction * 100}%`, backgroundColor: activeColor }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: `${fraction * 100}%`, backgroundColor: activeColor }]}
      />
    </View>
  );
}

const THUMB = 16;

const styles = StyleSheet.create({
  hitArea: { height: 40, justifyContent: 'center', marginHorizontal: THUMB / 2 },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: withOpacity(AppColors.amber, 0.24),
    overflow: 'hidden',
  },
  active: { height: 4 },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    marginLeft: -THUMB / 2,
    top: (40 - THUMB) / 2,
  },
});
