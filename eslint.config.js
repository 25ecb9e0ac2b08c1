// Flat config: expo's rules, prettier owns formatting, and the platform boundary.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const sdkPackages = [
  'expo',
  'firebase',
  'firebase/*',
  '@react-native-firebase/*',
  'react-native-google-mobile-ads',
  'expo-image-picker',
  'expo-share-intent',
  'expo-notifications',
  'expo-clipboard',
  'expo-linking',
  'expo-application',
  'expo-localization',
  '@react-native-async-storage/async-storage',
  'react-native-toast-message',
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', '.tmp/*', '.data/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: sdkPackages,
              message: 'SDK packages are used only through src/platform/ adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{ts,mjs}'],
    rules: { 'import/no-unresolved': 'off', 'import/namespace': 'off' },
  },
]);
