/*
 * Runs the request wrappers against a local HTTP stub and compares what reaches it with a table of
 * expected requests. Each row holds a call, a method, an encoded URL and the exact body text, so
 * path encoding, query building and JSON bodies are checked together. The stub answers `{}` to
 * everything, which means answers are not examined. Server address and token are set again before
 * each row, because the wrappers read them from shared module state.
 */
import { startStub } from '../test/httpStub';
import { setToken } from './api';
import * as requests from './requests';
import { setServer } from './server';

let stub: Awaited<ReturnType<typeof startStub>>;

beforeAll(async () => {
  stub = await startStub(() => ({ json: {} }));
});
afterAll(() => stub.close());
beforeEach(async () => {
  await setServer(stub.url);
  await setToken('token-requests');
  // Emptied before each row because the check below takes the first recorded request; one left
  // from an earlier row would be compared instead.
  stub.seen.length = 0;
});

describe('each call goes out with the method, path, query and body of its route', () => {
  it.each([
    [
      'loadMessages',
      () => requests.loadMessages('a/b?c', { before: 'x&y=1', limit: 50 }),
      'GET',
      '/api/conversations/a%2Fb%3Fc/messages?before=x%26y%3D1&limit=50',
      '',
    ],
    ['loadMessages without a query', () => requests.loadMessages('c1'), 'GET', '/api/conversations/c1/messages', ''],
    ['react, taken back', () => requests.react('m 1', null), 'POST', '/api/messages/m%201/react', '{"emoji":null}'],
    ['markRead', () => requests.markRead('c#1'), 'POST', '/api/conversations/c%231/read', ''],
    ['updateSettings', () => requests.updateSettings({ theme: 'erik' }), 'PATCH', '/api/settings', '{"theme":"erik"}'],
    ['unregisterPush', () => requests.unregisterPush({ endpoint: 'tok' }), 'DELETE', '/api/push', '{"endpoint":"tok"}'],
    [
      'saveKeyBackup',
      () =>
        requests.saveKeyBackup({ locked: { v: 1, alg: 'a', ops: 3, mem: 8192, salt: 's', n: 'n', c: 'c', kid: 'k' } }),
      'PUT',
      '/api/keys/backup',
      '{"locked":{"v":1,"alg":"a","ops":3,"mem":8192,"salt":"s","n":"n","c":"c","kid":"k"}}',
    ],
    ['myKeys with the backup', () => requests.myKeys(true), 'GET', '/api/keys/me?backup=1', ''],
    ['myKeys', () => requests.myKeys(), 'GET', '/api/keys/me', ''],
    ['pollEvents without a cursor', () => requests.pollEvents(null), 'GET', '/api/events/poll', ''],
    [
      'pollEvents after a cursor',
      () => requests.pollEvents('boot.12+3'),
      'GET',
      '/api/events/poll?after=boot.12%2B3',
      '',
    ],
    [
      'searchUsers',
      () => requests.searchUsers('Ayşe Y'),
      'GET',
      `/api/users/search?q=${encodeURIComponent('Ayşe Y')}`,
      '',
    ],
    [
      'answerInvite',
      () => requests.answerInvite('i/1', { action: 'decline' }),
      'POST',
      '/api/invites/i%2F1',
      '{"action":"decline"}',
    ],
  ])('%s', async (_name, run, method, url, body) => {
    await run();
    // Read after the call has settled, so the request is already recorded.
    const [seen] = stub.seen;
    expect({ method: seen.method, url: seen.url, body: seen.body.toString() }).toEqual({ method, url, body });
    // The expected body decides this too: an empty one means that no content type may be sent, as
    // for `markRead`.
    expect(seen.headers['content-type']).toBe(body ? 'application/json' : undefined);
    expect(seen.headers.authorization).toBe('Bearer token-requests');
  });
});
