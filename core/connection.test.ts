/*
 * Drives the store's connection field through its two sources, the event stream and the polling
 * fallback, and checks when it reads "connecting" or "online". A fake stream decides when the
 * greeting comes, while a local HTTP stub answers real requests, with `pollsWork` choosing success
 * or a 502 for polls. Each test starts from a disconnected, freshly seeded store with the clock
 * faked, so the waits pass only when a test advances them.
 */
import { fakeEventStream } from '../platform/fakes/eventStream';
import { settingsFixture } from '../test/fixtures';
import { startStub } from '../test/httpStub';
import { until } from '../test/wait';
import { setToken } from './api';
import { setLogSink } from './log';
import { setServer } from './server';
import { AppStore, initialState } from './store';

const ME = { id: 'me-0000001', name: 'Ayşe Yılmaz', phone: '05330000001', avatarColor: '#ff8800' };

// polls answer while `pollsWork` holds, and fail with a gateway error otherwise
let pollsWork = true;
let stub: Awaited<ReturnType<typeof startStub>>;

beforeAll(async () => {
  setLogSink(() => undefined);
  stub = await startStub((req) => {
    if (!req.url.startsWith('/api/events/poll')) return { json: { ok: true } };
    return pollsWork ? { json: { events: [], last: 'c' } } : { status: 502, text: 'Bad gateway' };
  });
});
afterAll(async () => {
  setLogSink();
  await stub.close();
});
beforeEach(async () => {
  AppStore.getState().disconnect();
  fakeEventStream.reset();
  pollsWork = true;
  await setServer(stub.url);
  await setToken('token-connection');
  AppStore.setState({ ...initialState, me: ME, settings: settingsFixture(), ready: true });
  // nextTick and setImmediate stay real because the requests to the stub go over real sockets,
  // which would stall if those were faked too.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => {
  AppStore.getState().disconnect();
  jest.useRealTimers();
});

const connection = () => AppStore.getState().connection;

describe('the connection state', () => {
  test('connecting until "hello", back to connecting while the stream is down, online at the next "hello"', async () => {
    fakeEventStream.withholdHello();
    AppStore.getState().connect();
    expect(connection()).toBe('connecting');
    fakeEventStream.hello();
    expect(connection()).toBe('online');

    fakeEventStream.drop(0);
    expect(connection()).toBe('connecting');
    // the stream opens again a few seconds later; it is not back before the server greets it
    await jest.advanceTimersByTimeAsync(3000);
    expect(fakeEventStream.openCount()).toBe(1);
    expect(connection()).toBe('connecting');
    fakeEventStream.hello();
    expect(connection()).toBe('online');
  });

  test('on the polling fallback a poll that gets through is online and a failed one is connecting', async () => {
    fakeEventStream.withholdHello();
    pollsWork = false;
    AppStore.getState().connect();
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => stub.seen.some((r) => r.url.startsWith('/api/events/poll')), 'first poll');
    // The stub records a request before it answers it, so the wait above can end too early; this
    // turn lets pending callbacks run before the state is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(connection()).toBe('connecting');
    pollsWork = true;
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => connection() === 'online', 'a poll that gets through');
    pollsWork = false;
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => connection() === 'connecting', 'a failed poll');
  });

  test('a new connection starts as connecting, whatever the last one ended as', () => {
    // Set by hand so that "connecting" below can only come from `connect()` itself and not from
    // the seeded state.
    AppStore.setState({ connection: 'online' });
    fakeEventStream.withholdHello();
    AppStore.getState().connect();
    expect(connection()).toBe('connecting');
  });
});
