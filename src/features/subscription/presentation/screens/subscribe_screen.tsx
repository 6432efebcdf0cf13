import React from 'react';
import { Text, View } from 'react-native';

// Minimal page until this screen is built.
export function SubscribeScreen() {
  return (
    <View>
      <Text>Abonnement</Text>
    </View>
  );
}
