const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = [
  'expo',
  'expo-*',
  '@expo/*',
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@shopify/*',
  'react',
  'react-dom',
];

// The layers, bottom up: protocol/ and the crypto core; the request layer, records, log, bus and
// pure helpers of core/; the e2e/ services; the store, events, sending and life cycle; archive/;
// ui/ and screens/. An import only points down. The layer blocks use the TypeScript rule so that
// they stack with the device-module rule; each file falls under one layer block.
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const cryptoCore = ['e2e/crypto.ts', 'e2e/bytes.ts', 'e2e/sodium*.ts'];
const storeLayer = ['store', 'events', 'send', 'lifecycle', 'push', 'state'];
const above = (...layers) =>
  layers.map((name) => ({
    group: [`**/${name}/*`],
    message: `An import points down the layers; ${name}/ is above this one.`,
  }));
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores: [...tests, ...ignores],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.bench-old/**',
      '.data/**',
      '.expo/**',
      'browser-tests/artifacts/**',
      'test-results/**',
    ],
  },
  {
    // Core logic stays free of device modules: only platform/ talks to Expo and React Native.
    files: ['core/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}', 'archive/**/*.{ts,tsx}'],
    ignores: ['e2e/sodium*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: deviceModules, message: 'Only platform/ imports device modules; add a platform service.' },
          ],
        },
      ],
    },
  },
  layer(cryptoCore, [
    {
      group: ['../*', './*', '!./crypto', '!./bytes', '!./sodium*', '@kalmot/*', '@sinclair/*'],
      message: 'The crypto core is bytes in, bytes out: it imports only its own modules and libsodium.',
    },
  ]),
  layer(
    ['e2e/**/*.{ts,tsx}'],
    [
      {
        group: storeLayer.map((m) => `**/core/${m}`),
        message: 'The e2e services sit below the store: hand them what they need instead.',
      },
      ...above('archive', 'ui', 'screens', 'app'),
    ],
    cryptoCore,
  ),
  layer(
    ['core/**/*.{ts,tsx}'],
    [
      { group: ['**/e2e/*'], message: 'The request layer and the pure helpers sit below the e2e services.' },
      {
        group: storeLayer.map((m) => `./${m}`),
        message: 'The request layer and the pure helpers sit below the store.',
      },
      ...above('archive', 'ui', 'screens', 'app'),
    ],
    storeLayer.map((m) => `core/${m}.ts`),
  ),
  layer(
    storeLayer.map((m) => `core/${m}.ts`),
    above('archive', 'ui', 'screens', 'app'),
  ),
  layer(['archive/**/*.{ts,tsx}'], above('ui', 'screens', 'app')),
  layer(
    ['ui/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}'],
    [{ group: ['**/core/api'], message: 'Call the typed requests of core/requests.ts or a store action.' }],
  ),
  layer(
    ['platform/**/*.{ts,tsx}'],
    [
      { group: ['**/core/*', '!**/core/log'], message: 'Device services use nothing of core/ but its log.' },
      ...above('e2e', 'archive', 'ui', 'screens', 'app'),
    ],
  ),
  {
    // The reference server runs in Node: TypeScript rules without the React and Expo ones; its
    // console belongs to the logger and the command-line entries (they say so at their top).
    files: ['server/**/*.ts'],
    rules: {
      ...Object.fromEntries(
        expoConfig
          .flatMap((c) => Object.keys(c.rules ?? {}))
          .filter((r) => /^(react|react-hooks|expo)\//.test(r))
          .map((r) => [r, 'off']),
      ),
      'no-console': 'error',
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
