// The React Native test environment, with two additions:
// - Node's own fetch, FormData and Blob are kept: expo's runtime replaces them with stand-ins,
//   while our tests talk real HTTP to real servers;
// - a test file may name its time zone with a "@timezone Area/City" docblock line.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const DEFAULT_TZ = 'Europe/Istanbul';

module.exports = class KalmotEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const tz = context.docblockPragmas?.timezone;
    process.env.TZ = (Array.isArray(tz) ? tz[0] : tz) || DEFAULT_TZ;
    this.global.__nodeWeb = { fetch, FormData, Blob, File, Headers, Request, Response, ReadableStream, TextDecoderStream };
  }

  async teardown() {
    process.env.TZ = DEFAULT_TZ;
    await super.teardown();
  }
};
