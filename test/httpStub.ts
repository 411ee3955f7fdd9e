/*
 * Gives a test an HTTP endpoint it can script. Each request is read to its end, stored in `seen`,
 * handed to the handler and answered from what that returns. The caller checks `seen` afterwards
 * and has to call `close`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
export type StubReply = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };

/**
 * A tiny HTTP server on a loopback port that records each request and answers from a handler.
 * For faults the reference server cannot produce on demand.
 */
export async function startStub(handler: (req: SeenRequest) => StubReply | Promise<StubReply>) {
  const seen: SeenRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    // Recorded before the handler runs, so a request is listed even if its handler throws or never
    // answers.
    seen.push(request);
    const reply = await handler(request);
    const headers = { ...(reply.headers ?? {}) };
    let body = reply.text ?? '';
    // `json` wins over `text`. The test is against `undefined`, so `json: null` is still sent, as
    // the text `null`.
    if (reply.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(reply.json);
    }
    res.writeHead(reply.status ?? 200, headers).end(body);
  });
  // Port 0 asks the system for a free port, so the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Resolves once open connections have ended, and also if closing reports an error.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
