/*
 * Checks that no message is lost when an event stream keeps breaking. The stream client connects
 * through a proxy that cuts or stalls connections, while posts and list refreshes go straight to
 * the server. The client sends back the last event id it saw, and fetches the message list
 * whenever the hello says the stream did not resume. The first test relies on resuming alone; the
 * second restarts the server half-way, so the list has to fill the gap. Both share the server, the
 * users and one conversation.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { startTest, call, signUp, sleep, type TestServer, type User } from './helpers';

/** A loopback proxy that, at seeded random moments, drops connections or stalls them for a while. */
function flakyProxy(target: () => number, seed: number) {
  let x = seed;
  // The state is kept to 31 bits and scaled to between 0 and 1, so a seed fixes the sequence of
  // values. Seed 7 gives 1282168116 first, about 0.597, and the first connection therefore lives
  // 30 + 0.597 * 300, about 209 ms.
  const rand = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((down) => {
    // The port is asked for on each connection, so after a restart the same proxy leads to the new
    // server.
    const up = net.connect(target(), '127.0.0.1');
    sockets.add(down).add(up);
    // Both sides go down together, whichever fails first. The close events this causes call it
    // again, which does nothing to sockets already destroyed.
    const kill = () => {
      down.destroy();
      up.destroy();
    };
    down.on('error', kill).on('close', kill);
    up.on('error', kill).on('close', kill);
    down.pipe(up);
    up.pipe(down);
    const life = setTimeout(
      () => {
        if (rand() < 0.5) return kill();
        // A stall: nothing moves for a while, then the connection drops.
        up.unpipe(down);
        up.pause();
        // The stall lasts 20 to 220 ms, during which the client has no sign that the connection is
        // lost.
        setTimeout(kill, 20 + rand() * 200).unref();
      },
      30 + rand() * 300,
    );
    // Without this, a pending timer could keep the test process alive after the tests end.
    life.unref();
  });
  return {
    listen: () =>
      new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port))),
    // Closing a server only stops new connections, so the open sockets are destroyed first.
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

interface Received {
  /**
   * An array and not a set, so that repeats and wrong order stay visible to the assertions.
   */
  streamed: string[];
  refreshed: Set<string>;
  hellos: { resumed: boolean; hadId: boolean }[];
  stop(): Promise<void>;
}

/** A raw SSE client that reconnects at once with the last id it saw, and refreshes the list after a hello that did not resume. */
function resumingClient(port: () => number, api: () => string, token: string, conv: string): Received {
  const r: Received = { streamed: [], refreshed: new Set(), hellos: [], stop: async () => {} };
  let lastId: string | undefined;
  let running = true;
  let current: http.ClientRequest | undefined;
  // Refreshes run beside the stream and are collected here so that stop can wait for them.
  const refreshes: Promise<void>[] = [];
  const refresh = () =>
    refreshes.push(
      (async () => {
        // Up to 20 tries with 100 ms between them bridge a restart; after that the refresh gives
        // up silently and the final assertions show what is absent.
        for (let i = 0; i < 20; i++) {
          try {
            const list = await call(api(), `/api/conversations/${conv}/messages`, { token });
            if (list.status === 200) {
              for (const m of list.body) r.refreshed.add(m.body);
              return;
            }
          } catch {
            // the server may be restarting
          }
          await sleep(100);
        }
      })(),
    );
  // Makes one connection and resolves when it ends, however it ends. It never rejects, so a
  // refused or broken connection simply leads the loop to its next try.
  const once = () =>
    new Promise<void>((done) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (lastId) headers['last-event-id'] = lastId;
      const hadId = !!lastId;
      current = http.get({ host: '127.0.0.1', port: port(), path: '/api/events', headers }, (res) => {
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let i: number;
          // A chunk may hold several events or part of one. Only text up to a blank line is
          // handled; the rest stays in buf until more arrives.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const lines = buf.slice(0, i).split('\n');
            buf = buf.slice(i + 2);
            const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
            if (!data.length) continue;
            const e = JSON.parse(data.join('\n'));
            const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
            // An event without an id leaves the last one in place, so a hello without an id does
            // not lose the position to resume from.
            if (id) lastId = id;
            if (e.type === 'hello') {
              r.hellos.push({ resumed: e.resumed === true, hadId });
              if (!e.resumed) refresh();
            } else if (e.type === 'message:new') r.streamed.push(e.message.body);
          }
        });
        res.on('close', done);
        res.on('error', done);
      });
      current.on('error', () => done());
    });
  const loop = (async () => {
    while (running) {
      await once();
      if (running) await sleep(5);
    }
  })();
  // The flag must be cleared before the request is destroyed, or the loop would open another
  // connection. Refreshes are awaited last, since the loop can still start one until it ends.
  r.stop = async () => {
    running = false;
    current?.destroy();
    await loop;
    await Promise.all(refreshes);
  };
  return r;
}

