import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { setToken } from '../core/api';
import { setServer } from '../core/server';

const ROOT = resolve(__dirname, '..');
const READY = /Kalmot sunucusu dinliyor: (http:\/\/\S+)/;

export type TestServer = {
  url: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
};

/**
 * Starts the real reference server on a free loopback port with an empty data folder, in dev
 * mode (SMS codes readable from /dev/sms). Extra settings go in `env`.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalmot-test-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KALMOT_DEV: '1', KALMOT_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-up user, with the address of the server it belongs to. */
export type TestUser = { url: string; token: string; user: { id: string; name: string; phone: string } };

async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} ${res.status}: ${String(json.error)}`);
  return json;
}

/** Signs a new user up through the dev SMS code; with `acceptTerms` the terms are accepted too. */
export async function signUp(url: string, phone: string, name: string, { acceptTerms = true } = {}): Promise<TestUser> {
  await post(url, '/api/auth/phone/start', { phone });
  const sms = await fetch(`${url}/dev/sms/${encodeURIComponent(phone)}`);
  const { code } = (await sms.json()) as { code: string };
  const verified = await post(url, '/api/auth/phone/verify', { phone, code });
  const token = verified.token
    ? String(verified.token)
    : String((await post(url, '/api/auth/register', { signupToken: verified.signupToken, name })).token);
  if (acceptTerms) await post(url, '/api/me/terms', {}, token);
  const boot = (await (
    await fetch(`${url}/api/bootstrap`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    me: TestUser['user'];
  };
  return { url, token, user: boot.me };
}

/** A request made as this user, straight over HTTP: a POST when it has a body, else a GET, unless `method` is given. */
export async function as<T>(user: TestUser, path: string, body?: unknown, method?: string): Promise<T> {
  const res = await fetch(user.url + path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      Authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} ${res.status}`);
  return (await res.json()) as T;
}

/** Points the client's request layer at this server, signed in with this token. */
export async function useClient(url: string, token?: string): Promise<void> {
  await setServer(url);
  await setToken(token);
}
