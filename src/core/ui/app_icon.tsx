import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import type { ColorValue } from 'react-native';

export type AppIconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Every icon of the app goes through here, so the icon font can be cut down to what is used. */
export function AppIcon({
  name,
  size = 24,
  color,
  testID,
}: {
  name: AppIconName;
  size?: number;
  color?: ColorValue;
  testID?: string;
}) {
  return <MaterialCommunityIcons name={name} size={size} color={color} testID={testID} />;
}
