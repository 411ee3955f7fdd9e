// The React Native test environment, with three additions:
// - Node's own fetch, FormData and Blob are kept: expo's runtime replaces them with stand-ins,
//   while our tests talk real HTTP to real servers;
// - a test file may name its time zone with a "@timezone Area/City" docblock line;
// - timers a test file leaves running (a toast still on screen at its end, say) end with the
//   file, so they never keep the jest worker alive after the run.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const DEFAULT_TZ = 'Europe/Istanbul';

module.exports = class KalmotEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const tz = context.docblockPragmas?.timezone;
    process.env.TZ = (Array.isArray(tz) ? tz[0] : tz) || DEFAULT_TZ;
    this.global.__nodeWeb = {
      fetch,
      FormData,
      Blob,
      File,
      Headers,
      Request,
      Response,
      ReadableStream,
      TextDecoderStream,
    };
    this.pendingTimers = trackTimers(this.global);
  }

  async teardown() {
    for (const handle of this.pendingTimers) clearTimeout(handle);
    this.pendingTimers.clear();
    process.env.TZ = DEFAULT_TZ;
    await super.teardown();
  }
};

/** Wraps the global timer functions so that the handles still pending can be found. */
function trackTimers(global) {
  const pending = new Set();
  const { setTimeout: later, clearTimeout: cancel, setInterval: every, clearInterval: stop } = global;
  global.setTimeout = Object.assign(function (run, ms, ...args) {
    const handle = later(
      function (...a) {
        pending.delete(handle);
        return run.apply(this, a);
      },
      ms,
      ...args,
    );
    pending.add(handle);
    return handle;
  }, later);
  global.clearTimeout = function (handle) {
    pending.delete(handle);
    return cancel(handle);
  };
  global.setInterval = Object.assign(function (run, ms, ...args) {
    const handle = every(run, ms, ...args);
    pending.add(handle);
    return handle;
  }, every);
  global.clearInterval = function (handle) {
    pending.delete(handle);
    return stop(handle);
  };
  return pending;
}
