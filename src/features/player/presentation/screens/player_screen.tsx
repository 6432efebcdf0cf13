import React from 'react';
import { Text, View } from 'react-native';

// Minimal page until this screen is built.
export function PlayerScreen(_props: { narrativeId: string }) {
  return (
    <View>
      <Text>Lecture</Text>
    </View>
  );
}
