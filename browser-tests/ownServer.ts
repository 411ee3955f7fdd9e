import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A flow that stops its server, or moves its clock, runs a server of its own on a port and data
// folder of its own, so the flows beside it never notice.
const ROOT = resolve(__dirname, '..');
const READY = /Kalmot sunucusu dinliyor: (http:\/\/\S+)/;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class OwnServer {
  private child: ChildProcess | null = null;
  readonly data = mkdtempSync(join(tmpdir(), 'kalmot-flow-'));
  url = '';

  constructor(
    private readonly port: number,
    private readonly webRoot: string,
    private readonly env: Record<string, string> = {},
  ) {}

  async start(): Promise<void> {
    let log = '';
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        KALMOT_DEV: '1',
        KALMOT_WEB_ROOT: this.webRoot,
        KALMOT_DATA: this.data,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`Sunucu açılmadı:\n${log}`)), 60_000);
      child.stdout?.on('data', (chunk) => {
        log += chunk;
        const m = READY.exec(log);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      });
      child.stderr?.on('data', (chunk) => (log += chunk));
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Sunucu kapandı (çıkış ${code}):\n${log}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.data, { recursive: true, force: true });
  }
}

/** The web build the reference server serves, made when its sources changed. */
export async function webRoot(): Promise<string> {
  const { ensureWebBuild } = (await import(join(ROOT, 'scripts/webBuild.mjs'))) as {
    ensureWebBuild: (o?: { quiet?: boolean }) => string;
  };
  return ensureWebBuild({ quiet: true });
}

/**
 * Runs `flow` with the fixtures pointed at a server of its own, started with `env` added to its
 * settings; this worker runs one flow at a time.
 */
export async function withOwnServer<T>(
  flow: (server: OwnServer) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const server = new OwnServer(await freePort(), await webRoot(), env);
  await server.start();
  const shared = { url: process.env.KALMOT_TEST_URL, data: process.env.KALMOT_TEST_DATA };
  process.env.KALMOT_TEST_URL = server.url;
  process.env.KALMOT_TEST_DATA = server.data;
  try {
    return await flow(server);
  } finally {
    process.env.KALMOT_TEST_URL = shared.url;
    process.env.KALMOT_TEST_DATA = shared.data;
    await server.remove();
  }
}
