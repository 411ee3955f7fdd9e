// Loaded with --import into a server process by bench/bootstrap.ts: counts the statements
// better-sqlite3 runs and puts, on every HTTP answer, how many ran since its request arrived
// (header x-bench-statements). Requests must come one at a time for the figure to be exact.
import http from 'node:http';
import Database from 'better-sqlite3';

let count = 0;
const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<
  string,
  (...a: unknown[]) => unknown
>;
for (const method of ['run', 'get', 'all', 'iterate']) {
  const original = statement[method];
  statement[method] = function (this: unknown, ...args: unknown[]) {
    count++;
    return original.apply(this, args);
  };
}

const emit = http.Server.prototype.emit as (this: http.Server, event: string, ...args: unknown[]) => boolean;
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  if (event === 'request') count = 0;
  return emit.call(this, event, ...args);
} as typeof http.Server.prototype.emit;

const writeHead = http.ServerResponse.prototype.writeHead;
http.ServerResponse.prototype.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
  if (!this.headersSent) this.setHeader('x-bench-statements', String(count));
  return (writeHead as (...a: unknown[]) => http.ServerResponse).apply(this, args);
} as typeof writeHead;