let t: TestServer;
let a: User;
let b: User;
let conv: string;
let port = 0;

before(async () => {
  t = await startTest();
  port = t.server.port;
  a = await signUp(t.url, 'Kopan Bir');
  b = await signUp(t.url, 'Kopan İki');
  conv = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
  await call(t.url, `/api/conversations/${conv}/messages`, { token: a.token, body: { type: 'text', body: 'başla' } });
});
after(() => t.close());

/**
 * Repeats until the server answers 200, so a message is accepted before the next one is posted and
 * the order in sent is the order of acceptance. Each retry carries the same clientId, because it
 * is built from the body.
 */
async function post(body: string): Promise<void> {
  for (;;) {
    try {
      const r = await call(t.url, `/api/conversations/${conv}/messages`, {
        token: a.token,
        body: { type: 'text', body, clientId: `client-${body}` },
      });
      if (r.status === 200) return;
    } catch {
      // restarting
    }
    await sleep(20);
  }
}

/**
 * Waits for at most 100 rounds of 50 ms, about five seconds, and does not fail by itself; the
 * assertions after it do.
 */
const settle = async (r: Received, expected: string[]) => {
  for (let i = 0; i < 100 && !expected.every((m) => r.streamed.includes(m) || r.refreshed.has(m)); i++) await sleep(50);
};

describe('a stream cut at random moments', () => {
  test('a client resuming with the last id receives each of 500 messages exactly once and in order', async () => {
    const proxy = flakyProxy(() => port, 7);
    const pport = await proxy.listen();
    const r = resumingClient(
      () => pport,
      () => t.url,
      b.token,
      conv,
    );
    await sleep(100);
    const sent: string[] = [];
    for (let i = 0; i < 500; i++) {
      const body = `m${i}`;
      await post(body);
      sent.push(body);
      if (i % 10 === 0) await sleep(5);
    }
    await settle(r, sent);
    await r.stop();
    proxy.close();
    // Guards against a run in which the proxy hardly interfered and the checks below would prove
    // little.
    assert.ok(r.hellos.length > 5, 'the proxy cut the stream');
    assert.ok(
      r.hellos.filter((h) => h.hadId).every((h) => h.resumed),
      'every reconnect with an id resumed',
    );
    // The message from the setup may or may not reach this stream, so it is left out. Comparing
    // whole arrays then catches a loss, a repeat and a swap alike.
    const own = r.streamed.filter((m) => m !== 'başla');
    assert.deepEqual(own, sent);
  });

  test('with the server restarted mid-way, the client gets a hello that did not resume and, after refreshing, has every message', async () => {
    const proxy = flakyProxy(() => port, 11);
    const pport = await proxy.listen();
    const r = resumingClient(
      () => pport,
      () => t.url,
      b.token,
      conv,
    );
    await sleep(100);
    const sent: string[] = [];
    for (let i = 0; i < 500; i++) {
      if (i === 250) {
        // Both variables are replaced: post and the final close use t, while the proxy reads port
        // for its next connection.
        t = await t.restart();
        port = t.server.port;
      }
      const body = `n${i}`;
      await post(body);
      sent.push(body);
      if (i % 10 === 0) await sleep(5);
    }
    await settle(r, sent);
    await r.stop();
    proxy.close();
    assert.ok(
      r.hellos.some((h) => h.hadId && !h.resumed),
      'a reconnect after the restart did not resume',
    );
    // Messages that fell into the gap come from the list and the others from the stream, so only
    // the union has to be complete.
    const have = new Set([...r.streamed, ...r.refreshed]);
    assert.deepEqual(
      sent.filter((m) => !have.has(m)),
      [],
    );
    const list = (await call(t.url, `/api/conversations/${conv}/messages`, { token: b.token })).body.map(
      (m: any) => m.body,
    );
    assert.deepEqual(
      sent.filter((m) => !list.includes(m)),
      [],
    );
    // Nothing arrives twice on the stream within one start.
    assert.equal(new Set(r.streamed).size, r.streamed.length);
  });
});
