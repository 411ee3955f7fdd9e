/*
 * Starts one server process for the whole run, with a temporary data folder, and returns the
 * teardown that stops it and removes the folder. The address is picked out of the server's own
 * output, then passed on with the folder through environment variables.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const READY = /Kalmot sunucusu dinliyor: (http:\/\/\S+)/;

/**
 * Settles on whichever comes first: the ready line, an exit, or 60 seconds. The whole output so
 * far is searched each time, since the line can arrive split over two chunks.
 */
function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`Sunucu açılmadı:\n${output()}`)), 60_000);
    const look = () => {
      const m = READY.exec(output());
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout?.on('data', look);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Sunucu kapandı (çıkış ${code}):\n${output()}`));
    });
  });
}

/** Builds the web app once, starts the reference server on it, and hands its address to the flows. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const { ensureWebBuild } = (await import(join(ROOT, 'scripts/webBuild.mjs'))) as {
    ensureWebBuild: (o?: { quiet?: boolean }) => string;
  };
  const webRoot = ensureWebBuild();
  const data = mkdtempSync(join(tmpdir(), 'kalmot-browser-'));
  let log = '';
  // Port 0 lets the system pick a free port, so the address is known only once the server prints
  // it.
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KALMOT_DEV: '1', KALMOT_WEB_ROOT: webRoot, KALMOT_DATA: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached before waitForAddress adds its listener: listeners run in order, so a chunk is
  // already in `log` when it is searched.
  server.stdout?.on('data', (chunk) => (log += chunk));
  server.stderr?.on('data', (chunk) => (log += chunk));
  const url = await waitForAddress(server, () => log);
  process.env.KALMOT_TEST_URL = url;
  process.env.KALMOT_TEST_DATA = data;

  return async () => {
    if (server.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    rmSync(data, { recursive: true, force: true });
  };
}
