import React from 'react';
import { Text, View } from 'react-native';

// Minimal page until this screen is built.
export function ProfileScreen() {
  return (
    <View>
      <Text>Mon profil</Text>
    </View>
  );
}
