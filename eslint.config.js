const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'test-output/*', 'android/*', 'ios/*', 'node_modules/*'] },
  {
    // Every visible text in a screen or widget comes from the string table.
    files: ['src/screens/**/*.tsx', 'src/widgets/**/*.tsx'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-raw-text': ['error', { skip: [] }] },
  },
  {
    // The development server imports these app modules: it runs in plain Node, so they import nothing.
    files: ['src/core/medical.ts', 'src/core/support_words.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'the server imports this module' }] }],
    },
  },
]);
