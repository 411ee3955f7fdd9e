/*
 * Supplies Expo with the app's static configuration: names, URL scheme, platform identifiers, web
 * output and native plugins. The version comes from `package.json`, so it is changed there.
 */
import type { ExpoConfig } from 'expo/config';

import pkg from './package.json';

const config: ExpoConfig = {
  name: 'Kalmot',
  slug: 'kalmot',
  scheme: 'kalmot',
  version: pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'app.kalmot', supportsTablet: false },
  android: { package: 'app.kalmot' },
  web: { bundler: 'metro', output: 'single', name: 'Kalmot', lang: 'tr' },
  plugins: ['expo-router', 'expo-secure-store', 'expo-background-task'],
  experiments: { typedRoutes: false },
};

export default config;
