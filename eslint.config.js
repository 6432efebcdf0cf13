// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nodeSide = ['tests/**', 'e2e/**', 'bench/**', 'backend/**', 'scripts/**', '*.config.*'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/core/testing/**', ...nodeSide];

// Server state is read one way: `useQuery` from the container's module, through each feature's
// `<feature>_queries.ts`. (Each block below that restricts imports repeats it: a later block's
// rule replaces an earlier one's.)
const oneUseQuery = {
  name: '@tanstack/react-query',
  importNames: ['useQuery'],
  message: "useQuery comes from '@/core/state/container'.",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.konteo/**',
      '.expo/**',
      'test-results/**',
      'playwright-report/**',
      'supabase/functions/**',
    ],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // Advice for the React Compiler, which this app does not use.
      'react-hooks/refs': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/core/state/container.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [oneUseQuery] }] },
  },
  {
    // The shell every feature builds on never reaches into a feature.
    files: ['src/core/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/core/state/container.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [oneUseQuery],
          patterns: [{ group: ['@/features/*'], message: 'core/ never imports features/.' }],
        },
      ],
    },
  },
  {
    // Signing in is the account's alone: the profile page, which gathers support, downloads and
    // the data saver, is the profile feature's.
    files: ['src/features/auth/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [oneUseQuery],
          patterns: [
            {
              group: ['@/features/*', '!@/features/auth'],
              message: 'The account feature imports no other feature.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playback meets this device's downloads through features/player/playback/kept_playback.ts,
    // which the downloads feature fills and the player's route hands to the page: the two never
    // import each other both ways.
    files: ['src/features/player/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [oneUseQuery],
          patterns: [
            {
              group: ['@/features/downloads/*'],
              message: 'The player reaches downloads only through its KeptPlayback (kept_playback.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Code that runs in Node, never in the app bundle: environment variables are read at run time.
    files: nodeSide,
    rules: {
      'expo/no-dynamic-env-var': 'off',
      'expo/no-env-var-destructuring': 'off',
      // Playwright fixtures call `use`, which is not React's.
      'react-hooks/rules-of-hooks': 'off',
      'no-empty-pattern': 'off',
    },
  },
]);
