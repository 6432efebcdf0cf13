// Component tests run against fakes passed through the container; nothing reaches a network.
// The phone's key-value store has no native side under Jest: use the package's in-memory one.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
