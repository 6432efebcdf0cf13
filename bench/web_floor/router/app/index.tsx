import { Text, View } from 'react-native';

/** The one page of the floor made of expo-router alone. */
export default function FloorPage() {
  return (
    <View>
      <Text>Konteo</Text>
    </View>
  );
}
