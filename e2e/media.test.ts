/*
 * Runs the media code end to end against a test server: sealing a file and uploading it,
 * downloading it, and keeping the decrypted copy in a device's cache. A device picks a file and
 * uploads it, and the key, nonce and size that come back are merged into a media record, which is
 * what a reader needs to open the file. The tests judge the result by the bytes in a device's
 * in-memory files, its log lines and the recorded requests, since a second download shows that a
 * cached copy was not used. Restarts are played by a new device given the old one's store and
 * files. The last group checks the pure helpers without a server.
 */
import sodiumJs from 'libsodium-wrappers-sumo';

import { setLogSink } from '../core/log';
import type { MediaMeta } from '../core/records';
import { media } from '../core/server';
import { startTestServer, signUp, type TestServer, type TestUser } from '../test/serverHarness';
import { waitFor } from '../test/wait';
import { fromBase64Url, toBase64Url } from './bytes';
import { FILE_LABEL, utf8 } from './crypto';
import { cacheFileName, copyExtension, mediaKeyOf, resolveMediaUri, serverMeta } from './media';
import { newDevice, recordRequests, type Device } from './testDevice';

const sumo = sodiumJs;
let server: TestServer;
/**
 * Shared by all tests and never reset, so that no two sign-ups in this run use the same phone
 * number.
 */
let phones = 0;

