/*
 * Runs saveArchiveZip from entries to finished bytes against a fake media server and a fake share
 * target, then unzips what the target received to check paths, contents and compression. Helpers
 * build the entries and register file bytes under the same path that previewUrl carries, which has
 * to happen before the save because the fetch is part of it. The tests read the first recorded
 * download, so they need the fake's list to start empty each time.
 */
import { unzipSync } from 'fflate';

import { fakeShare } from '../platform/fakes/share';
import { mediaServer, testBytes } from './testMedia';
import type { ArchiveEntry } from './types';
import { saveArchiveZip, zipFileName } from './zip';

/**
 * The served map holds the bytes for a path, or a status number such as 404 in their place; an
 * onRequest callback runs when its path is asked for.
 */
const { served, onRequest, serveSealed } = mediaServer();

const bytes = testBytes;
/**
 * Used both as the entries' folderPath and as the expected path prefix in the ZIP; its folder
 * names hold nothing that safe() would change.
 */
const DIR = 'KALMOT/Şule Öz/2026-03-05 09.07';

let ids = 0;
/**
 * The given fields are spread last, so a test can replace any default, the folder included.
 */
function entry(fields: Partial<ArchiveEntry> & Pick<ArchiveEntry, 'kind' | 'fileName'>): ArchiveEntry {
  ids++;
  return {
    id: `z${ids}`,
    senderId: 'u2',
    senderName: 'Şule Öz',
    folderPath: DIR,
    receivedAt: '2026-03-05T06:07:08Z',
    ...fields,
  };
}

function plainFile(path: string, data: Uint8Array, fields: Partial<ArchiveEntry> = {}): ArchiveEntry {
  served.set(path, data);
  return entry({ kind: 'image', fileName: 'f.jpg', previewUrl: path, media: { mime: 'image/jpeg' }, ...fields });
}

/**
 * Has to be awaited before the entry goes into a list: k and n are known only once the bytes have
 * been sealed and served.
 */
async function sealedFile(path: string, plain: Uint8Array, fields: Partial<ArchiveEntry>): Promise<ArchiveEntry> {
  const { k, n } = await serveSealed(path, plain);
  return entry({
    kind: 'video',
    fileName: 'v.mp4',
    previewUrl: path,
    media: { mime: 'video/mp4', k, n },
    cipher: { conv: 'c1', from: 'u2', env: {} } as ArchiveEntry['cipher'],
    e2e: 'ok',
    ...fields,
  });
}

function readBack(data: Uint8Array) {
  const methods: Record<string, number> = {};
  // unzipSync returns contents alone, so the filter is used to note each file's compression
  // method; returning true keeps every file in the result.
  const files = unzipSync(data, {
    filter: (file) => {
      methods[file.name] = file.compression;
      return true;
    },
  });
  return { files, methods, text: (name: string) => new TextDecoder().decode(files[name]) };
}

