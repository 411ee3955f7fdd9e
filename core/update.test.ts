/*
 * Runs the update check against a local HTTP stub and reads its effects from the platform fakes:
 * the dialogs shown, the links opened and the stored version. Each test sets the stub's next
 * answer, calls the check and looks at the requests, log lines and dialogs that follow. Most of
 * the tests share one set of modules; those that need another app version or the store's lifecycle
 * load a private set through freshApp. The last group drives the delayed check with fake timers.
 */
import type * as FakeAppInfo from '../platform/fakes/appInfo';
import type * as FakeDialogs from '../platform/fakes/dialogs';
import type * as FakeSecureStore from '../platform/fakes/secureStore';
import { fakeDialogs } from '../platform/fakes/dialogs';
import { fakeLinking } from '../platform/fakes/linking';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { startStub, type StubReply } from '../test/httpStub';
import { pause } from '../test/wait';
import { APP_VERSION, setToken } from './api';
import type * as Lifecycle from './lifecycle';
import type * as Log from './log';
import { setLogSink } from './log';
import { loadServer } from './server';
import type * as Store from './store';
import type * as Update from './update';
import { checkForUpdate, newer, UPDATE_CHECK_DELAY_MS, UPDATE_SEEN_KEY } from './update';

let stub: Awaited<ReturnType<typeof startStub>>;
/**
 * Holds the reply for the next requests. beforeEach sets a newer version, and a test replaces it
 * before calling the check.
 */
let answer: () => StubReply;
let lines: string[] = [];
const versionRequests = () => stub.seen.filter((r) => r.url === '/api/app/version');

beforeAll(async () => {
  // The arrow looks up answer on every request. Passing answer itself would hand over undefined,
  // because it is first assigned in beforeEach.
  stub = await startStub(() => answer());
  // The address has to be in the store before loadServer reads it, otherwise the checks would not
  // reach the stub.
  fakeSecureStore.put('kalmot.server', stub.url);
  await loadServer();
});
afterAll(async () => {
  setLogSink();
  await stub.close();
});
beforeEach(() => {
  // The array is emptied in place because the stub keeps adding to this same one.
  stub.seen.length = 0;
  lines = [];
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  answer = () => ({ json: { latest: '1.5.0', url: 'https://kalmot.example/indir', minimum: null } });
});

