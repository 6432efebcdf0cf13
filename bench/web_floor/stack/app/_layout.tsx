import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { DefaultTheme, PaperProvider } from 'react-native-paper';

const queryClient = new QueryClient();

/** The root of the floor made of the app's stack: its providers around a stack of pages. */
export default function FloorLayout() {
  return (
    <QueryClientProvider client={queryClient}>
      <PaperProvider theme={DefaultTheme}>
        <Stack screenOptions={{ headerShown: false }} />
      </PaperProvider>
    </QueryClientProvider>
  );
}