describe('the archive ZIP made on the device', () => {
  test('holds every opened item under KALMOT with the folder writer’s names and texts', async () => {
    const photo = bytes(40_000, 7);
    const video = bytes(70_000, 13);
    // Seven entries give six files: the first five are opened items and the photo's caption adds
    // Aciklama.txt. The second caption finds that path taken, and the last two entries, sealed but
    // not marked 'ok', are left out.
    const entries = [
      entry({ kind: 'text', fileName: 'mesaj-1.txt', textContent: 'Çok güzel, teşekkürler! ğüşiöç' }),
      plainFile('/media/p1', photo, { fileName: 'foto: 1.jpg', textContent: 'İlk açıklama' }),
      await sealedFile('/media/v1', video, { fileName: 'video.mp4', textContent: 'İkinci açıklama' }),
      plainFile('/media/gone', bytes(10, 1), { kind: 'document', fileName: 'belge.pdf' }),
      entry({
        kind: 'text',
        fileName: 'giden.txt',
        textContent: 'Gönderdim',
        folderPath: 'KALMOT/Şule Öz/Gönderdiklerim/2026-03-06 10.00',
      }),
      entry({
        kind: 'text',
        fileName: 'kilitli.txt',
        cipher: { conv: 'c1', from: 'u2', env: {} } as ArchiveEntry['cipher'],
        e2e: 'error',
      }),
      { ...(await sealedFile('/media/v2', bytes(100, 3), { fileName: 'açılmadı.mp4' })), e2e: undefined },
    ];
    // Must follow the building of the list, since plainFile() has just registered real bytes for
    // this path and would overwrite the 404.
    served.set('/media/gone', 404);

    const result = await saveArchiveZip(entries);

    const [download] = fakeShare.downloads();
    expect(download).toMatchObject({ name: result.fileName, mime: 'application/zip', closed: true, aborted: false });
    expect(result.fileName).toMatch(/^Kalmot-arsiv-\d{4}-\d{2}-\d{2}\.zip$/);
    // The count is summed chunk by chunk as they are written, so it matches only if the closing
    // ZIP records are flushed too.
    expect(result.bytes).toBe(download.data.length);
    const { files, methods, text } = readBack(download.data);
    expect(Object.keys(files).sort()).toEqual(
      [
        `${DIR}/mesaj-1.txt`,
        `${DIR}/foto- 1.jpg`,
        `${DIR}/Aciklama.txt`,
        `${DIR}/video.mp4`,
        `${DIR}/belge.pdf.txt`,
        'KALMOT/Şule Öz/Gönderdiklerim/2026-03-06 10.00/giden.txt',
      ].sort(),
    );
    expect(result.files).toBe(6);
    expect(text(`${DIR}/mesaj-1.txt`)).toBe('Şule Öz — 05.03.2026 09:07:08\n\nÇok güzel, teşekkürler! ğüşiöç\n');
    expect(files[`${DIR}/foto- 1.jpg`]).toEqual(photo);
    expect(files[`${DIR}/video.mp4`]).toEqual(video);
    expect(text(`${DIR}/Aciklama.txt`)).toBe('İlk açıklama');
    expect(text(`${DIR}/belge.pdf.txt`)).toBe('Dosya: belge.pdf\nKaynak: /media/gone\n');
    // media is stored as it is, texts are compressed
    expect(methods[`${DIR}/video.mp4`]).toBe(0);
    expect(methods[`${DIR}/foto- 1.jpg`]).toBe(0);
    // In the ZIP format, method 0 is stored and 8 is deflate.
    expect(methods[`${DIR}/mesaj-1.txt`]).toBe(8);
  });

  test('the same name twice in one folder is written once, as the folder writer would skip it', async () => {
    const entries = [
      entry({ kind: 'text', fileName: 'a.txt', textContent: 'ilk' }),
      entry({ kind: 'text', fileName: 'a.txt', textContent: 'ikinci' }),
      plainFile('/media/x', bytes(5, 1), { fileName: 'b.jpg' }),
      plainFile('/media/x', bytes(5, 1), { fileName: 'b.jpg' }),
    ];
    const result = await saveArchiveZip(entries);
    const { files, text } = readBack(fakeShare.downloads()[0].data);
    // Left unsorted on purpose of order: the files come out in the order they were first added.
    expect(Object.keys(files)).toEqual([`${DIR}/a.txt`, `${DIR}/b.jpg`]);
    expect(text(`${DIR}/a.txt`)).toContain('ilk');
    expect(result.files).toBe(2);
  });

  test('the file is written as it goes: earlier items are in it before a later one is fetched', async () => {
    // Stays at -1 if the callback does not run, so a request that was not made fails the check
    // below.
    let writtenBefore = -1;
    onRequest.set('/media/last', () => {
      writtenBefore = fakeShare.downloads()[0].data.length;
    });
    const entries = [
      plainFile('/media/first', bytes(30_000, 5), { fileName: '1.jpg' }),
      plainFile('/media/last', bytes(30_000, 9), { fileName: '2.jpg' }),
    ];
    await saveArchiveZip(entries);
    // The first photo is stored uncompressed, so its 30,000 bytes plus a header must already be in
    // the output when the second one is requested.
    expect(writtenBefore).toBeGreaterThan(30_000);
  });

  test('progress before each opened item and once at the end; left-out items are not counted', async () => {
    const progress: [number, number][] = [];
    await saveArchiveZip(
      [
        entry({ kind: 'text', fileName: 'a.txt' }),
        entry({
          kind: 'text',
          fileName: 'x.txt',
          cipher: { conv: 'c', from: 'u', env: {} } as ArchiveEntry['cipher'],
          e2e: 'error',
        }),
        entry({ kind: 'text', fileName: 'b.txt' }),
      ],
      (done, total) => progress.push([done, total]),
    );
    // Three entries go in, but the total is counted after filtering: 2. The last pair comes after
    // the output has been closed.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
  });

  test('an empty archive is still a valid, empty ZIP', async () => {
    // With no entries the loop does not run, and zip.end() alone writes the end record that makes
    // the file readable.
    const result = await saveArchiveZip([]);
    expect(result.files).toBe(0);
    expect(readBack(fakeShare.downloads()[0].data).files).toEqual({});
  });

  test('the file is named by the local date', () => {
    // 23:30 UTC on the 24th is already the 25th in Istanbul
    expect(zipFileName(new Date('2026-12-24T23:30:00Z'))).toBe('Kalmot-arsiv-2026-12-25.zip');
  });
});
