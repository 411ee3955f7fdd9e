/*
 * Checks the harness itself: a user signs up with direct HTTP calls, then the client's own request
 * layer must load the same user from the same server.
 */
import { api } from '../core/api';
import { startTestServer, signUp, useClient, type TestServer } from './serverHarness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

it('signs a user up against the real server and talks to it through the request layer', async () => {
  const a = await signUp(server.url, '0532 111 22 33', 'Ayşe Yılmaz');
  // The number is typed with spaces and a leading zero, but must come back containing the bare
  // digits.
  expect(a.user).toMatchObject({ name: 'Ayşe Yılmaz', phone: expect.stringContaining('5321112233') });
  await useClient(server.url, a.token);
  const boot = await api<{ me: { id: string } }>('/api/bootstrap');
  expect(boot.me.id).toBe(a.user.id);
});
