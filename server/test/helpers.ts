import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/app';
import type { ServerOptions } from '../src/config';

export interface TestServer {
  server: RunningServer;
  url: string;
  dir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
  restart(extra?: ServerOptions): Promise<TestServer>;
}

/**
 * Options replace the defaults, except that the clock is set last so the offset is added to a
 * supplied clock too. Port 0 lets the system pick a free port, so the address must be read from
 * the started server.
 */
export async function startTest(
  options: ServerOptions = {},
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-test-')),
): Promise<TestServer> {
  let offset = 0;
  const server = await startServer({
    port: 0,
    dev: true,
    quiet: true,
    dataDir: dir,
    webRoot: path.join(dir, 'no-web'),
    adminPollMs: 100,
    checkAnswers: true,
    ...options,
    now: () => (options.now ?? Date.now)() + offset,
  });
  const t: TestServer = {
    server,
    url: server.url,
    dir,
    advance(ms) {
      offset += ms;
    },
    close: () => server.close(),
    // Closes the old server before opening the same folder again. The caller must keep the
    // returned handle: the address may change, and time gained through advance is lost because the
    // new offset starts at zero.
    async restart(extra = {}) {
      await server.close();
      return startTest({ ...options, ...extra }, dir);
    },
  };
  return t;
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/**
 * Raw text wins over a body object and is sent unchanged, for tests that depend on exact JSON
 * text. The method defaults to POST when there is a body and to GET otherwise. An empty or
 * non-JSON answer leaves the parsed body undefined, with the text still available.
 */
export async function call(
  url: string,
  p: string,
  o: { method?: string; body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.raw !== undefined) body = o.raw;
  else if (o.body !== undefined) body = JSON.stringify(o.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url + p, { method: o.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export interface User {
  id: string;
  token: string;
  phone: string;
  name: string;
}

let phoneCounter = 0;
/**
 * Process id 23456 and the first call give +905553456001. The process part keeps parallel test
 * processes apart, since each starts its counter at zero.
 */
export function freshPhone(): string {
  phoneCounter++;
  return `+90555${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

export async function devCode(url: string, phone: string): Promise<string> {
  const r = await call(url, `/dev/sms/${encodeURIComponent(phone)}`);
  if (r.status !== 200) throw new Error(`no code: ${r.status}`);
  return r.body.code as string;
}

/**
 * The steps depend on each other: the code confirms the phone, the confirmation gives a signup
 * token, and registering gives the session token. A number that already has a profile makes this
 * throw.
 */
export async function signUp(url: string, name: string, phone = freshPhone()): Promise<User> {
  const s = await call(url, '/api/auth/phone/start', { body: { phone } });
  if (s.status !== 200) throw new Error(`start ${s.status} ${s.text}`);
  const v = await call(url, '/api/auth/phone/verify', { body: { phone, code: await devCode(url, phone) } });
  if (!v.body.needsProfile) throw new Error(`verify ${v.status} ${v.text}`);
  const r = await call(url, '/api/auth/register', { body: { signupToken: v.body.signupToken, name } });
  const token = r.body.token as string;
  const b = await call(url, '/api/bootstrap', { token });
  return { id: b.body.me.id, token, phone, name };
}

/**
 * Repeatable text, not real encoding. For the seed "x" the first index is 120 * 31 % 64 = 8,
 * giving "I", and the next is 15, giving "P".
 */
export function b64(n: number, seed = 'x'): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < n; i++) out += chars[(seed.charCodeAt(i % seed.length) * 31 + i * 7) % 64];
  return out;
}

/** A public identity with the right text lengths; the server never checks the cryptography. */
export function fakeIdentity(seed: string) {
  return { kid: b64(22, seed + 'k'), boxPk: b64(43, seed + 'b'), signPk: b64(43, seed + 's') };
}

export function fakeLock(kid: string) {
  return { v: 1, alg: 'argon2id13', ops: 3, mem: 67108864, salt: b64(22), n: b64(32), c: b64(120), kid };
}

export async function publishKey(url: string, u: User, seed = u.name, reset = false) {
  const identity = fakeIdentity(seed);
  const res = await call(url, '/api/keys/me', {
    token: u.token,
    body: { identity, locked: fakeLock(identity.kid), reset },
  });
  if (res.status !== 200) throw new Error(`publish ${res.status} ${res.text}`);
  return identity;
}

export interface Stream {
  events: any[];
  raw: string[];
  /** The id of each event, in step with `events` (undefined where a block had none). */
  ids: (string | undefined)[];
  /**
   * Looks at events already collected before waiting, and does not consume them: asking twice with
   * the same test returns the same first match.
   */
  next(pred: (e: any) => boolean, ms?: number): Promise<any>;
  close(): void;
  closed: Promise<void>;
}

/** Opens the event stream and collects every event (and its raw data text). */
export async function openStream(url: string, token: string, lastEventId?: string): Promise<Stream> {
  const ac = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const res = await fetch(url + '/api/events', { headers, signal: ac.signal });
  if (res.status !== 200) throw new Error(`stream ${res.status}`);
  const events: any[] = [];
  const raw: string[] = [];
  const ids: (string | undefined)[] = [];
  const waiters: { pred: (e: any) => boolean; resolve: (e: any) => void }[] = [];
  const push = (data: string) => {
    raw.push(data);
    const e = JSON.parse(data);
    events.push(e);
    // Iterates over a copy because a matched waiter is removed from the list inside the loop.
    for (const w of [...waiters])
      if (w.pred(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
  };
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const closed = (async () => {
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Streaming mode holds back a character whose bytes are split between two chunks.
        buf += decoder.decode(value, { stream: true });
        let i: number;
        // A chunk may hold several blocks or part of one; whatever follows the last blank line
        // stays in the buffer for the next read.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const lines = block.split('\n');
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          if (data.length) {
            ids.push(id);
            push(data.join('\n'));
          }
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    events,
    raw,
    ids,
    next(pred, ms = 3000) {
      const found = events.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { pred, resolve };
        waiters.push(w);
        // The timer is not cancelled on success; it then finds its waiter gone and does nothing.
        // Being unreferenced, it does not keep the process alive.
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error('event did not arrive'));
          }
        }, ms).unref();
      });
    },
    // Aborting makes the pending read fail, and the reader swallows that error, so closed resolves
    // here just as it does when the server ends the stream.
    close: () => ac.abort(),
    closed,
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
