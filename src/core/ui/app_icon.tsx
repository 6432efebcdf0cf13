import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { View, type ColorValue } from 'react-native';

import { useIconFontReady } from './icon_font_ready';

export type AppIconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Every icon of the app goes through here, so the icon font can be cut down to what is used.
 * An icon is decoration unless it is given a label: the control around it carries the name, and a
 * screen reader never spells out the font's private glyph.
 */
export function AppIcon({
  name,
  size = 24,
  color,
  testID,
  accessibilityLabel,
}: {
  name: AppIconName;
  size?: number;
  color?: ColorValue;
  testID?: string;
  /** Makes the icon an image with this name, for an icon that says something on its own. */
  accessibilityLabel?: string;
}) {
  const a11y =
    accessibilityLabel !== undefined
      ? { role: 'img' as const, accessibilityLabel }
      : {
          'aria-hidden': true,
          importantForAccessibility: 'no-hide-descendants' as const,
          accessibilityElementsHidden: true,
        };
  // A box of the icon's own size: until the icon font has arrived the browser draws a narrower
  // stand-in glyph, and the box must not change (and move what is around it) when the font comes.
  const box = { width: size, height: size, lineHeight: size, textAlign: 'center' as const };
  const fontReady = useIconFontReady();
  if (!fontReady) return <View testID={testID} style={{ width: size, height: size }} {...a11y} />;
  return (
    <MaterialCommunityIcons name={name} size={size} color={color} testID={testID} style={box} {...a11y} />
  );
}
