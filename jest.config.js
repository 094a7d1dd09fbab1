/** Three projects: the app config, services, platform code and the local servers under plain
 * Node (real fetch against loopback servers); React components as Android runs them (jest-expo's
 * Android preset: `.android.*` and `.native.*` files, Platform.OS "android"); and browser tests,
 * whose global set-up starts the local servers and builds the web app against them. */
// A test's time limit only catches a hang; tests against real servers must not fail because the
// machine is busy (another copy of the suite may run beside them).
const testTimeout = 30_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/*.test.ts', '<rootDir>/{src,devserver,scripts,bench}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/src/testing/native_mocks.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/component_waits.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/android_app.test.tsx'],
    },
    {
      displayName: 'android-app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/src/testing/node_fetch_environment.js',
      setupFiles: ['<rootDir>/src/testing/android_device_setup.ts'],
      testMatch: ['<rootDir>/src/android_app.test.tsx'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      // Run only when an e2e test is selected.
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/jest_setup.ts'],
    },
  ],
};
