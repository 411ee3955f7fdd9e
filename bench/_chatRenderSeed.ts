// The reference server on a temporary data folder, and the people, keys and sealed messages that
// the chat rendering benchmark needs, made over its HTTP paths as the app would make them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getCrypto, makePayload, type CryptoFacade, type IdentityRecord, type LockCost, type PublicIdentity } from '../e2e/crypto';
import { PWHASH_MEMLIMIT_MIN } from '../e2e/sodiumTypes';

const root = join(__dirname, '..');
const READY = /Kalmot sunucusu dinliyor: (http:\/\/\S+)/;

/** Cheap enough that restoring in the browser takes milliseconds (unlock accepts any allowed cost). */
export const RESTORE_COST: LockCost = { ops: 1, mem: 8 * 1024 * 1024 };
// The many peers are never restored anywhere: the smallest cost the lock allows.
const PEER_COST: LockCost = { ops: 1, mem: PWHASH_MEMLIMIT_MIN };

export type Server = { url: string; data: string; stop(): Promise<void> };

export async function startServer(webRoot: string): Promise<Server> {
  const data = mkdtempSync(join(tmpdir(), 'kalmot-bench-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KALMOT_DEV: '1',
      KALMOT_DATA: data,
      KALMOT_WEB_ROOT: webRoot,
      // each bench number gets two codes (API sign-up, browser sign-in); room for reruns
      KALMOT_CODES_PER_HOUR: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`Sunucu açılmadı:\n${output}`)), 60_000);
      child.stdout?.on('data', () => {
        const m = READY.exec(output);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Sunucu kapandı (çıkış ${code}):\n${output}`));
      });
    });
    return { url, data, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export class Api {
  constructor(readonly base: string) {}

  async call<T>(path: string, opts: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(`${this.base}${path}`, {
      method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
      headers,
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  }
}

export type Person = { phone: string; name: string; token: string; id: string; identity: IdentityRecord; pub: PublicIdentity };

let cryptoFacade: CryptoFacade | undefined;
async function crypto(): Promise<CryptoFacade> {
  cryptoFacade ??= await getCrypto();
  return cryptoFacade;
}

/** Signs a number up with its dev SMS code, accepts the terms and publishes a key made here. */
export async function signUp(
  api: Api,
  phone: string,
  name: string,
  lock: { password: string; cost: LockCost } = { password: 'kalmot-karsi-taraf', cost: PEER_COST },
): Promise<Person> {
  await api.call('/api/auth/phone/start', { body: { phone } });
  const { code } = await api.call<{ code: string }>(`/dev/sms/${phone}`);
  const verified = await api.call<{ signupToken: string }>('/api/auth/phone/verify', { body: { phone, code } });
  const { token } = await api.call<{ token: string }>('/api/auth/register', { body: { signupToken: verified.signupToken, name } });
  await api.call('/api/me/terms', { method: 'POST', token });
  const { me } = await api.call<{ me: { id: string } }>('/api/bootstrap', { token });
  const c = await crypto();
  const identity = c.generateIdentity();
  const locked = c.lockIdentity(identity, lock.password, lock.cost);
  const pub = c.publicOf(identity);
  await api.call('/api/keys/me', { token, body: { identity: pub, locked, reset: false } });
  return { phone, name, token, id: me.id, identity, pub };
}

export async function openDirect(api: Api, from: Person, to: Person): Promise<string> {
  const conv = await api.call<{ id: string }>('/api/conversations/direct', { token: from.token, body: { peerId: to.id } });
  return conv.id;
}

/** Seals a text for both members of a direct conversation and posts it, as the composer does. */
export async function sendSealed(api: Api, conversationId: string, from: Person, to: Person, text: string): Promise<void> {
  const c = await crypto();
  const envelope = c.encryptMessage({
    conversationId,
    senderId: from.id,
    sender: from.identity,
    recipients: [
      { userId: from.id, identity: from.pub },
      { userId: to.id, identity: to.pub },
    ],
    payload: makePayload({ type: 'text', body: text }),
  });
  await api.call(`/api/conversations/${encodeURIComponent(conversationId)}/messages`, {
    token: from.token,
    body: { type: 'text', mediaUrl: null, replyToId: null, mediaMeta: null, envelope },
  });
}

/** Runs the jobs with at most `width` at a time, in order of their index. */
export async function pool(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

/** A seeded generator, so that every run draws the same conversation. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