describe('newer', () => {
  test.each([
    ['1.4.0', '1.3.9', true],
    ['1.3.9', '1.4.0', false],
    ['1.4.0', '1.4.0', false],
    ['1.10.0', '1.9.0', true],
    ['2', '1.9.9', true],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0', false],
    ['2.0.1', '2.0', true],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.4.0', '1.2.3.9', true],
    ['1.x.0', '1.0.0', false],
    ['1.0.0', '1.x.0', false],
    ['abc', '0.0.0', false],
    ['1.0.0-beta', '1.0.0', false],
    ['1..1', '1.0.0', false],
    ['', '0.0.0', false],
    // the first difference decides before a later piece is read
    ['2.x', '1.0.0', true],
    ['0.0.1', '0.0.0', true],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});

describe('the update offer', () => {
  test('a newer version: one log line and a dialog with "Sonra" and "Güncelle"; the request carries no session or app header', async () => {
    // A session has to exist here, or the missing authorization header below would prove nothing.
    await setToken('oturum-anahtari');
    try {
      await checkForUpdate();
    } finally {
      // The token lives in the shared api module, so it is removed even when the check fails, to
      // keep later tests signed out.
      await setToken(null);
    }
    const [req] = versionRequests();
    expect(req.method).toBe('GET');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-kalmot-app']).toBeUndefined();
    expect(lines).toEqual([`info [app] yeni sürüm var {"current":"${APP_VERSION}","latest":"1.5.0"}`]);
    expect(fakeDialogs.open()).toEqual([
      expect.objectContaining({
        title: 'Yeni sürüm var',
        message: `Kalmot 1.5.0 yayınlandı (sizdeki: ${APP_VERSION}). Güncellemek ister misiniz?`,
        buttons: [
          expect.objectContaining({ text: 'Sonra', style: 'cancel' }),
          expect.objectContaining({ text: 'Güncelle' }),
        ],
      }),
    ]);
  });

  test('after "Sonra" the version stays away until the server names another one', async () => {
    await checkForUpdate();
    fakeDialogs.press('Sonra');
    // The button starts the write without waiting for it, so the test gives it a moment before
    // looking at the store.
    await pause(5);
    expect(fakeSecureStore.entries()[UPDATE_SEEN_KEY]).toBe('1.5.0');

    // The second check still asks the server, which makes two requests, and stops only when the
    // answer equals the stored version.
    await checkForUpdate();
    expect(fakeDialogs.open()).toEqual([]);
    expect(versionRequests()).toHaveLength(2);

    // Only equality with the stored version silences the offer, so 1.6.0 against a stored 1.5.0 is
    // shown again.
    answer = () => ({ json: { latest: '1.6.0', url: 'https://kalmot.example/indir' } });
    await checkForUpdate();
    expect(fakeDialogs.open()).toEqual([expect.objectContaining({ title: 'Yeni sürüm var' })]);
    expect(fakeDialogs.open()[0].message).toContain('Kalmot 1.6.0 yayınlandı');
  });

  test('"Güncelle" opens the address and stores nothing, so the offer comes back', async () => {
    await checkForUpdate();
    fakeDialogs.press('Güncelle');
    await pause(5);
    expect(fakeLinking.opened()).toEqual(['https://kalmot.example/indir']);
    // Opening the address does not prove that the update was installed, so the version is not
    // marked as put off.
    expect(fakeSecureStore.entries()[UPDATE_SEEN_KEY]).toBeUndefined();
    await checkForUpdate();
    expect(fakeDialogs.open()).toHaveLength(1);
  });

  test.each([
    ['no address', { latest: '1.5.0', url: null }],
    ['an empty address', { latest: '1.5.0', url: '' }],
    ['an address that is not a web link', { latest: '1.5.0', url: 'javascript:alert(1)' }],
  ])('with %s only "Sonra" is offered', async (_, json) => {
    answer = () => ({ json });
    await checkForUpdate();
    // "Güncelle" needs an address that is both present and openable; the javascript: address is
    // present but not openable.
    expect(fakeDialogs.open().map((d) => d.buttons?.map((b) => b.text))).toEqual([['Sonra']]);
  });

  test.each<[string, () => StubReply]>([
    ['an error status', () => ({ status: 500, json: { latest: '9.0.0', url: 'https://kalmot.example/indir' } })],
    ['an answer that is not JSON', () => ({ text: '<html>' })],
    ['no latest', () => ({ json: { latest: null, url: 'https://kalmot.example/indir' } })],
    ['a latest that is not a text', () => ({ json: { latest: 9 } })],
    ['the running version', () => ({ json: { latest: APP_VERSION } })],
    ['an older version', () => ({ json: { latest: '0.9.9' } })],
    ['a latest that is not a number', () => ({ json: { latest: 'yeni' } })],
  ])('%s: no dialog, no log line, no error', async (_, reply) => {
    answer = reply;
    await expect(checkForUpdate()).resolves.toBeUndefined();
    // Every row ends before the log call in checkForUpdate, either by an early return or, for the
    // HTML answer, by the JSON parse error that its catch swallows.
    expect(fakeDialogs.open()).toEqual([]);
    expect(lines).toEqual([]);
  });
});

/** A fresh process: its own copies of every module and platform fake. */
function freshApp(version?: string) {
  // Filled inside the isolateModules callback, which runs synchronously; the exclamation mark
  // tells the compiler so.
  let app!: {
    lifecycle: typeof Lifecycle;
    store: typeof Store.AppStore;
    update: typeof Update;
    dialogs: typeof FakeDialogs.fakeDialogs;
    secure: typeof FakeSecureStore.fakeSecureStore;
    loadServer: () => Promise<string>;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('./log') as typeof Log).setLogSink(() => undefined);
    // The version is set before the modules below load, because APP_VERSION is a constant they
    // import.
    (require('../platform/fakes/appInfo') as typeof FakeAppInfo).fakeAppInfo.setVersion(version);
    app = {
      lifecycle: require('./lifecycle'),
      store: (require('./store') as typeof Store).AppStore,
      update: require('./update'),
      dialogs: (require('../platform/fakes/dialogs') as typeof FakeDialogs).fakeDialogs,
      secure: (require('../platform/fakes/secureStore') as typeof FakeSecureStore).fakeSecureStore,
      loadServer: (require('./server') as { loadServer: () => Promise<string> }).loadServer,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Only stores the address. The caller still has to run loadServer, which leaves room to put
  // another address in first.
  app.secure.put('kalmot.server', stub.url);
  return app;
}

test('a build without a version counts as 0.0.0', async () => {
  const app = freshApp(undefined);
  await app.loadServer();
  // The smallest step above 0.0.0 is enough: the third piece decides, 1 > 0.
  answer = () => ({ json: { latest: '0.0.1', url: 'https://kalmot.example/indir' } });
  await app.update.checkForUpdate();
  expect(app.dialogs.open()[0]?.message).toBe('Kalmot 0.0.1 yayınlandı (sizdeki: 0.0.0). Güncellemek ister misiniz?');
});

test('a server that cannot be reached ends the check silently', async () => {
  const app = freshApp('1.0.0');
  // Replaces the stub's address before loadServer reads it, so that fetch itself rejects instead
  // of returning an error status.
  app.secure.put('kalmot.server', 'http://127.0.0.1:1');
  await app.loadServer();
  await expect(app.update.checkForUpdate()).resolves.toBeUndefined();
  expect(app.dialogs.open()).toEqual([]);
});

describe('the check after the store becomes ready', () => {
  // The 5 s delay runs on the fake clock, while nextTick and setImmediate stay real for the HTTP
  // request to the stub.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  test('runs once, 5 s after each time the store becomes ready; signing out first cancels it', async () => {
    const app = freshApp('1.0.0');
    await app.loadServer();
    // The step is registered and the watcher started before ready turns true, so that the change
    // is seen.
    const unregister = app.lifecycle.onceReady(app.update.updateCheckStep);
    const stop = app.lifecycle.watchLifecycle();
    try {
      app.store.setState({ ready: true });
      // One millisecond short of the delay nothing may have been sent; the next millisecond fires
      // the timer.
      await jest.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
      expect(versionRequests()).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      // The timer only starts the request, so it needs a little time to reach the stub before it
      // is counted.
      await pause(50);
      expect(versionRequests()).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(versionRequests()).toHaveLength(1);

      // signed out 3 s in: the pending check never runs
      app.store.setState({ ready: false });
      app.store.setState({ ready: true });
      await jest.advanceTimersByTimeAsync(3000);
      // At 3000 of 5000 ms the timer is still pending, and the cleanup that updateCheckStep
      // returned clears it. The minute that follows would have fired it.
      app.store.setState({ ready: false });
      await jest.advanceTimersByTimeAsync(60_000);
      await pause(50);
      expect(versionRequests()).toHaveLength(1);

      // the next sign-in checks again
      app.store.setState({ ready: true });
      await jest.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
      await pause(50);
      expect(versionRequests()).toHaveLength(2);
    } finally {
      // Runs even after a failed expectation, so the watcher and the registered step do not
      // outlive the test.
      stop();
      unregister();
    }
  });
});
