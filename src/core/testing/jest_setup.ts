// Component tests run against fakes passed through the container; nothing reaches a network.
// Run beside the integration tests, they would inherit the backend those name in the environment
// (their global setup sets the app's settings for the real client): the app's settings here are
// only what each test sets itself.
for (const name of [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_SUPPORT_CONTACT',
])
  delete process.env[name];
// The phone's key-value store has no native side under Jest: use the package's in-memory one.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
