// Mutation testing, run by hand (never in CI): see the README. Narrow a run with
// `npx stryker run --mutate 'src/upload/**/*.ts'`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { configFile: 'stryker/jest.config.js', enableFindRelatedTests: true },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  coverageAnalysis: 'perTest',
  concurrency: 3,
  mutate: [
    'src/**/*.{ts,tsx}',
    'devserver/*_store.ts',
    'devserver/state_file.ts',
    '!**/*.test.{ts,tsx}',
    '!**/*.d.ts',
    '!src/testing/**',
    '!src/**/*_test_support.ts',
  ],
  ignorePatterns: ['dist', '.expo', '.data', 'coverage', 'reports', '.stryker-tmp'],
  reporters: ['clear-text', 'progress-append-only', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { break: null },
  tempDirName: '.stryker-tmp',
};
