/**
 * Lints with Expo's flat preset, then Prettier's config, which turns off formatting rules, then
 * the project's own settings.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Where entries match the same file, later ones override earlier ones, so the project's rules must
// follow the presets. The entry holding only ignores applies to the whole run.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'web-build/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@testing-library/react-native',
              importNames: ['render', 'fireEvent'],
              message:
                'Use renderAsync and fireEventAsync: they await act, so the effects and promise chains a render or an event starts have run before the test goes on.',
            },
          ],
        },
      ],
    },
  },
]);
