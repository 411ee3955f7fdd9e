/*
 * Runs the server's entry script as a child process and checks its console output, its service and
 * its shutdown. The address is taken from standard output, a user signs up there and opens a
 * stream, and then the process is told to stop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, devCode, openStream, signUp } from './helpers';

test('the entry prints its real address once, serves, and stops cleanly on SIGTERM with a stream open', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, PORT: '0', KALMOT_DEV: '1', KALMOT_DATA: dir, KALMOT_WEB_ROOT: path.join(dir, 'web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 15000);
    // Registered after the collecting listener, so the output already includes the current chunk.
    // The search covers everything so far because a line may arrive in pieces.
    child.stdout.on('data', () => {
      const m = /^Kalmot sunucusu dinliyor: (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      if (m && m[2] !== '0') {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  try {
    const u = await signUp(url, 'Konsol Kişisi');
    assert.match(
      out,
      new RegExp(`^SMS \\+90 \\d{3} \\d{3} \\d{2} \\d{2}: Kalmot kodunuz ${await devCode(url, u.phone)}$`, 'm'),
    );
    assert.equal((await call(url, '/api/bootstrap', { token: u.token })).status, 200);
    const s = await openStream(url, u.token);
    await s.next((e) => e.type === 'hello');
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null; zero means it handled the signal
    // and left by itself.
    assert.equal(await exited, 0);
    await s.closed;
    assert.equal(out.match(/Kalmot sunucusu dinliyor/g)?.length, 1);
    assert.equal(err, '', 'nothing on the error console');
  } finally {
    // Keeps a failed check from leaving the child running; after a normal exit it has no effect.
    child.kill('SIGKILL');
  }
});
