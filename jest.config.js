/** Unit and integration tests of the app (the server has its own suite). */
const platformServices = [
  'secureStore',
  'files',
  'appInfo',
  'linking',
  'appState',
  'dialogs',
  'audio',
  'pickers',
  'share',
  'eventStream',
  'haptics',
  'notifications',
  'keyValue',
  'clipboard',
  'folders',
  'authSession',
  'backgroundTask',
];

module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/environment.js',
  watchman: false,
  testMatch: ['<rootDir>/{protocol,app,core,e2e,archive,ui,screens,platform,test}/**/*.test.{ts,tsx}'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    [`^(?:\\.\\.?/)+platform/(${platformServices.join('|')})$`]: '<rootDir>/platform/fakes/$1',
    '^react-native-libsodium$': '<rootDir>/test/shims/libsodium.ts',
  },
  // the start-up benchmark unpacks an earlier server there, with a copy of the protocol package
  modulePathIgnorePatterns: ['<rootDir>/.bench-old/'],
  testTimeout: 30000,
};
