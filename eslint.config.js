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
]);
