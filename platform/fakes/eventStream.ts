import { reconnecting } from '../eventStream.base';
import type { EventStream, StreamTransport } from '../eventStream.types';

type Attempt = {
  url: string;
  headers: Record<string, string>;
  open: boolean;
  /** The server has answered and the stream is flowing. */
  connected?: boolean;
  message(data: string, id?: string): void;
  end(status: number): void;
  close(): void;
};

const attempts: Attempt[] = [];
let withhold = false;
let network = false;
let resumable = true;

const HELLO = JSON.stringify({ type: 'hello' });

/** The greeting of a fresh connection: resumed when it asked to resume and the server can. */
const helloFor = (headers: Record<string, string>) =>
  resumable && headers['Last-Event-ID'] ? JSON.stringify({ type: 'hello', resumed: true }) : HELLO;

const memory: StreamTransport = (url, headers, sink) => {
  const a: Attempt = {
    url,
    headers,
    open: true,
    message: (data, id) => {
      if (a.open) sink.message(data, id);
    },
    end: (status) => {
      if (!a.open) return;
      a.open = false;
      sink.end(status);
    },
    close: () => {
      a.open = false;
    },
  };
  attempts.push(a);
  // the server greets a fresh connection a moment after it opens
  if (!withhold) void Promise.resolve().then(() => a.message(helloFor(headers)));
  return { close: a.close };
};

/** Reads a real server's stream over Node's fetch: default-kind events, data lines joined. */
const overNetwork: StreamTransport = (url, headers, sink) => {
  const abort = new AbortController();
  const finish = (status: number) => {
    if (!a.open) return;
    a.open = false;
    sink.end(status);
  };
  const a: Attempt = {
    url,
    headers,
    open: true,
    message: sink.message,
    end: (status) => {
      finish(status);
      abort.abort();
    },
    close: () => {
      a.open = false;
      abort.abort();
    },
  };
  attempts.push(a);
  void (async () => {
    let status = 0;
    try {
      const res = await fetch(url, { headers: { ...headers, Accept: 'text/event-stream' }, signal: abort.signal });
      status = res.status;
      if (!res.ok || !res.body) return finish(res.status);
      a.connected = true;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      let data: string[] = [];
      let kind = 'message';
      let lastId: string | undefined;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let nl: number;
        while ((nl = buffer.search(/\r\n|\r|\n/)) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(buffer[nl] === '\r' && buffer[nl + 1] === '\n' ? nl + 2 : nl + 1);
          if (line === '') {
            if (data.length > 0 && kind === 'message' && a.open) sink.message(data.join('\n'), lastId);
            data = [];
            kind = 'message';
          } else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          else if (line.startsWith('event:')) kind = line.slice(6).trim();
          else if (line.startsWith('id:')) lastId = line.slice(3).replace(/^ /, '') || undefined;
        }
      }
      finish(200);
    } catch {
      finish(status === 200 ? 200 : 0);
    }
  })();
  return { close: a.close };
};

const memoryStream = reconnecting(memory);
const networkStream = reconnecting(overNetwork);

export const eventStream: EventStream = {
  open: (url, headers, handlers) => (network ? networkStream : memoryStream).open(url, headers, handlers),
};

const live = () => attempts.filter((a) => a.open);

/** Test helpers: an in-memory server side of the stream, or the real server's stream. */
export const fakeEventStream = {
  /** Later connections read the real server's stream (the address given to `open`). */
  useNetwork(on = true) {
    network = on;
  },
  /** Fresh connections get no "hello". */
  withholdHello(on = true) {
    withhold = on;
  },
  /** Every connection attempt so far, oldest first. */
  attempts: () => attempts.map(({ url, headers, open }) => ({ url, headers, open })),
  openCount: () => live().length,
  /** Open connections that reached the real server (network mode). */
  connectedCount: () => live().filter((a) => a.connected).length,
  /** Later greetings never say `resumed`, as a server that lost or outgrew what the client missed. */
  cannotResume(on = true) {
    resumable = !on;
  },
  /** Sends one event (an object is sent as JSON, a text as it is) on every open connection, with an event id when given. */
  emit(event: unknown, id?: string) {
    const data = typeof event === 'string' ? event : JSON.stringify(event);
    for (const a of live()) a.message(data, id);
  },
  /** Sends events in order, as a server replaying what a client missed. */
  replay(events: readonly unknown[]) {
    for (const e of events) fakeEventStream.emit(e);
  },
  hello(resumed?: boolean) {
    fakeEventStream.emit(resumed === undefined ? HELLO : JSON.stringify({ type: 'hello', resumed }));
  },
  /** Ends every open connection: 0 as a network loss, 200 as the server ending it, or an HTTP status. */
  drop(status = 0) {
    for (const a of live()) a.end(status);
  },
  reset() {
    for (const a of attempts) a.close();
    attempts.length = 0;
    withhold = false;
    network = false;
    resumable = true;
  },
};
