// For tests: media files served from loopback, with the app pointed at them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setServer } from '../core/server';
import { loadCrypto } from '../e2e/loadCrypto';

/**
 * Serves `served` (path → bytes, or a status to fail with) for the tests of the calling file,
 * emptied before each test; `seen` lists the paths asked for, and `onRequest` runs a hook when a
 * path is asked for.
 */
export function mediaServer() {
  const served = new Map<string, Uint8Array | number>();
  const seen: string[] = [];
  const onRequest = new Map<string, () => void>();
  let server: Server;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      seen.push(path);
      onRequest.get(path)?.();
      const body = served.get(path);
      if (body === undefined) res.writeHead(404).end('yok');
      else if (typeof body === 'number') res.writeHead(body).end('hata');
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await setServer(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    served.clear();
    seen.length = 0;
    onRequest.clear();
  });

  return {
    served,
    seen,
    onRequest,
    /** Encrypts `plain`, serves the ciphertext at `path` and gives its key and nonce. */
    async serveSealed(path: string, plain: Uint8Array): Promise<{ k: string; n: string }> {
      const sealed = (await loadCrypto()).encryptFile(plain);
      served.set(path, sealed.data);
      return { k: sealed.key, n: sealed.nonce };
    },
  };
}

/** Bytes of a given length that differ by seed. */
export const testBytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 255);
