/*
 * Runs uploadFor against a real test server, with the picked files held in a fake file store. Each
 * test signs up two new users, opens a direct conversation between them and uploads a file to it.
 * Whether the peer has set up keys decides if the conversation is sealed. The stored file is then
 * fetched back directly, to compare what the server holds with what was picked.
 */
import { api } from '../../../core/api';
import { setLogSink } from '../../../core/log';
import type { Conversation } from '../../../core/records';
import { setupNew } from '../../../e2e/identity';
import { newDevice } from '../../../e2e/testDevice';
import { fakeFiles } from '../../../platform/fakes/files';
import { signUp, startTestServer, useClient as pointClientAt, type TestServer } from '../../../test/serverHarness';
import { uploadFor } from './uploadFor';
import { pathOf } from '@kalmot/protocol';

let server: TestServer;
/**
 * Shared by all tests of the file, because they use one server and each sign-up needs a number of
 * its own.
 */
let phones = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

/**
 * The first part raises the counter and the second reads the raised value: user 1 gets "10 01",
 * user 99 "10 99" and user 100 "11 00".
 */
const nextPhone = () => `0535 700 ${String(10 + Math.floor(++phones / 100))} ${String(phones % 100).padStart(2, '0')}`;

/** This device signed in as a user with keys, and a direct conversation with a peer who has keys or not. */
async function conversationWith({ peerHasKey }: { peerHasKey: boolean }): Promise<string> {
  const me = await signUp(server.url, nextPhone(), 'Ece');
  const peer = await signUp(server.url, nextPhone(), 'Deniz');
  // The peer's keys are made on a separate device object, so this device's own identity stays free
  // for the user who uploads.
  if (peerHasKey) await (await newDevice(server.url, peer.token)).identity.setupNew(peer.user.id, 'kurtarma şifresi');
  // The calls below take neither server nor token, so the client must point at this user first.
  await pointClientAt(server.url, me.token);
  await setupNew(me.user.id, 'kurtarma şifresi');
  return (await api<Conversation>(pathOf('openDirect'), { body: { peerId: peer.user.id } })).id;
}

/**
 * The bytes follow from the index (5, 18, 31, …), so each run compares the same content, and it is
 * varied enough to be recognised in a stored file.
 */
const photo = () => Uint8Array.from({ length: 4000 }, (_, i) => (i * 13 + 5) & 255);

/**
 * Uses fetch rather than the app's client, so the bytes are seen as the server gives them out,
 * before any decryption.
 */
async function stored(url: string): Promise<{ bytes: Buffer; type: string | null }> {
  const res = await fetch(server.url + url);
  return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

test('in a sealed conversation the server receives only the encrypted file, and the key stays on the phone', async () => {
  const conv = await conversationWith({ peerHasKey: true });
  const plain = photo();
  fakeFiles.put('file:///picked/deniz.jpg', plain);
  const up = await uploadFor(conv, 'file:///picked/deniz.jpg', 'deniz.jpg', 'image/jpeg');
  // The size reported is that of the plain file, although the stored one is longer.
  expect(up).toEqual({
    url: expect.stringMatching(/^\/media\//),
    size: plain.length,
    k: expect.any(String),
    n: expect.any(String),
  });
  const file = await stored(up.url);
  expect(file.type).toContain('application/octet-stream');
  // The stored file is 16 bytes longer than the plain one: 4016 for 4000.
  expect(file.bytes.length).toBe(plain.length + 16);
  // Looks for the first 64 plain bytes anywhere in the stored file, so a plain copy behind a
  // header would fail too.
  expect(file.bytes.includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
});

test('in a plain conversation the file goes unchanged under its own type, with no key', async () => {
  const conv = await conversationWith({ peerHasKey: false });
  const plain = photo();
  fakeFiles.put('file:///picked/deniz.jpg', plain);
  const up = await uploadFor(conv, 'file:///picked/deniz.jpg', 'deniz.jpg', 'image/jpeg');
  // Without encryption uploadFor returns only the address and size, so keyPart has nothing to put
  // into the message.
  expect(up).toEqual({ url: expect.stringMatching(/^\/media\//), size: plain.length });
  const file = await stored(up.url);
  expect(file.type).toContain('image/jpeg');
  expect(file.bytes.equals(Buffer.from(plain))).toBe(true);
});

test('an empty file in a sealed conversation is refused with a Turkish reason', async () => {
  const conv = await conversationWith({ peerHasKey: true });
  fakeFiles.put('file:///picked/bos.jpg', new Uint8Array(0));
  await expect(uploadFor(conv, 'file:///picked/bos.jpg', 'bos.jpg', 'image/jpeg')).rejects.toThrow(
    'Dosya boş ya da okunamadı',
  );
});
