import React from 'react';
import { Text, View } from 'react-native';

// Minimal page until this screen is built.
export function CatalogScreen() {
  return (
    <View>
      <Text>Konteo</Text>
    </View>
  );
}
