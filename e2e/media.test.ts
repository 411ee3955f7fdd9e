import type { MediaMeta } from '../core/records';
import { media } from '../core/server';
import { startTestServer, signUp, type TestServer, type TestUser } from '../test/serverHarness';
import { utf8 } from './crypto';
import { cacheFileName, mediaKeyOf, resolveMediaUri, serverMeta } from './media';
import { newDevice, recordRequests, type Device } from './testDevice';

let server: TestServer;
let phones = 0;

async function waitFor(check: () => void, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function user(): Promise<TestUser> {
  phones++;
  return signUp(server.url, `0534 600 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`, 'Ece');
}

const picture = () => {
  const bytes = new Uint8Array(50000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 255;
  return bytes;
};

async function uploaded(phone: Device, bytes = picture(), meta: MediaMeta = { mime: 'image/jpeg' }): Promise<{ url: string; meta: MediaMeta }> {
  const local = `file:///picked/${Math.random().toString(36).slice(2)}.jpg`;
  phone.files.put(local, bytes);
  const up = await phone.media.encryptAndUpload(local);
  return { url: up.url, meta: { ...meta, k: up.k, n: up.n, size: up.size } };
}

const downloads = (seen: { path: string }[]) => seen.filter((r) => r.path.startsWith('/media/')).length;

describe('upload', () => {
  test('the server gets only ciphertext under a neutral name, and the temporary file is gone', async () => {
    const u = await user();
    const phone = await newDevice(server.url, u.token);
    const plain = picture();
    phone.files.put('file:///picked/a.jpg', plain);
    const up = await phone.media.encryptAndUpload('file:///picked/a.jpg');
    expect(up).toMatchObject({ url: expect.stringMatching(/^\/media\//), size: plain.length });
    expect(phone.files.list()).toEqual(['file:///picked/a.jpg']);
    expect(phone.logs).toContainEqual(expect.stringMatching(/^info \[e2e\] dosya şifreli yüklendi \{"kb":49,"ms":\d+\}$/));

    const res = await fetch(server.url + up.url);
    expect(res.headers.get('content-type')).toContain('application/octet-stream');
    const stored = new Uint8Array(await res.arrayBuffer());
    expect(stored.length).toBe(plain.length + 16);
    expect(Buffer.from(stored).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
  });

  test.each([
    ['an empty file', (p: Device) => p.files.put('file:///picked/x.jpg', new Uint8Array(0))],
    ['a file that cannot be read', () => undefined],
  ])('%s is refused before anything is uploaded', async (_name, prepare) => {
    const phone = await newDevice(server.url, (await user()).token);
    prepare(phone);
    const rec = recordRequests();
    try {
      await expect(phone.media.encryptAndUpload('file:///picked/x.jpg')).rejects.toThrow('Dosya boş ya da okunamadı');
    } finally {
      rec.stop();
    }
    expect(rec.seen).toHaveLength(0);
  });

  test('a refused upload fails with the upload error and removes the temporary file', async () => {
    const phone = await newDevice(server.url);
    phone.files.put('file:///picked/a.jpg', picture());
    await expect(phone.media.encryptAndUpload('file:///picked/a.jpg')).rejects.toMatchObject({ name: 'ApiError', status: 401, message: 'Yükleme başarısız' });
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
      const [one, two] = await Promise.all([reader.media.decryptedUri(url, meta), reader.media.decryptedUri(url, meta)]);
      expect(one).toBe(two);
      expect(one).toBe(`file:///cache/e2e/${cacheFileName(meta)}`);
      expect(reader.files.get(one)).toEqual(picture());
      await reader.media.decryptedUri(url, meta);
      expect(downloads(rec.seen)).toBe(1);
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
    const copy = `file:///cache/e2e/${cacheFileName(meta)}`;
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
      expect([first.uri, second.uri]).toEqual([undefined, undefined]);
      await waitFor(() => expect(heard).toHaveLength(2));
      const copy = `file:///cache/e2e/${cacheFileName(meta)}`;
      expect(heard.sort()).toEqual([`bir ${copy}`, `iki ${copy}`]);
      expect(phone.media.resolveMediaUri(url, meta).uri).toBe(copy);
      expect(downloads(rec.seen)).toBe(1);
    } finally {
      rec.stop();
    }
  });

  test('a copy already in the cache directory is used without downloading', async () => {
    const phone = await newDevice(server.url, (await user()).token);
    const meta: MediaMeta = { k: 'A'.repeat(43), n: 'x-Y_z'.repeat(6) + 'ab', fileName: 'Rapor.Final.PDF' };
    phone.files.put(`file:///cache/e2e/${cacheFileName(meta)}`, utf8('önceden çözülmüş'));
    const rec = recordRequests();
    try {
      expect(await phone.media.decryptedUri('/media/yokboylebirdosya00', meta)).toBe('file:///cache/e2e/xYzxYzxYzxYzxYzxYzab.pdf');
    } finally {
      rec.stop();
    }
    expect(rec.seen).toHaveLength(0);
  });

  test('a missing file fails with its status and is tried again by the next call', async () => {
    const phone = await newDevice(server.url, (await user()).token);
    const meta: MediaMeta = { k: 'A'.repeat(43), n: 'B'.repeat(32), mime: 'image/png' };
    const rec = recordRequests();
    try {
      await expect(phone.media.decryptedUri('/media/yokboylebirdosya00', meta)).rejects.toThrow('Dosya indirilemedi (404)');
      await expect(phone.media.decryptedUri('/media/yokboylebirdosya00', meta)).rejects.toThrow('Dosya indirilemedi (404)');
      expect(downloads(rec.seen)).toBe(2);
    } finally {
      rec.stop();
    }
    expect(phone.logs).toContain('warn [e2e] dosya çözülemedi {"err":"Dosya indirilemedi (404)"}');
    expect(phone.files.list()).toEqual([]);
  });

  test('a file fetched with another file\'s key does not decrypt', async () => {
    const phone = await newDevice(server.url, (await user()).token);
    const one = await uploaded(phone);
    const two = await uploaded(phone);
    await expect(phone.media.fetchDecrypted(one.url, mediaKeyOf(two.meta)!)).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });
});

describe('media records', () => {
  test.each([
    [{ n: 'abc', fileName: 'Rapor.Final.PDF' }, 'abc.pdf'],
    [{ n: 'abc', fileName: 'README' }, 'abc.readme'],
    [{ n: 'abc', fileName: 'yedek.tar-gz' }, 'abc.targz'],
    [{ n: 'abc', fileName: 'animasyon.GIF' }, 'abc.gif'],
    [{ n: 'abc', fileName: 'uzun.abcdefghij' }, 'abc.abcdef'],
    [{ n: 'abc', mime: 'audio/mp4' }, 'abc.m4a'],
    [{ n: 'abc', fileName: 'nokta.', mime: 'image/webp' }, 'abc.webp'],
    [{ n: 'abc', mime: 'text/plain' }, 'abc.bin'],
    [{ n: 'a-b_c'.repeat(7) + 'xyz', mime: 'video/mp4' }, 'abcabcabcabcabcabcabcxyz.mp4'],
  ])('the decrypted copy of %p is named %s', (meta, name) => {
    expect(cacheFileName(meta)).toBe(name);
  });

  test('only a record with both a key and a nonce is encrypted media', () => {
    expect(mediaKeyOf({ k: 'k', n: 'n', mime: 'image/png', size: 3 })).toEqual({ k: 'k', n: 'n', mime: 'image/png' });
    expect(mediaKeyOf({ k: 'k', mime: 'image/png' })).toBeNull();
    expect(mediaKeyOf(null)).toBeNull();
    expect(resolveMediaUri('/media/abc', { k: 'k' }).uri).toBe(media('/media/abc'));
  });

  test.each([
    ['a sealed message', { size: 10, mime: 'image/png', k: 'k', n: 'n' }, true, { size: 10 }],
    ['a sealed message with size 0', { size: 0, mime: 'image/png' }, true, null],
    ['a message in clear', { size: 0, mime: 'image/png', k: 'k', n: 'n' }, false, { size: 0, mime: 'image/png', k: 'k', n: 'n' }],
    ['no record', null, true, null],
  ])('the server sees of %s', (_name, meta, sealed, expected) => {
    expect(serverMeta(meta, sealed)).toEqual(expected);
  });
});
