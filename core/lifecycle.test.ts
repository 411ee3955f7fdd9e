/*
 * Runs the start-up and life-cycle code against a local HTTP stub and the platform fakes, and
 * judges it by the requests, stream attempts and store state that follow. `lifecycle.ts` keeps its
 * progress in module variables, so each test takes its own module copies from `freshApp`; the
 * imports of those modules here mostly supply types. `signedInApp` goes one step further and
 * completes a start-up first. The stub is shared by all tests, and its request log and bootstrap
 * reply are reset before each one.
 */
import type * as Identity from '../e2e/identity';
import type * as FakeAppState from '../platform/fakes/appState';
import type * as FakeStream from '../platform/fakes/eventStream';
import type * as FakeSecureStore from '../platform/fakes/secureStore';
import { getCrypto } from '../e2e/crypto';
import { startStub, type StubReply } from '../test/httpStub';
import { pause, until } from '../test/wait';
import type * as Bus from './bus';
import type * as Lifecycle from './lifecycle';
import type * as Log from './log';
import { setLogSink } from './log';
import type * as Store from './store';

const ME = { id: 'me-0000001', name: 'Ayşe', phone: '05330000001', avatarColor: '#000000' };
const BOOT = {
  me: ME,
  settings: {
    theme: 'erik',
    notificationSound: 'default',
    quietEnabled: false,
    quietStart: '23:00',
    quietEnd: '07:00',
  },
  conversations: [],
  contacts: [],
  invites: [],
  quota: null,
};

let stub: Awaited<ReturnType<typeof startStub>>;
/**
 * Called when a request arrives, so a test can change the bootstrap reply between two tries of the
 * same start-up.
 */
let answer: (url: string) => StubReply = () => ({ json: BOOT });
const paths = () => stub.seen.map((r) => `${r.method} ${r.url}`);

beforeAll(async () => {
  setLogSink(() => undefined);
  // Anything but bootstrap gets an empty array, which is enough for the message and archive lists.
  stub = await startStub((req) => (req.url === '/api/bootstrap' ? answer(req.url) : { json: [] }));
});
afterAll(async () => {
  setLogSink();
  await stub.close();
});
beforeEach(() => {
  stub.seen.length = 0;
  answer = () => ({ json: BOOT });
});

