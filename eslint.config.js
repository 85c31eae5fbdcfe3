// Expo's rules for the app, backend and tooling alike; Prettier owns layout,
// so every stylistic rule it would fight is off (eslint-config-prettier, last).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

const nodeFiles = ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'plugins/**', '*.js'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**', 'e2e/**', 'jest.*.js'];

module.exports = defineConfig([
  {
    ignores: [
      'dist/**',
      'web-build/**',
      '.expo/**',
      '.data/**',
      'test-results/**',
      'coverage/**',
      'android/**',
      'ios/**',
      '**/.cache/**',
      // Written by the schema's type generator, not by hand.
      'src/types/database.ts',
    ],
  },
  expoConfig,
  {
    rules: {
      // A loose comparison is a bug more often than not; stop `npm test` on it.
      eqeqeq: ['error', 'smart'],
      // Written for the React Compiler, which this app does not use; our hooks keep per-mount state in refs on purpose.
      'react-hooks/refs': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Dead imports and variables too: Expo's own options, raised from a warning.
      '@typescript-eslint/no-unused-vars': ['error', { vars: 'all', args: 'none', ignoreRestSiblings: true, caughtErrors: 'all' }],
    },
  },
  {
    files: nodeFiles,
    languageOptions: { globals: globals.node },
    rules: {
      // Metro inlines EXPO_PUBLIC_* only in the app bundle; under Node process.env is read live.
      'expo/no-env-var-destructuring': 'off',
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    files: testFiles,
    languageOptions: { globals: globals.jest },
  },
  {
    // No React runs there: the journeys' use* helpers are Jest lifecycle wrappers, not hooks.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  prettierConfig,
]);
