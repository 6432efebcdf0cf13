/**
 * Three projects: `app` (jest-expo, fakes through the container), `node` (real backend over
 * loopback) and `native` (the native projects prebuild writes; no backend).
 */
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Integration tests start backends of their own (PGlite or PostgreSQL, migrations, seed, media):
  // on a busy machine that alone can take tens of seconds.
  testTimeout: 90000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/src/core/testing/jest_setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/native/'],
      moduleNameMapper: { ...alias, '^expo/virtual/env$': '<rootDir>/tests/support/expo_env.ts' },
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/tests/support/global_setup.ts',
      globalTeardown: '<rootDir>/tests/support/global_teardown.ts',
      setupFiles: ['<rootDir>/tests/support/node_setup.ts'],
    },
    {
      displayName: 'native',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/native/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
