import { setToken } from '../core/api';
import { setLogSink } from '../core/log';
import { loadServer } from '../core/server';
import { getCrypto } from '../e2e/crypto';
import { fakeAuthSession } from '../platform/fakes/authSession';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { connectCloud, pendingCloud, syncToCloud } from './cloud';
import { hostsOf, startDriveStandIn, startKalmot, type Kalmot, type StandIn } from './drives/testKit';
import type { ArchiveEntry } from './types';

let drives: StandIn;
let kalmot: Kalmot;
let lines: string[] = [];

beforeAll(async () => {
  drives = await startDriveStandIn();
  const hosts = hostsOf(drives);
  process.env.EXPO_PUBLIC_KALMOT_GOOGLE_API_HOST = hosts.googleApi;
  process.env.EXPO_PUBLIC_KALMOT_DROPBOX_API_HOST = hosts.dropboxApi;
  process.env.EXPO_PUBLIC_KALMOT_DROPBOX_CONTENT_HOST = hosts.dropboxContent;
  process.env.EXPO_PUBLIC_KALMOT_GRAPH_HOST = hosts.graph;
  kalmot = await startKalmot(drives);
  // The sink reads the variable at each call, so the fresh array assigned in beforeEach receives
  // the later lines.
  setLogSink((_level, line) => lines.push(line));
});
afterAll(async () => {
  setLogSink();
  await kalmot.close();
  await drives.close();
});
beforeEach(async () => {
  lines = [];
  kalmot.seen.length = 0;
  kalmot.refuseTokens(0);
  fakeSecureStore.put('kalmot.server', kalmot.url);
  await loadServer();
  await setToken('tok');
});

let serial = 0;
/**
 * Builds an uploadable text entry; fields in `over` win because they are spread last. The number
 * is padded to four digits, so the short id in the log stays "entry-00" while fewer than 100
 * entries have been made. A test that matches that short id would break if many more entries were
 * created before it.
 */
const text = (over: Partial<ArchiveEntry> = {}): ArchiveEntry => {
  serial++;
  return {
    id: `entry-${String(serial).padStart(4, '0')}-x`,
    kind: 'text',
    senderName: 'Ali Veli',
    folderPath: `KALMOT/Ali Veli/Klasör ${serial}`,
    fileName: `mesaj-${serial}.txt`,
    receivedAt: '2026-12-25T07:00:00.000Z',
    textContent: 'Merhaba dünya ğüşiöç',
    ...over,
  };
};
/**
 * The added slash keeps "Klasör 1" from also matching files under "Klasör 12".
 */
const filesUnder = (provider: 'google_drive' | 'dropbox' | 'onedrive', folder: string) =>
  drives.files(provider).filter((f) => f.path.startsWith(`${folder}/`));

// These entries are built while the tests are being collected, so they take serials 1 to 4 before
// the first test runs. The sealed entry with e2e "error" is held back for both drives, while the
// one with "ok" counts as writable. The synced entry is left out for Dropbox alone, and the input
// order is kept.
describe('pendingCloud', () => {
  const synced = text({ cloudSyncedAt: '2026-12-24T00:00:00Z', cloudProvider: 'dropbox' });
  const sealedUnopened = text({ cipher: { conv: 'c', from: 'f', env: {} } as never, e2e: 'error' });
  const sealedOpened = text({ cipher: { conv: 'c', from: 'f', env: {} } as never, e2e: 'ok' });
  const fresh = text();

  test.each([
    ['dropbox', [sealedOpened, fresh]],
    ['onedrive', [synced, sealedOpened, fresh]],
  ])('for %s', (provider, expected) => {
    expect(pendingCloud([synced, sealedUnopened, sealedOpened, fresh], provider)).toEqual(expected);
  });
});

