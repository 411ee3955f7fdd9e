const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = ['expo', 'expo-*', '@expo/*', 'react-native', 'react-native-*', '@react-native/*', '@shopify/*', 'react', 'react-dom'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'server/**', 'node_modules/**', '.data/**', '.expo/**', 'browser-tests/artifacts/**', 'test-results/**'],
  },
  {
    // Core logic stays free of device modules: only platform/ talks to Expo and React Native.
    files: ['core/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}', 'archive/**/*.{ts,tsx}'],
    ignores: ['e2e/sodium*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: deviceModules, message: 'Only platform/ imports device modules; add a platform service.' }] },
      ],
    },
  },
  {
    // Playwright fixtures call their continuation `use`, which is not a React hook.
    files: ['browser-tests/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Log lines go through core/log.ts, which never carries tokens, keys or message content.
    files: ['app/**', 'core/**', 'e2e/**', 'archive/**', 'ui/**', 'screens/**', 'platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'e2e/makeVectors.ts'],
    rules: { 'no-console': 'error' },
  },
]);
