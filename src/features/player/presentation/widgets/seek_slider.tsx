import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { AppColors, withOpacity } from '@/core/theme/app_colors';

/** A time as a screen reader says it: whole minutes, then the seconds on two digits ("1 min 05"). */
export function _spokenTime(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')}`;
}

/** The slider's spoken value: "1 min 05 sur 4 min 12"; the position alone while the total is unknown. */
export function _spokenValue(valueMs: number, maximumMs: number): string {
  return maximumMs >= 1000 ? `${_spokenTime(valueMs)} sur ${_spokenTime(maximumMs)}` : _spokenTime(valueMs);
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/**
 * A horizontal slider from 0 to `maximum` (milliseconds): press or drag anywhere on it to pick a
 * value. From the keyboard the arrows move by `step` and Page Up / Page Down by `pageStep`, Home
 * and End go to the ends; a screen reader's increment and decrement move by `step`. Reports every
 * change; the caller decides what a change does.
 */
export function SeekSlider({
  value,
  maximum,
  onValueChange,
  activeColor,
  step,
  pageStep,
  label = 'Position de lecture',
  testID,
}: {
  value: number;
  maximum: number;
  onValueChange: (value: number) => void;
  activeColor: string;
  /** Change made by an arrow key and by the accessibility increment and decrement actions. */
  step: number;
  /** Change made by Page Up and Page Down. */
  pageStep: number;
  /** The slider's accessible name. */
  label?: string;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  const fraction = maximum > 0 ? Math.min(1, Math.max(0, value / maximum)) : 0;

  // Keys pressed faster than the position comes back add up from the last value asked for.
  const asked = useRef<number | null>(null);
  useEffect(() => {
    asked.current = null;
  }, [value]);

  const clamp = (v: number) => Math.min(maximum, Math.max(0, v));
  const moveBy = (delta: number) => {
    const next = clamp((asked.current ?? value) + delta);
    asked.current = next;
    onValueChange(next);
  };

  const onKeyDown = (e: KeyEvent) => {
    const key = e.key ?? e.nativeEvent?.key;
    const moves: Record<string, () => void> = {
      ArrowRight: () => moveBy(step),
      ArrowUp: () => moveBy(step),
      ArrowLeft: () => moveBy(-step),
      ArrowDown: () => moveBy(-step),
      PageUp: () => moveBy(pageStep),
      PageDown: () => moveBy(-pageStep),
      Home: () => moveBy(-Infinity),
      End: () => moveBy(Infinity),
    };
    const move = key !== undefined ? moves[key] : undefined;
    if (!move) return;
    e.preventDefault?.(); // the page does not scroll under a moving slider
    move();
  };

  const pick = (e: GestureResponderEvent) => {
    if (width <= 0) return;
    const x = Math.min(width, Math.max(0, e.nativeEvent.locationX));
    asked.current = null;
    onValueChange((x / width) * maximum);
  };

  return (
    <View
      testID={testID}
      accessible
      focusable
      role="slider"
      aria-label={label}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={Math.round(maximum)}
      aria-valuenow={Math.round(value)}
      aria-valuetext={_spokenValue(value, maximum)}
      // the same for the phones' screen readers
      accessibilityValue={{
        min: 0,
        max: Math.round(maximum),
        now: Math.round(value),
        text: _spokenValue(value, maximum),
      }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => moveBy(e.nativeEvent.actionName === 'increment' ? step : -step)}
      // Keyboard events reach a view on the web; phones have no keys to press here.
      {...({ onKeyDown } as object)}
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
const HEIGHT = 48; // the touch target's height

const styles = StyleSheet.create({
  hitArea: { height: HEIGHT, justifyContent: 'center', marginHorizontal: THUMB / 2 },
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
    top: (HEIGHT - THUMB) / 2,
  },
});