describe('syncToCloud', () => {
  test('a text entry goes up as UTF-8 text/plain; a second run finds nothing new to do', async () => {
    const entry = text();
    const result = await syncToCloud('google_drive', [entry]);
    expect(result).toEqual({ provider: 'google_drive', uploaded: 1, existed: 0, failed: 0 });
    const [file] = filesUnder('google_drive', entry.folderPath);
    expect(file.path).toBe(`${entry.folderPath}/${entry.fileName}`);
    // The file opens with the sender and the time of receipt, then a blank line, then the text.
    // The hour is left open in the pattern; the rest of the time comes from receivedAt.
    expect(file.bytes.toString('utf8')).toMatch(/^Ali Veli — 25\.12\.2026 \d\d:00:00\n\nMerhaba dünya ğüşiöç\n$/);
    // The drive's request log is not cleared between tests, so the last PUT is the one this upload
    // made.
    const session = drives
      .requests('google_drive')
      .filter((r) => r.method === 'PUT')
      .pop()!;
    expect(session.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(kalmot.reports()).toEqual([[entry.id]]);

    // The second run must leave this count unchanged: with nothing pending, syncToCloud returns
    // before it asks for a token.
    const tokens = kalmot.tokenRequests();
    const again = await syncToCloud('google_drive', [
      { ...entry, cloudSyncedAt: '2026-12-25T08:00:00Z', cloudProvider: 'google_drive' },
    ]);
    expect(again).toEqual({ provider: 'google_drive', uploaded: 0, existed: 0, failed: 0 });
    expect(kalmot.tokenRequests()).toBe(tokens);
  });

  // The loss is played by passing the same entry again without cloudSyncedAt, as if the server had
  // never recorded it. It is pending once more, the drive answers that the file is there, and it
  // counts as existed instead of uploaded.
  test('a report lost on the way is found existing the next run', async () => {
    const entry = text();
    await syncToCloud('dropbox', [entry]);
    await expect(syncToCloud('dropbox', [entry])).resolves.toMatchObject({ uploaded: 0, existed: 1 });
  });

  // An entry records a single provider, so cloudProvider "dropbox" does not hold it back for
  // OneDrive even though cloudSyncedAt is set.
  test('after switching from Dropbox to OneDrive every entry is pending again', async () => {
    const entries = [text(), text()];
    await syncToCloud('dropbox', entries);
    const synced = entries.map((e) => ({ ...e, cloudSyncedAt: '2026-12-25T08:00:00Z', cloudProvider: 'dropbox' }));
    await expect(syncToCloud('onedrive', synced)).resolves.toMatchObject({ uploaded: 2, failed: 0 });
    expect(drives.files('onedrive').filter((f) => f.path.startsWith(entries[0].folderPath))).toHaveLength(1);
  });

  test('media: plain files fetched from the server, sealed ones opened, no previewUrl skipped uncounted', async () => {
    const crypto = await getCrypto();
    const photo = Buffer.from('fotoğraf baytları');
    const sealed = crypto.encryptFile(new Uint8Array(photo));
    kalmot.routes.set('GET /files/plain.jpg', () => ({ text: 'düz dosya' }));
    const sealedUrl = kalmot.file('sealed.bin', sealed.data);
    // Takes the serial of the last entry made so far, giving the three entries below one shared
    // folder that no earlier test has used.
    const folder = `KALMOT/Medya ${serial}`;
    const plain = text({
      kind: 'image',
      folderPath: folder,
      fileName: 'düz.jpg',
      previewUrl: '/files/plain.jpg',
      textContent: 'İlk açıklama',
      media: { mime: 'image/jpeg' },
    });
    const locked = text({
      kind: 'image',
      folderPath: folder,
      fileName: 'şifreli.jpg',
      previewUrl: sealedUrl,
      textContent: 'İkinci açıklama',
      media: { mime: 'image/jpeg', k: sealed.key, n: sealed.nonce },
    });
    // With previewUrl null there is nothing to fetch, so this entry appears neither in the counts
    // nor in the report. It still has the default text, yet no description file is written for it.
    const missing = text({ kind: 'document', folderPath: folder, fileName: 'yok.pdf', previewUrl: null });
    const result = await syncToCloud('onedrive', [plain, locked, missing]);
    expect(result).toEqual({ provider: 'onedrive', uploaded: 2, existed: 0, failed: 0 });
    const byName = Object.fromEntries(filesUnder('onedrive', folder).map((f) => [f.path.slice(folder.length + 1), f]));
    expect(Object.keys(byName).sort()).toEqual(['Aciklama.txt', 'düz.jpg', 'şifreli.jpg']);
    expect(byName['düz.jpg'].bytes.toString('utf8')).toBe('düz dosya');
    expect(Buffer.compare(byName['şifreli.jpg'].bytes, photo)).toBe(0);
    expect(byName['şifreli.jpg'].mime).toBe('image/jpeg');
    // Both captions go to the same file name in the same folder. The second upload meets an
    // existing file and leaves it alone, so the first caption stays. Caption uploads are not
    // counted either, which is why uploaded is 2 and not 3.
    expect(byName['Aciklama.txt'].bytes.toString('utf8')).toBe('İlk açıklama');
    expect(kalmot.reports()).toEqual([[plain.id, locked.id]]);
  });

  // The two cases fail at different checks in contentOf: the 404 at the response status, the 200
  // with no body at the byte length. Both errors are carried into the upload loop, which counts
  // and logs them there.
  test.each([
    ['a missing file', 404, 'dosya 404'],
    ['an empty file', 200, 'dosya boş'],
  ])('%s counts as failed and is logged', async (_what, status, message) => {
    kalmot.routes.set(`GET /files/f${status}.pdf`, () => ({ status, text: '' }));
    const entry = text({ kind: 'document', fileName: 'f.pdf', previewUrl: `/files/f${status}.pdf` });
    await expect(syncToCloud('dropbox', [entry])).resolves.toMatchObject({ uploaded: 0, failed: 1 });
    expect(lines).toContainEqual(
      expect.stringContaining(`[cloud] dosya yüklenemedi {"id":"entry-00","err":"${message}"}`),
    );
    expect(kalmot.reports()).toEqual([]);
  });

  // One token is fetched at the start and one after the 401, hence plus 2. The failure is tied to
  // the metadata check, and the retry repeats the whole upload, check included.
  test('a 401 once renews the token and the upload succeeds', async () => {
    const entry = text();
    const tokens = kalmot.tokenRequests();
    drives.failNext('dropbox', 401, 1, /get_metadata/);
    await expect(syncToCloud('dropbox', [entry])).resolves.toMatchObject({ uploaded: 1, failed: 0 });
    expect(kalmot.tokenRequests()).toBe(tokens + 2);
  });

  // No pattern is given, so the first attempt and its retry each meet a 401. The count of plus 2
  // shows that a second refusal does not lead to a third token.
  test('a 401 twice fails the entry after one renewal', async () => {
    drives.failNext('onedrive', 401, 2);
    const tokens = kalmot.tokenRequests();
    await expect(syncToCloud('onedrive', [text()])).resolves.toMatchObject({ uploaded: 0, failed: 1 });
    expect(kalmot.tokenRequests()).toBe(tokens + 2);
  });

  // A 503 is not an expired token, so the entry is not retried within the run. It stays out of the
  // report, which lets a later run pick it up again.
  test('a 5xx counts as failed, the run goes on, and the next run uploads it', async () => {
    const [first, second] = [text(), text()];
    drives.failNext('google_drive', 503, 1, /^PUT/);
    await expect(syncToCloud('google_drive', [first, second])).resolves.toMatchObject({ uploaded: 1, failed: 1 });
    expect(kalmot.reports()).toEqual([[second.id]]);
    await expect(syncToCloud('google_drive', [first])).resolves.toMatchObject({ uploaded: 1, failed: 0 });
  });

  // The first token is fetched outside the handling of single entries, so its refusal rejects the
  // call instead of adding to `failed`.
  test('without a first token the whole call rejects with the server status', async () => {
    kalmot.refuseTokens(404);
    await expect(syncToCloud('dropbox', [text()])).rejects.toMatchObject({ status: 404 });
    kalmot.refuseTokens(0);
    // the busy flag was cleared
    await expect(syncToCloud('dropbox', [text()])).resolves.toMatchObject({ uploaded: 1 });
  });

  // The batches go out after the 25th and 50th entry, and the last flush sends the remaining 10.
  // Progress is called with 0 to 59 before the entries and once more at the end, 61 calls in all.
  test('60 entries are reported 25, 25 and 10; progress runs 0..60 and ends on (60, 60)', async () => {
    const entries = Array.from({ length: 60 }, () => text({ folderPath: 'KALMOT/Toplu' }));
    const progress: [number, number][] = [];
    const result = await syncToCloud('dropbox', entries, (i, total) => progress.push([i, total]));
    expect(result.uploaded).toBe(60);
    expect(kalmot.reports().map((r) => r.length)).toEqual([25, 25, 10]);
    expect(kalmot.reports().flat()).toEqual(entries.map((e) => e.id));
    expect(progress).toEqual([...Array.from({ length: 60 }, (_, i) => [i, 60]), [60, 60]]);
  });

  // The first call is deliberately not awaited: it sets the busy flag before its first await, so
  // the second call already finds it set. The second call's entry is dropped, not queued. Awaiting
  // the first at the end keeps its run from reaching into the next test.
  test('a second call during a run resolves at once with zero counts and no progress', async () => {
    const first = syncToCloud('google_drive', [text(), text()]);
    const progress: number[] = [];
    const second = await syncToCloud('google_drive', [text()], (i) => progress.push(i));
    expect(second).toEqual({ provider: 'google_drive', uploaded: 0, existed: 0, failed: 0 });
    expect(progress).toEqual([]);
    await expect(first).resolves.toMatchObject({ uploaded: 2 });
  });

  // The value "x" is enough, since cloudSyncedAt is tested for being set and not read as a date.
  // An empty `seen` also shows that no report was sent.
  test('nothing pending: no token, no progress', async () => {
    const progress: number[] = [];
    await syncToCloud('dropbox', [text({ cloudSyncedAt: 'x', cloudProvider: 'dropbox' })], (i) => progress.push(i));
    expect(progress).toEqual([]);
    expect(kalmot.seen).toEqual([]);
  });

  test('the run is logged with its counts', async () => {
    await syncToCloud('dropbox', [text()]);
    expect(lines.find((l) => l.startsWith('[cloud] buluta yüklendi'))).toMatch(
      /^\[cloud\] buluta yüklendi \{"uploaded":1,"existed":0,"failed":0,"provider":"dropbox","ms":\d+\}$/,
    );
  });
});

describe('connectCloud', () => {
  // Answers for Dropbox alone; the refusal test below relies on OneDrive having no such route and
  // getting a 404.
  beforeEach(() => {
    kalmot.routes.set('POST /api/cloud/dropbox/connect', () => ({ json: { url: 'https://giris.example/yetki' } }));
  });

  // The fourth address covers several rules at once: the later "ok" wins, the empty pair between
  // the two "&" is skipped, "+" becomes a blank, and a second "=" stays in the value. An "ok"
  // without a value is not "1", so it gives false, and an empty msg is left out.
  test.each([
    ['kalmot://cloud?ok=0&msg=Yetki+verilmedi', { ok: false, msg: 'Yetki verilmedi' }],
    ['kalmot://cloud?ok=1', { ok: true }],
    ['kalmot://cloud?ok=1&msg=', { ok: true }],
    ['kalmot://cloud?ok=0&ok=1&&msg=%C3%87ok+g%C3%BCzel=evet', { ok: true, msg: 'Çok güzel=evet' }],
    ['kalmot://cloud?ok', { ok: false }],
    ['kalmot://cloud', { ok: false }],
  ])('a return to %s gives %j', async (url, expected) => {
    fakeAuthSession.willEnd({ type: 'success', url });
    await expect(connectCloud('dropbox')).resolves.toEqual(expected);
    const connect = kalmot.seen.find((r) => r.url === '/api/cloud/dropbox/connect')!;
    expect(JSON.parse(connect.body.toString('utf8'))).toEqual({ return: 'app' });
    expect(fakeAuthSession.opened()).toEqual([{ url: 'https://giris.example/yetki', returnUrl: 'kalmot://cloud' }]);
  });

  test('a session closed by the user is not completed', async () => {
    fakeAuthSession.willEnd({ type: 'dismiss' });
    await expect(connectCloud('dropbox')).resolves.toEqual({ ok: false, msg: 'Bağlantı tamamlanmadı' });
    expect(lines).toContainEqual('[cloud] bağlanma yarıda kaldı {"provider":"dropbox","type":"dismiss"}');
  });

  // The rejection comes before the browser step, so no session has been opened.
  test('a refused connect request rejects', async () => {
    await expect(connectCloud('onedrive')).rejects.toMatchObject({ status: 404 });
    expect(fakeAuthSession.opened()).toEqual([]);
  });
});