beforeAll(async () => {
  setLogSink(() => undefined); // this file's own crypto, outside the devices
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

async function user(): Promise<TestUser> {
  phones++;
  // The counter is split over the last two groups of the number: the first user gets 0534 600 10
  // 01, and the hundredth gets 0534 600 11 00.
  return signUp(
    server.url,
    `0534 600 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    'Ece',
  );
}

/**
 * The bytes follow from the index alone (3, 10, 17, ...), so a fresh call gives equal content and
 * a test can compare against it without keeping the original array.
 */
const picture = () => {
  const bytes = new Uint8Array(50000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 255;
  return bytes;
};

async function uploaded(
  phone: Device,
  bytes: Uint8Array = picture(),
  meta: MediaMeta = { mime: 'image/jpeg' },
): Promise<{ url: string; meta: MediaMeta }> {
  // A random name keeps two uploads from the same phone apart. The picked file stays on the phone
  // afterwards, so tests that list files must allow for it.
  const local = `file:///picked/${Math.random().toString(36).slice(2)}.jpg`;
  phone.files.put(local, bytes);
  const up = await phone.media.encryptAndUpload(local);
  // The key, nonce and size of this upload are written last and replace any the caller passed in,
  // so the record always fits the uploaded bytes.
  return { url: up.url, meta: { ...meta, k: up.k, n: up.n, size: up.size } };
}

/**
 * Counts only requests for media files, so other calls recorded in the same span do not disturb
 * the expected number.
 */
const downloads = (seen: { path: string }[]) => seen.filter((r) => r.path.startsWith('/media/')).length;

describe('upload', () => {
  test('the server gets only ciphertext under a neutral name, and the temporary file is gone', async () => {
    const u = await user();
    const phone = await newDevice(server.url, u.token);
    const plain = picture();
    phone.files.put('file:///picked/a.jpg', plain);
    const up = await phone.media.encryptAndUpload('file:///picked/a.jpg');
    expect(up).toMatchObject({ url: expect.stringMatching(/^\/media\//), size: plain.length });
    // Only the picked original may remain. A temporary ciphertext file left behind would show up
    // as a second entry.
    expect(phone.files.list()).toEqual(['file:///picked/a.jpg']);
    // The size is logged in kilobytes: 50000 / 1024 is about 48.8, which appears as 49. The
    // duration varies, so only its form is matched.
    expect(phone.logs).toContainEqual(
      expect.stringMatching(/^info \[e2e\] dosya şifreli yüklendi \{"kb":49,"ms":\d+\}$/),
    );

    const res = await fetch(server.url + up.url);
    expect(res.headers.get('content-type')).toContain('application/octet-stream');
    const stored = new Uint8Array(await res.arrayBuffer());
    // The stored file is longer by the 16-byte authentication tag of XChaCha20-Poly1305: 50000
    // bytes become 50016.
    expect(stored.length).toBe(plain.length + 16);
    expect(Buffer.from(stored).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
  });

  test.each([
    ['an empty file', (p: Device) => p.files.put('file:///picked/x.jpg', new Uint8Array(0))],
    ['a file that cannot be read', () => undefined],
  ])('%s is refused before anything is uploaded', async (_name, prepare) => {
    const phone = await newDevice(server.url, (await user()).token);
    prepare(phone);
    // Recording starts after sign-up and device creation, whose own requests would otherwise break
    // the expectation of none. It is stopped in a finally block so that a failed expectation does
    // not leave it running into later tests.
    const rec = recordRequests();
    try {
      await expect(phone.media.encryptAndUpload('file:///picked/x.jpg')).rejects.toThrow('Dosya boş ya da okunamadı');
    } finally {
      rec.stop();
    }
    expect(rec.seen).toHaveLength(0);
  });

  test('a refused upload fails with the upload error and removes the temporary file', async () => {
    // This device has no token, which is what makes the server answer 401. Sealing has already
    // happened by then, so the test also covers the clean-up on the failure path.
    const phone = await newDevice(server.url);
    phone.files.put('file:///picked/a.jpg', picture());
    await expect(phone.media.encryptAndUpload('file:///picked/a.jpg')).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
      message: 'Yükleme başarısız',
    });
    expect(phone.files.list()).toEqual(['file:///picked/a.jpg']);
  });
});

describe('download and the decrypted copies', () => {
  test('another phone opens the file; two requests at once cause one download, later ones none', async () => {
    const [a, b] = [await user(), await user()];
    const sender = await newDevice(server.url, a.token);
    const reader = await newDevice(server.url, b.token);
    const { url, meta } = await uploaded(sender);
    const rec = recordRequests();
    try {
      // Both calls start before either has finished, so the second has to join the download under
      // way. A cache lookup alone could not help it, as no copy exists yet.
      const [one, two] = await Promise.all([
        reader.media.decryptedUri(url, meta),
        reader.media.decryptedUri(url, meta),
      ]);
      expect(one).toBe(two);
      expect(one).toBe(`file:///cache/e2e/${await cacheFileName(url, meta)}`);
      expect(reader.files.get(one)).toEqual(picture());
      await reader.media.decryptedUri(url, meta);
      expect(downloads(rec.seen)).toBe(1);
      // The media request carries no session token; the content stays closed to anyone without the
      // key and nonce in the record.
      expect(rec.seen.find((r) => r.path.startsWith('/media/'))?.token).toBeNull();
    } finally {
      rec.stop();
    }
  });

  test('a leftover partial copy is never taken for the decrypted file', async () => {
    const [a, b] = [await user(), await user()];
    const sender = await newDevice(server.url, a.token);
    const reader = await newDevice(server.url, b.token);
    const { url, meta } = await uploaded(sender);
    const copy = `file:///cache/e2e/${await cacheFileName(url, meta)}`;
    // Stands for a write that was cut short. The three bytes must neither be returned as the
    // picture nor remain beside the finished copy.
    reader.files.put(`${copy}.part`, new Uint8Array([1, 2, 3]));
    expect(await reader.media.decryptedUri(url, meta)).toBe(copy);
    expect(reader.files.get(copy)).toEqual(picture());
    expect(reader.files.list()).not.toContain(`${copy}.part`);
  });

  test('two displays of one encrypted image at once cause one download; a cancelled one hears nothing', async () => {
    const u = await user();
    const phone = await newDevice(server.url, u.token);
    const { url, meta } = await uploaded(phone);
    const rec = recordRequests();
    try {
      const heard: string[] = [];
      const first = phone.media.resolveMediaUri(url, meta, (uri) => heard.push('bir ' + uri));
      const second = phone.media.resolveMediaUri(url, meta, (uri) => heard.push('iki ' + uri));
      const gone = phone.media.resolveMediaUri(url, meta, (uri) => heard.push('üç ' + uri));
      gone.cancel();
      // Nothing is decrypted yet, even on the phone that uploaded the file, so no address can be
      // given at once and the callbacks must deliver it.
      expect([first.uri, second.uri]).toEqual([undefined, undefined]);
      await waitFor(() => expect(heard).toHaveLength(2));
      const copy = `file:///cache/e2e/${await cacheFileName(url, meta)}`;
      // Sorted because the order of the two callbacks is not part of the rule. The exact match
      // also fails if the cancelled display was told.
      expect(heard.sort()).toEqual([`bir ${copy}`, `iki ${copy}`]);
      // Once the copy exists, the address comes back directly in the result, without waiting for a
      // callback.
      expect(phone.media.resolveMediaUri(url, meta).uri).toBe(copy);
      expect(downloads(rec.seen)).toBe(1);
    } finally {
      rec.stop();
    }
  });

  test('a missing file fails with its status and is tried again by the next call', async () => {
    const phone = await newDevice(server.url, (await user()).token);
    // The key and nonce have the right lengths in base64url (43 characters for 32 bytes, 32 for
    // 24), so the failure comes from the missing file and not from a malformed record.
    const meta: MediaMeta = { k: 'A'.repeat(43), n: 'B'.repeat(32), mime: 'image/png' };
    const rec = recordRequests();
    try {
      await expect(phone.media.decryptedUri('/media/yokboylebirdosya00', meta)).rejects.toThrow(
        'Dosya indirilemedi (404)',
      );
      await expect(phone.media.decryptedUri('/media/yokboylebirdosya00', meta)).rejects.toThrow(
        'Dosya indirilemedi (404)',
      );
      // Two downloads show that the failed attempt was not remembered; otherwise one lost request
      // would block the file until a restart.
      expect(downloads(rec.seen)).toBe(2);
    } finally {
      rec.stop();
    }
    expect(phone.logs).toContain('warn [e2e] dosya çözülemedi {"err":"Dosya indirilemedi (404)"}');
    expect(phone.files.list()).toEqual([]);
  });

  test("a file fetched with another file's key does not decrypt", async () => {
    const phone = await newDevice(server.url, (await user()).token);
    const one = await uploaded(phone);
    const two = await uploaded(phone);
    await expect(phone.media.fetchDecrypted(one.url, mediaKeyOf(two.meta)!)).rejects.toMatchObject({
      code: 'DECRYPT_FAILED',
    });
  });
});

/** The same phone after a restart: new module state over the same secure store and files. */
async function restarted(phone: Device, token: string): Promise<Device> {
  const again = await newDevice(server.url, token);
  // Both halves are needed: the copies lie among the files, while whatever the device keeps in its
  // secure store must come along for a copy to be accepted again.
  for (const [key, value] of Object.entries(phone.store.entries())) again.store.put(key, value);
  for (const uri of phone.files.list()) again.files.put(uri, phone.files.get(uri)!);
  return again;
}

/** A file sealed under a nonce of the caller's choice, as a group member reusing another file's nonce would. */
async function uploadedWithNonce(
  phone: Device,
  bytes: Uint8Array,
  nonce: string,
): Promise<{ url: string; meta: MediaMeta }> {
  // The sodium functions can be called only after this promise resolves.
  await sumo.ready;
  const key = sumo.randombytes_buf(32);
  const local = `file:///picked/${Math.random().toString(36).slice(2)}.bin`;
  phone.files.put(
    local,
    sumo.crypto_aead_xchacha20poly1305_ietf_encrypt(bytes, FILE_LABEL, null, fromBase64Url(nonce)!, key),
  );
  // Goes straight to the upload call, because encryptAndUpload returns its own nonce and takes
  // none. The key is fresh and the label is the usual one, so the file opens like any other and
  // shares only its nonce with the genuine one.
  const { url } = await phone.api.upload(local, 'sifreli.bin', 'application/octet-stream');
  return { url, meta: { mime: 'image/jpeg', k: toBase64Url(key), n: nonce, size: bytes.length } };
}

describe('the decrypted copies cannot be poisoned', () => {
  const forged = () => utf8('başkasının resmi'.repeat(100));
  const contentOf = (bytes: Uint8Array | undefined) =>
    !bytes
      ? 'nothing'
      : Buffer.from(bytes).equals(picture())
        ? 'genuine'
        : Buffer.from(bytes).equals(forged())
          ? 'forged'
          : 'other';

  test.each([
    ['the forged file is opened first', true],
    ['the genuine file is opened first', false],
  ])('two files under one nonce each show their own content: %s', async (_name, forgedFirst) => {
    const [a, b, c] = [await user(), await user(), await user()];
    const genuine = await uploaded(await newDevice(server.url, a.token));
    const fake = await uploadedWithNonce(await newDevice(server.url, b.token), forged(), genuine.meta.n!);
    const reader = await newDevice(server.url, c.token);
    const order = forgedFirst ? [fake, genuine] : [genuine, fake];
    const uris = [];
    // Opened one after the other, not in parallel, because the order is what the two cases vary: a
    // cache named by the nonce alone would serve the first file's content for the second.
    for (const f of order) uris.push(await reader.media.decryptedUri(f.url, f.meta));
    const [genuineUri, fakeUri] = forgedFirst ? [uris[1], uris[0]] : uris;
    expect(contentOf(reader.files.get(genuineUri))).toBe('genuine');
    expect(contentOf(reader.files.get(fakeUri))).toBe('forged');

    // and after a restart, whichever copy is on disk
    const later = await restarted(reader, c.token);
    expect(contentOf(later.files.get(await later.media.decryptedUri(genuine.url, genuine.meta)))).toBe('genuine');
    expect(contentOf(later.files.get(await later.media.decryptedUri(fake.url, fake.meta)))).toBe('forged');
  });

  test('a copy written by our own open is used after a restart without downloading', async () => {
    const u = await user();
    const phone = await newDevice(server.url, u.token);
    const { url, meta } = await uploaded(phone);
    const copy = await phone.media.decryptedUri(url, meta);
    const later = await restarted(phone, u.token);
    const rec = recordRequests();
    try {
      expect(await later.media.decryptedUri(url, meta)).toBe(copy);
    } finally {
      rec.stop();
    }
    expect(rec.seen).toHaveLength(0);
  });

  test.each([
    ['other content under its name', (p: Device, copy: string) => p.files.put(copy, forged())],
    [
      "another file's copy with the files beside it, moved under its name",
      (p: Device, copy: string, other: string) => {
        // Every file whose name begins with the other copy's path is carried over with its suffix
        // kept, so anything stored beside that copy also lands beside the planted one.
        for (const uri of p.files.list().filter((x) => x.startsWith(other)))
          p.files.put(copy + uri.slice(other.length), p.files.get(uri)!);
      },
    ],
  ])('a copy planted in the cache is not trusted: %s', async (_name, plant) => {
    const u = await user();
    const phone = await newDevice(server.url, u.token);
    const mine = await uploaded(phone);
    const other = await uploaded(phone, forged());
    const copy = await phone.media.decryptedUri(mine.url, mine.meta);
    const otherCopy = await phone.media.decryptedUri(other.url, other.meta);
    const later = await restarted(phone, u.token);
    plant(later, copy, otherCopy);
    // Confirms that the planted content really is in place before the open; without this the test
    // could pass with nothing to reject.
    expect(contentOf(later.files.get(copy))).toBe('forged');
    const rec = recordRequests();
    try {
      expect(contentOf(later.files.get(await later.media.decryptedUri(mine.url, mine.meta)))).toBe('genuine');
      // One download shows that the planted copy was rejected and the file fetched again.
      expect(downloads(rec.seen)).toBe(1);
    } finally {
      rec.stop();
    }
    // the copy written again is trusted from then on
    const rec2 = recordRequests();
    try {
      const third = await restarted(later, u.token);
      expect(contentOf(third.files.get(await third.media.decryptedUri(mine.url, mine.meta)))).toBe('genuine');
    } finally {
      rec2.stop();
    }
    expect(downloads(rec2.seen)).toBe(0);
  });
});

describe('media records', () => {
  // The cases fix the rules: the part after the last dot counts, in lower case, without
  // punctuation and cut to six characters. A name without a dot is used whole, an empty ending
  // falls back to the MIME type, and an unlisted type gives bin.
  test.each([
    [{ fileName: 'Rapor.Final.PDF' }, 'pdf'],
    [{ fileName: 'README' }, 'readme'],
    [{ fileName: 'yedek.tar-gz' }, 'targz'],
    [{ fileName: 'animasyon.GIF' }, 'gif'],
    [{ fileName: 'uzun.abcdefghij' }, 'abcdef'],
    [{ mime: 'audio/mp4' }, 'm4a'],
    [{ fileName: 'nokta.', mime: 'image/webp' }, 'webp'],
    [{ mime: 'text/plain' }, 'bin'],
  ])('the decrypted copy of %p ends in .%s', (meta, ext) => {
    expect(copyExtension(meta)).toBe(ext);
  });

  test('a copy is named by the address, key and nonce of its file together', async () => {
    const base = { url: '/media/dosya0000000000000001', k: 'A'.repeat(43), n: 'x-Y_z'.repeat(6) + 'ab' };
    const nameOf = ({ url, k, n }: typeof base, fileName = 'Rapor.Final.PDF') => cacheFileName(url, { k, n, fileName });
    const name = await nameOf(base);
    expect(name).toMatch(/^[0-9a-f]{64}\.pdf$/);
    // The file name affects only the ending; the 64 hex digits stay the same.
    expect(await nameOf(base, 'README')).toBe(name.replace('.pdf', '.readme'));
    const others = await Promise.all([
      nameOf({ ...base, url: '/media/dosya0000000000000002' }),
      nameOf({ ...base, k: 'B'.repeat(43) }),
      nameOf({ ...base, n: 'C'.repeat(32) }),
    ]);
    // Changing any one of the three parts must give a new name, so the base and its three variants
    // make four distinct names.
    expect(new Set([name, ...others]).size).toBe(4);
  });

  test('only a record with both a key and a nonce is encrypted media', () => {
    expect(mediaKeyOf({ k: 'k', n: 'n', mime: 'image/png', size: 3 })).toEqual({ k: 'k', n: 'n', mime: 'image/png' });
    expect(mediaKeyOf({ k: 'k', mime: 'image/png' })).toBeNull();
    expect(mediaKeyOf(null)).toBeNull();
    // With a key but no nonce the record counts as plain media, so the server address is returned
    // at once and nothing is decrypted.
    expect(resolveMediaUri('/media/abc', { k: 'k' }).uri).toBe(media('/media/abc'));
  });

  // For a sealed message only a non-zero size passes; the type, key and nonce are held back. A
  // record of a message in clear goes through unchanged, even with size 0.
  test.each([
    ['a sealed message', { size: 10, mime: 'image/png', k: 'k', n: 'n' }, true, { size: 10 }],
    ['a sealed message with size 0', { size: 0, mime: 'image/png' }, true, null],
    [
      'a message in clear',
      { size: 0, mime: 'image/png', k: 'k', n: 'n' },
      false,
      { size: 0, mime: 'image/png', k: 'k', n: 'n' },
    ],
    ['no record', null, true, null],
  ])('the server sees of %s', (_name, meta, sealed, expected) => {
    expect(serverMeta(meta, sealed)).toEqual(expected);
  });
});
