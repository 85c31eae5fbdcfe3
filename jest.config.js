// Three runners: the app under jest-expo, the backend and tooling under
// plain Node, and browser journeys (e2e) that drive the web build.
const nodeProject = {
  testEnvironment: 'node',
  transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/'],
};

// The app under jest-expo: its default (iOS-like) platform for most tests,
// and Android's platform for the `*.android.test.ts(x)` files, which check
// the Android build's own paths (its platform adapters and modules).
const appProject = {
  roots: ['<rootDir>/src'],
  // React Navigation ships only ES modules, which Jest's ESM mode will
  // not require(); its TypeScript sources load like the app's own.
  moduleNameMapper: {
    '^@react-navigation/(native|core|elements|bottom-tabs|native-stack|routers)$': '<rootDir>/node_modules/@react-navigation/$1/src/index.tsx',
  },
  setupFiles: ['<rootDir>/jest.app-setup.js'],
};

module.exports = {
  // Each backend test starts its own in-process database; under a full
  // parallel run that can take several seconds, so allow for it here once.
  testTimeout: 60_000,
  maxWorkers: '50%',
  projects: [
    {
      ...appProject,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['**/*.test.ts?(x)'],
      // App code tested against the local backend runs under Node (see below).
      testPathIgnorePatterns: ['/node_modules/', '\\.backend\\.test\\.ts$', '\\.android\\.test\\.tsx?$'],
    },
    {
      ...appProject,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.android.test.ts?(x)'],
    },
    {
      ...nodeProject,
      displayName: 'node',
      roots: ['<rootDir>/server', '<rootDir>/scripts', '<rootDir>/bench', '<rootDir>/src'],
      testMatch: ['<rootDir>/{server,scripts,bench}/**/*.test.ts', '<rootDir>/src/**/*.backend.test.ts'],
    },
    {
      ...nodeProject,
      displayName: 'e2e',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      // Builds the web app once per run; each journey serves it against its own backend.
      globalSetup: '<rootDir>/e2e/test_support/global_setup.ts',
      testEnvironment: '<rootDir>/e2e/test_support/environment.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/test_support/jest_setup.ts'],
    },
  ],
};
