// The phone and browser stream over react-native-sse, driven through a scripted XMLHttpRequest.
import { eventStream } from './eventStream';

type Handler = (() => void) | null;

/**
 * Takes the place of XMLHttpRequest and lets a test play the server. A request moves on only
 * through push, finish or fail, which set its state and call the handler installed on it.
 */
class ScriptedXhr {
  static DONE = 4;
  static LOADING = 3;
  /**
   * Kept in creation order: index 0 is the first connection, index 1 the first reconnect.
   */
  static all: ScriptedXhr[] = [];
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  url = '';
  headers: Record<string, string> = {};
  aborted = false;
  onreadystatechange: Handler = null;
  onerror: Handler = null;
  constructor() {
    ScriptedXhr.all.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  // as in a browser, a header set twice is sent once with both values
  setRequestHeader(name: string, value: string) {
    this.headers[name] = name in this.headers ? `${this.headers[name]}, ${value}` : value;
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  /** The server sends more of the stream. */
  push(text: string) {
    this.status = 200;
    this.readyState = 3;
    // Grows as in a real XMLHttpRequest: the whole text so far, with the new part at its end.
    this.responseText += text;
    this.onreadystatechange?.();
  }
  /**
   * Ends the request with an answer: 200 is a normal end of the stream, 401 or 502 a refusal.
   */
  finish(status: number) {
    this.status = status;
    this.readyState = 4;
    this.onreadystatechange?.();
  }
  /**
   * Status 0 together with onerror is how XMLHttpRequest reports a network failure.
   */
  fail() {
    this.status = 0;
    this.readyState = 4;
    this.onerror?.();
  }
}

/**
 * Goes by abort alone, so a request that has finished but was not aborted still counts as live.
 */
const live = () => ScriptedXhr.all.filter((x) => !x.aborted);
// the library opens its request on a zero-delay timer
const flush = () => jest.advanceTimersByTimeAsync(5);

let messages: string[];
let ids: (string | undefined)[];
let refused: number;
let conn: { close(): void };

const openStream = (headers: Record<string, string> = {}) =>
  eventStream.open(
    'https://sunucu.example/api/events',
    { Authorization: 'Bearer tok', 'x-kalmot-app': '1.0.0', ...headers },
    {
      onMessage: (d, id) => {
        messages.push(d);
        ids.push(id);
      },
      onUnauthorized: () => refused++,
    },
  );

// Fake timers and ScriptedXhr must be in place before the stream opens; the flush then lets the
// library create its first request, so a test can use all[0] right away.
beforeEach(async () => {
  jest.useFakeTimers();
  ScriptedXhr.all = [];
  (globalThis as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = ScriptedXhr;
  messages = [];
  ids = [];
  refused = 0;
  conn = openStream();
  await flush();
});
afterEach(() => {
  // Closed while the fake clock is still installed, so a pending reconnect is cancelled on the
  // clock that holds it.
  conn.close();
  jest.useRealTimers();
});

test('connects at once with the headers and passes on default-kind events only', () => {
  expect(ScriptedXhr.all).toHaveLength(1);
  const [xhr] = ScriptedXhr.all;
  expect(xhr.url).toBe('https://sunucu.example/api/events');
  expect(xhr.headers).toMatchObject({
    Authorization: 'Bearer tok',
    'x-kalmot-app': '1.0.0',
    Accept: 'text/event-stream',
  });
  // Sends a plain event, a comment line that yields nothing, an event of another kind that is not
  // passed on, and an event whose two data lines are joined with a newline.
  xhr.push('data: {"type":"hello"}\n\n: ping\n\nevent: other\ndata: x\n\ndata: {"a":\ndata: 1}\n\n');
  expect(messages).toEqual(['{"type":"hello"}', '{"a":\n1}']);
});

test('after a network loss it opens a new connection 3000 ms later', async () => {
  ScriptedXhr.all[0].fail();
  // With 1 ms left on the reconnect timer there must still be one request; the next step makes it
  // due.
  await jest.advanceTimersByTimeAsync(2999);
  expect(ScriptedXhr.all).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  await flush();
  expect(live()).toHaveLength(1);
  expect(ScriptedXhr.all).toHaveLength(2);
});

test('after the server ends the stream it reconnects 3000 ms later', async () => {
  ScriptedXhr.all[0].push('data: {"type":"hello"}\n\n');
  // A normal end raises no error event, so the wrapper's timer plays no part: this reconnect comes
  // from the library's pollingInterval.
  ScriptedXhr.all[0].finish(200);
  await jest.advanceTimersByTimeAsync(2999);
  expect(ScriptedXhr.all).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(ScriptedXhr.all).toHaveLength(2);
});

test('an error answer gives exactly one new connection 3000 ms later', async () => {
  ScriptedXhr.all[0].finish(502);
  // Long enough for six delays of 3000 ms, so an extra retry would show as a third request.
  await jest.advanceTimersByTimeAsync(20000);
  // the wrapper's one reconnect, and no retry of the library's own on top
  expect(ScriptedXhr.all).toHaveLength(2);
  expect(live()).toHaveLength(1);
  expect(refused).toBe(0);
});

test('a 401 stops the stream for good and says so', async () => {
  ScriptedXhr.all[0].finish(401);
  // Twenty reconnect delays pass, so even one reconnect would be seen.
  await jest.advanceTimersByTimeAsync(60000);
  expect(ScriptedXhr.all).toHaveLength(1);
  expect(refused).toBe(1);
});

test('close stops the connection and any pending reconnect', async () => {
  ScriptedXhr.all[0].fail();
  // The loss has already armed the 3000 ms timer, which close has to cancel.
  conn.close();
  await jest.advanceTimersByTimeAsync(60000);
  expect(ScriptedXhr.all).toHaveLength(1);
  // Data arriving on the old request after close must not reach onMessage.
  ScriptedXhr.all[0].push('data: {"late":true}\n\n');
  expect(messages).toEqual([]);
});

describe('resuming after the last event id', () => {
  test('each message comes with the newest id, and every kind of reconnect sends that id once', async () => {
    const [first] = ScriptedXhr.all;
    expect(first.headers).not.toHaveProperty('Last-Event-ID');
    // The middle event has no id and is reported with 7, the newest before it; then 9 takes over.
    first.push('id: 7\ndata: {"n":1}\n\ndata: {"n":2}\n\nid: 9\ndata: {"n":3}\n\n');
    expect(ids).toEqual(['7', '7', '9']);

    // a network loss: the wrapper opens a new connection
    first.fail();
    await jest.advanceTimersByTimeAsync(3000);
    await flush();
    const second = ScriptedXhr.all[1];
    expect(second.headers['Last-Event-ID']).toBe('9');

    // the server ends the stream: the library reopens by itself
    second.push('id: 12\ndata: {"n":4}\n\n');
    second.finish(200);
    await jest.advanceTimersByTimeAsync(3000);
    await flush();
    expect(ScriptedXhr.all).toHaveLength(3);
    expect(ScriptedXhr.all[2].headers['Last-Event-ID']).toBe('12');
  });

  test('an id given when opening is sent on the first request and replaced by newer ones, never doubled', async () => {
    // The stream from beforeEach was opened without an id; closing it and emptying the list makes
    // index 0 the request that carries 41.
    conn.close();
    ScriptedXhr.all = [];
    conn = openStream({ 'Last-Event-ID': '41' });
    await flush();
    // Plays one connection from its data to its end, then waits out the delay so that its
    // successor exists. 'finish' exercises the library's own reopening, 'fail' the wrapper's.
    const step = async (xhr: ScriptedXhr, text: string, end: 'finish' | 'fail') => {
      xhr.push(text);
      if (end === 'finish') xhr.finish(200);
      else xhr.fail();
      await jest.advanceTimersByTimeAsync(3000);
      await flush();
    };
    await step(ScriptedXhr.all[0], 'data: {"type":"hello"}\n\n', 'finish');
    await step(ScriptedXhr.all[1], 'id: 50\ndata: {"n":1}\n\n', 'finish');
    await step(ScriptedXhr.all[2], 'data: {"n":2}\n\n', 'fail');
    // The hello has no id, so 41 is sent again; 50 then replaces it. The third connection brings
    // no id and fails, so the wrapper has to carry 50 over to the fourth.
    expect(ScriptedXhr.all.map((x) => x.headers['Last-Event-ID'])).toEqual(['41', '41', '50', '50']);
  });
});
