// Test helper: a "device" is a fresh copy of the client modules with its own secure store, files,
// token and caches, so that one test can act as several phones talking to one server.
import type * as Api from '../core/api';
import type * as Log from '../core/log';
import type * as Bus from '../core/bus';
import type * as Server from '../core/server';
import type * as FakeFiles from '../platform/fakes/files';
import type * as FakeStore from '../platform/fakes/secureStore';
import type * as Conversation from './conversation';
import type * as Identity from './identity';
import type * as Media from './media';

export type Device = {
  api: typeof Api;
  bus: typeof Bus;
  server: typeof Server;
  identity: typeof Identity;
  conversation: typeof Conversation;
  media: typeof Media;
  store: typeof FakeStore.fakeSecureStore;
  files: typeof FakeFiles.fakeFiles;
  /** Log lines written on this device: "level [tag] text {json}". */
  logs: string[];
};

/** A new device signed in with `token` against the server at `url`. */
export async function newDevice(url: string, token?: string): Promise<Device> {
  let device: Device | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const log = require('../core/log') as typeof Log;
    const logs: string[] = [];
    log.setLogSink((level, line) => logs.push(`${level} ${line}`));
    device = {
      api: require('../core/api'),
      bus: require('../core/bus'),
      server: require('../core/server'),
      identity: require('./identity'),
      conversation: require('./conversation'),
      media: require('./media'),
      store: (require('../platform/fakes/secureStore') as typeof FakeStore).fakeSecureStore,
      files: (require('../platform/fakes/files') as typeof FakeFiles).fakeFiles,
      logs,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  const d = device as Device;
  await d.server.setServer(url);
  await d.api.setToken(token);
  return d;
}

export type SeenRequest = { token: string | null; method: string; path: string; body: unknown };

/** Records every request sent through the global fetch, with the bearer token it carried. */
export function recordRequests(): { seen: SeenRequest[]; stop(): void } {
  const seen: SeenRequest[] = [];
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const auth = new Headers(init?.headers).get('authorization');
    const url = new URL(String(input instanceof Request ? input.url : input));
    let body: unknown;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    seen.push({
      token: auth?.startsWith('Bearer ') ? auth.slice(7) : null,
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname + url.search,
      body,
    });
    return original(input, init);
  });
  return { seen, stop: () => spy.mockRestore() };
}