/** The app as a fresh process: its own copies of every module and platform fake. */
function freshApp() {
  let app!: {
    lifecycle: typeof Lifecycle;
    store: typeof Store.AppStore;
    bus: typeof Bus.AppEvents;
    identity: typeof Identity;
    secure: typeof FakeSecureStore.fakeSecureStore;
    appState: typeof FakeAppState.fakeAppLifecycle;
    stream: typeof FakeStream.fakeEventStream;
  };
  // The log module is copied too, so the sink set in `beforeAll` does not reach this copy and has
  // to be silenced again. The callback runs synchronously, so `app` is filled before it is used
  // below.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('./log') as typeof Log).setLogSink(() => undefined);
    // Modules required in one isolated callback share one registry: the store, bus and fakes
    // returned here are the instances this `lifecycle` uses. The same modules imported at the top
    // would be different objects, and events sent through them would not arrive.
    app = {
      lifecycle: require('./lifecycle'),
      store: (require('./store') as typeof Store).AppStore,
      bus: (require('./bus') as typeof Bus).AppEvents,
      identity: require('../e2e/identity'),
      secure: (require('../platform/fakes/secureStore') as typeof FakeSecureStore).fakeSecureStore,
      appState: (require('../platform/fakes/appState') as typeof FakeAppState).fakeAppLifecycle,
      stream: (require('../platform/fakes/eventStream') as typeof FakeStream).fakeEventStream,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Must be stored before `startApp()`, which loads the server address as its first step.
  app.secure.put('kalmot.server', stub.url);
  return app;
}

async function signedInApp() {
  const app = freshApp();
  // Without a token `startApp()` ends before bootstrap and the app would not be signed in.
  app.secure.put('kalmot.session', 'tok');
  await app.lifecycle.startApp();
  // Drops the start-up's own bootstrap request, so tests count only what comes later. The stream
  // attempt made at start-up is still counted.
  stub.seen.length = 0;
  return app;
}

describe('the start sequence', () => {
  test('without a stored token no request is sent and the login screen follows the splash', async () => {
    const app = freshApp();
    await app.lifecycle.startApp();
    expect(stub.seen).toEqual([]);
    expect(app.store.getState().ready).toBe(false);
    expect(app.stream.attempts()).toEqual([]);
  });

  test('with a stored token: bootstrap against the stored server address, then the live stream', async () => {
    const app = freshApp();
    app.secure.put('kalmot.session', 'tok');
    // Mounted before start-up, so the test also shows that `ready` turning true adds no second
    // request or stream.
    const stop = app.lifecycle.watchLifecycle();
    await app.lifecycle.startApp();
    stop();
    expect(paths()).toEqual(['GET /api/bootstrap']);
    expect(stub.seen[0].headers.authorization).toBe('Bearer tok');
    expect(app.store.getState()).toMatchObject({ ready: true, me: ME });
    expect(app.stream.attempts().map((a) => a.url)).toEqual([`${stub.url}/api/events`]);
  });

  // Both statuses are answers, so the retry loop ends. They differ in the token: a 400 leaves it
  // stored, a 401 removes it.
  test.each([
    [400, 'tok'],
    [401, undefined],
  ])('a bootstrap answered %s leaves ready false, opens no stream, and resolves', async (status, tokenAfter) => {
    answer = () => ({ status, json: { error: 'Sunucu hatası' } });
    const app = freshApp();
    app.secure.put('kalmot.session', 'tok');
    await expect(app.lifecycle.startApp()).resolves.toBeUndefined();
    // Leaves time for a late stream attempt to show up before its absence is checked.
    await pause(20);
    expect(app.store.getState().ready).toBe(false);
    expect(app.stream.attempts()).toEqual([]);
    expect(app.secure.entries()['kalmot.session']).toBe(tokenAfter);
  });

  test('a stored session whose server does not answer is kept and started again by itself until it does', async () => {
    // The retry waits run on fake time, while `nextTick` and `setImmediate` stay real so that the
    // requests to the stub can still complete.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      answer = () => ({ status: 502, text: 'Bad gateway' });
      const app = freshApp();
      app.secure.put('kalmot.session', 'tok');
      // the splash goes after the first try; the app says it is waiting for the server
      await app.lifecycle.startApp();
      expect(app.store.getState()).toMatchObject({ ready: false, startupRetrying: true });
      expect(app.secure.entries()['kalmot.session']).toBe('tok');
      // The first wait is 2 s, so 10 s of fake time is enough to start the second try.
      await jest.advanceTimersByTimeAsync(10_000);
      await until(() => paths().length >= 2, 'a second try');
      answer = () => ({ json: BOOT });
      // Longer than the longest retry wait, 30 s, whichever wait the loop has reached.
      await jest.advanceTimersByTimeAsync(60_000);
      await until(() => app.store.getState().ready, 'the start-up to succeed');
      expect(app.store.getState()).toMatchObject({ ready: true, startupRetrying: false, me: ME });
      expect(app.stream.attempts()).toHaveLength(1);
      const tries = paths().length;
      // Two more minutes without a request show that success ended the loop and left no retry
      // timer.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(paths()).toHaveLength(tries);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the start sequence runs once however often it is asked for', async () => {
    const app = freshApp();
    app.secure.put('kalmot.session', 'tok');
    // The first two calls share the promise of the run in progress; the third, made after it has
    // finished, gets the same settled promise.
    await Promise.all([app.lifecycle.startApp(), app.lifecycle.startApp()]);
    await app.lifecycle.startApp();
    expect(paths()).toEqual(['GET /api/bootstrap']);
  });
});

describe('coming back to the foreground', () => {
  test('reopens the stream and refreshes the lists while signed in', async () => {
    const app = await signedInApp();
    const stop = app.lifecycle.watchLifecycle();
    app.appState.setState('background');
    expect(stub.seen).toEqual([]);
    app.appState.setState('active');
    // Stopping at once is fine: the handler has already started the refresh, and that request
    // outlives the watcher.
    stop();
    // One attempt from start-up and one from the reconnect. The open count of 1 shows that the old
    // stream was closed first.
    expect(app.stream.attempts()).toHaveLength(2);
    expect(app.stream.openCount()).toBe(1);
    await until(() => stub.seen.length === 1, 'refresh');
    expect(paths()).toEqual(['GET /api/bootstrap']);
  });

  test('does nothing before start-up has finished or while signed out', async () => {
    const app = freshApp();
    const stop = app.lifecycle.watchLifecycle();
    // With `ready` forced to true, only the unfinished start-up can hold the handler back.
    app.store.setState({ ready: true });
    app.appState.setState('active'); // start-up has not run
    // No token is stored, so this marks start-up as done without sending a request. The next
    // change then tests the `ready` check alone.
    await app.lifecycle.startApp();
    app.store.setState({ ready: false });
    app.appState.setState('active');
    stop();
    await pause(20);
    expect(stub.seen).toEqual([]);
    expect(app.stream.attempts()).toEqual([]);
  });
});

describe("this device's key becoming usable", () => {
  test('with nothing open and no archive loaded: only the refresh and the emptying of messages', async () => {
    const app = await signedInApp();
    // `c1` is cached but not open, so it is emptied and not fetched again.
    app.store.setState({ messages: { c1: [] } });
    const stop = app.lifecycle.watchLifecycle();
    app.bus.emit('kalmot:e2e-ready');
    // Also clears the 10 s migration timer that the same event started.
    stop();
    expect(app.store.getState().messages).toEqual({});
    await until(() => stub.seen.length === 1, 'refresh');
    await pause(20);
    expect(paths()).toEqual(['GET /api/bootstrap']);
  });

  test('the open conversation and a loaded archive are loaded again', async () => {
    const app = await signedInApp();
    // An empty archive still counts as loaded, because the handler compares with `undefined`.
    app.store.setState({ messages: { c1: [], c2: [] }, activeId: 'c1', archive: [] });
    const stop = app.lifecycle.watchLifecycle();
    app.bus.emit('kalmot:e2e-ready');
    stop();
    await until(() => stub.seen.length === 3, 'reloads');
    // Sorted because the three requests are started without waiting for one another, so their
    // order of arrival is not fixed.
    expect(paths().sort()).toEqual(['GET /api/archive', 'GET /api/bootstrap', 'GET /api/conversations/c1/messages']);
    expect(Object.keys(app.store.getState().messages)).toEqual(['c1']);
  });

  test('while signed out nothing is reloaded', async () => {
    const app = freshApp();
    const stop = app.lifecycle.watchLifecycle();
    app.bus.emit('kalmot:e2e-ready');
    stop();
    await pause(20);
    expect(stub.seen).toEqual([]);
  });
});

describe('the migration timer', () => {
  // Meets the conditions `runMigration` checks: a user from bootstrap, a loaded identity and a
  // registered migration. The identity is made with the outer crypto copy and crosses into the
  // isolated modules as JSON.
  async function withIdentity() {
    const app = await signedInApp();
    const crypto = await getCrypto();
    app.secure.put(`kalmot.e2e.id.${ME.id}`, JSON.stringify(crypto.generateIdentity()));
    await app.identity.loadMyIdentity(ME.id);
    const runs: [string, number][] = [];
    app.lifecycle.setMigration((userId) => runs.push([userId, Date.now()]));
    return { app, runs };
  }

  test('two key events 3 s apart give one run, 10 s after the second', async () => {
    const { app, runs } = await withIdentity();
    // Switched on only after sign-in and identity loading. `Date.now()` is faked as well, so the
    // recorded run times are exact.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const stop = app.lifecycle.watchLifecycle();
      const t0 = Date.now();
      app.bus.emit('kalmot:keys', { userId: 'u', kid: 'k' });
      jest.advanceTimersByTime(3000);
      // Restarts the wait: the timer due at t0 + 10000 is dropped for one due at t0 + 3000 +
      // 10000. At t0 + 12999 nothing has run, and 1 ms later it does.
      app.bus.emit('kalmot:e2e-ready');
      await jest.advanceTimersByTimeAsync(9999);
      expect(runs).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      // The run gets the signed-in user's id from the store, not the `u` carried by the key event.
      expect(runs).toEqual([[ME.id, t0 + 13000]]);
      await jest.advanceTimersByTimeAsync(60000);
      expect(runs).toHaveLength(1);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });

  // The two cases stop the run in different places: in the background the timer still fires and
  // `runMigration` declines, while unmounting clears the timer itself.
  test.each([
    ['in the background', (app: ReturnType<typeof freshApp>) => app.appState.setState('background')],
    ['after the layout unmounted', (_app: ReturnType<typeof freshApp>, stop: () => void) => stop()],
  ])('no run %s', async (_name, change) => {
    const { app, runs } = await withIdentity();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const stop = app.lifecycle.watchLifecycle();
      app.bus.emit('kalmot:keys', { userId: 'u', kid: 'k' });
      change(app, stop);
      await jest.advanceTimersByTimeAsync(20000);
      expect(runs).toEqual([]);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('steps that run once ready', () => {
  test('each signed-in period runs the steps; signing out and unmounting run their clean-ups', async () => {
    const app = freshApp();
    const log: string[] = [];
    app.lifecycle.onceReady(() => {
      log.push('start');
      return () => log.push('stop');
    });
    const stop = app.lifecycle.watchLifecycle();
    app.store.setState({ ready: true });
    // Repeats the same value, so the watcher sees no change and the step does not start twice.
    app.store.setState({ ready: true });
    app.store.setState({ ready: false });
    app.store.setState({ ready: true });
    // Registered while the steps are already running, so it starts at once instead of at the next
    // sign-in.
    const late = app.lifecycle.onceReady(() => {
      log.push('late start');
      return () => log.push('late stop');
    });
    // Removing the step runs its clean-up now, so `stop()` afterwards adds only the first step's
    // `stop`.
    late();
    stop();
    expect(log).toEqual(['start', 'stop', 'start', 'late start', 'late stop', 'stop']);
  });

  test('a failing step does not keep the others from running', () => {
    const app = freshApp();
    const ran: string[] = [];
    app.lifecycle.onceReady(() => {
      throw new Error('bozuk');
    });
    app.lifecycle.onceReady(() => {
      ran.push('second');
    });
    // Set before the watcher exists, so the steps are run by the check made at mounting, not by a
    // store change.
    app.store.setState({ ready: true });
    const stop = app.lifecycle.watchLifecycle();
    stop();
    expect(ran).toEqual(['second']);
  });
});
