/*
 * Exercises picking a directory, remembering it and copying archive entries into it, against fake
 * folders, a fake secure store and a loopback media server. Small builders make the entries and,
 * for media, put the bytes on that server first, so the copy fetches them over real HTTP. A test
 * then picks a folder, runs the copy and compares the returned counts with what the fake folders
 * hold. The list of requested paths shows whether a file was fetched at all.
 */
import { fakeFolders } from '../platform/fakes/folders';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { folders } from '../platform/folders';
import { FOLDER_KEY, pickFolder, savedFolder, syncArchiveToFolder } from './folder';
import { mediaServer, testBytes } from './testMedia';
import type { ArchiveEntry } from './types';

/**
 * Called at module level because it registers beforeAll, beforeEach and afterAll hooks; the maps
 * it returns are emptied before each test, so a test must fill them itself.
 */
const { served, seen, serveSealed } = mediaServer();

const bytes = testBytes;
/**
 * The first segment is dropped by the copy and replaced by its own root folder, so the expected
 * paths match this text only because both are KALMOT.
 */
const ROOT = 'KALMOT/Ali Veli/2026-03-05 09.07';

let ids = 0;
/**
 * The given fields are spread last and so override the defaults. The id counter runs on through
 * the whole file, which keeps ids distinct between tests.
 */
function entry(fields: Partial<ArchiveEntry> & Pick<ArchiveEntry, 'kind' | 'fileName'>): ArchiveEntry {
  ids++;
  return {
    id: `e${ids}`,
    senderId: 'u1',
    senderName: 'Ali Veli',
    folderPath: ROOT,
    receivedAt: '2026-03-05T06:07:08Z',
    ...fields,
  };
}

/**
 * Registers the bytes before building the entry. Its media has no key or nonce, so the file is
 * fetched as it is. Without a fileName the last part of the path is used: '/media/a' gives 'a'.
 */
function plainFile(path: string, data: Uint8Array, fields: Partial<ArchiveEntry> = {}): ArchiveEntry {
  served.set(path, data);
  return entry({
    kind: 'image',
    fileName: path.slice(path.lastIndexOf('/') + 1),
    previewUrl: path,
    media: { mime: 'image/jpeg' },
    ...fields,
  });
}

/**
 * The server holds only the ciphertext; the key and nonce travel in the entry's media and send
 * entryBytes down its decrypting branch. A media value in fields would replace both.
 */
async function sealedFile(path: string, plain: Uint8Array, fields: Partial<ArchiveEntry>): Promise<ArchiveEntry> {
  const { k, n } = await serveSealed(path, plain);
  return entry({
    kind: 'document',
    fileName: 'x',
    previewUrl: path,
    media: { mime: 'application/pdf', k, n },
    ...fields,
  });
}

const tree = () => Object.fromEntries(Object.entries(fakeFolders.files()).map(([p, f]) => [p, f.mime]));

describe('the remembered folder', () => {
  test('a picked folder is remembered under kalmot.folderUri and found again', async () => {
    fakeFolders.nextPick('Belgeler');
    const picked = await pickFolder();
    expect(picked.name).toBe('Belgeler');
    // Comparing the whole store shows that only the address is kept; the name found again below
    // comes from reopening the folder.
    expect(fakeSecureStore.entries()).toEqual({ [FOLDER_KEY]: picked.uri });
    expect(await savedFolder()).toEqual(picked);
  });

  // The picker rejects before pickFolder reaches the store, so the first address stays in place.
  test('a cancelled picker rejects and keeps the earlier folder', async () => {
    const first = await pickFolder();
    fakeFolders.nextPick(new Error('The file picker was cancelled by the user'));
    await expect(pickFolder()).rejects.toThrow(/cancel/);
    expect(fakeSecureStore.entries()).toEqual({ [FOLDER_KEY]: first.uri });
  });

  // Each case prepares a different way for the lookup to fail, and all of them must resolve to
  // null, since savedFolder is not allowed to reject.
  test.each([
    ['nothing is stored', async () => undefined],
    ['the folder was deleted outside the app', async () => void fakeFolders.removeRoot((await pickFolder()).name)],
    [
      'opening it fails',
      async () => {
        await pickFolder();
        // Set after the pick and for one call only, so it hits the reopen made by savedFolder.
        jest.spyOn(folders, 'reopen').mockRejectedValueOnce(new Error('izin yok'));
      },
    ],
  ])('none when %s', async (_case, arrange) => {
    await arrange();
    await expect(savedFolder()).resolves.toBeNull();
  });
});

describe('copying the archive', () => {
  test('each kind lands below KALMOT in its folders, with the right content and type', async () => {
    const photo = bytes(3000, 7);
    const pdf = bytes(5000, 13);
    const entries = [
      entry({ kind: 'text', fileName: 'mesaj-1.txt', textContent: 'Selam, yarın görüşelim.' }),
      plainFile('/media/p1', photo, { fileName: 'foto 1.jpg', textContent: 'Deniz kenarı' }),
      plainFile('/media/p2', bytes(10, 3), { fileName: 'foto 2.jpg', textContent: 'İkinci açıklama' }),
      await sealedFile('/media/s1', pdf, { fileName: 'rapor: mart/nisan?.pdf' }),
      entry({
        kind: 'text',
        fileName: 'giden.txt',
        textContent: 'Ben gönderdim',
        folderPath: 'KALMOT/Ali Veli/Gönderdiklerim/2026-03-06 10.00',
      }),
    ];
    const folder = await pickFolder();
    const result = await syncArchiveToFolder(folder, entries);

    // Six files come from five entries: the counts are per entry, and the caption file written
    // along with foto 1.jpg adds nothing to them.
    expect(result).toEqual({ written: 5, skipped: 0, failed: 0, folderName: 'Belgeler/KALMOT' });
    const dir = `Belgeler/${ROOT}`;
    expect(tree()).toEqual({
      [`${dir}/mesaj-1.txt`]: 'text/plain',
      [`${dir}/foto 1.jpg`]: 'image/jpeg',
      [`${dir}/foto 2.jpg`]: 'image/jpeg',
      [`${dir}/Aciklama.txt`]: 'text/plain',
      [`${dir}/rapor- mart-nisan-.pdf`]: 'application/pdf',
      'Belgeler/KALMOT/Ali Veli/Gönderdiklerim/2026-03-06 10.00/giden.txt': 'text/plain',
    });
    // The header shows a time three hours ahead of UTC: 06:07:08Z in the entry becomes 09:07:08.
    expect(fakeFolders.text(`${dir}/mesaj-1.txt`)).toBe('Ali Veli — 05.03.2026 09:07:08\n\nSelam, yarın görüşelim.\n');
    expect(fakeFolders.files()[`${dir}/foto 1.jpg`].data).toEqual(photo);
    expect(fakeFolders.files()[`${dir}/rapor- mart-nisan-.pdf`].data).toEqual(pdf);
    // only the first caption of a folder, as it is, without header or final line feed
    expect(fakeFolders.text(`${dir}/Aciklama.txt`)).toBe('Deniz kenarı');
    // the server's root segment is replaced, not repeated
    expect(fakeFolders.dirs()).toEqual([
      'Belgeler/KALMOT',
      'Belgeler/KALMOT/Ali Veli',
      `Belgeler/${ROOT}`,
      'Belgeler/KALMOT/Ali Veli/Gönderdiklerim',
      'Belgeler/KALMOT/Ali Veli/Gönderdiklerim/2026-03-06 10.00',
    ]);
  });

  test('folder segments are made safe, and an existing folder of the same name is reused', async () => {
    // The two first segments differ and both are dropped. What remains becomes equal once made
    // safe: the colon, quotes and asterisk turn into hyphens, so 2026*03 ends up as 2026-03 and
    // both files share one folder.
    const entries = [
      entry({ kind: 'text', fileName: 'a.txt', folderPath: 'arsiv/Ece: "Kız" Kardeş/2026*03' }),
      entry({ kind: 'text', fileName: 'b.txt', folderPath: 'başka-kök/Ece- -Kız- Kardeş/2026-03' }),
    ];
    await syncArchiveToFolder(await pickFolder(), entries);
    expect(Object.keys(fakeFolders.files())).toEqual([
      'Belgeler/KALMOT/Ece- -Kız- Kardeş/2026-03/a.txt',
      'Belgeler/KALMOT/Ece- -Kız- Kardeş/2026-03/b.txt',
    ]);
  });

  test('a second run writes nothing and counts every entry as skipped', async () => {
    const entries = [
      entry({ kind: 'text', fileName: 'm.txt', textContent: 'x' }),
      plainFile('/media/a', bytes(100, 5), { fileName: 'a.jpg', textContent: 'açıklama' }),
      plainFile('/media/b', bytes(100, 9), { fileName: 'b.jpg' }),
    ];
    const folder = await pickFolder();
    await syncArchiveToFolder(folder, entries);
    // Taken after the first run, so an unchanged number afterwards proves that nothing was created
    // again, which the returned counts alone would not show.
    const before = fakeFolders.creates();
    const again = await syncArchiveToFolder(folder, entries);
    expect(again).toEqual({ written: 0, skipped: 3, failed: 0, folderName: 'Belgeler/KALMOT' });
    expect(fakeFolders.creates()).toBe(before);
    // One request over both runs: the second run finds the name in the folder before it would
    // fetch.
    expect(seen.filter((url) => url === '/media/a')).toHaveLength(1);
  });

  test.each([
    ['the server answers 500', '/media/gone', 500],
    ['the file is missing', '/media/gone', undefined],
    ['the sealed file does not open', '/media/sealed', 'tampered'],
  ] as const)(
    'a file that cannot be had (%s) leaves a placeholder, skipped on the next run',
    async (_c, path, fault) => {
      let file: ArchiveEntry;
      if (fault === 'tampered') {
        file = await sealedFile(path, bytes(64, 3), { fileName: 'belge.pdf' });
        const data = served.get(path) as Uint8Array;
        // Flips one bit in the very array the server holds, so the ciphertext it sends no longer
        // passes decryption.
        data[5] ^= 1;
      } else {
        file = plainFile(path, bytes(64, 3), { fileName: 'belge.pdf' });
        // plainFile has just registered good bytes, so the fault must replace them; with undefined
        // the path is removed and the server answers 404.
        if (fault) served.set(path, fault);
        else served.delete(path);
      }
      const folder = await pickFolder();
      expect(await syncArchiveToFolder(folder, [file])).toMatchObject({ written: 1, failed: 0 });
      expect(tree()).toEqual({ [`Belgeler/${ROOT}/belge.pdf.txt`]: 'text/plain' });
      expect(fakeFolders.text(`Belgeler/${ROOT}/belge.pdf.txt`)).toBe(`Dosya: belge.pdf\nKaynak: ${path}\n`);

      // The address now answers with bytes, yet the placeholder still stands for the entry:
      // belge.pdf.txt counts as belge.pdf being present, so no second attempt is made.
      served.set(path, bytes(64, 3));
      expect(await syncArchiveToFolder(folder, [file])).toMatchObject({ written: 0, skipped: 1 });
      expect(Object.keys(fakeFolders.files())).toEqual([`Belgeler/${ROOT}/belge.pdf.txt`]);
    },
  );

  test('an entry without an address gets a placeholder with "-" as its source', async () => {
    await syncArchiveToFolder(await pickFolder(), [entry({ kind: 'audio', fileName: 'ses.m4a', previewUrl: null })]);
    expect(fakeFolders.text(`Belgeler/${ROOT}/ses.m4a.txt`)).toBe('Dosya: ses.m4a\nKaynak: -\n');
  });

  test('a file already there under its name is skipped without being fetched', async () => {
    const folder = await pickFolder();
    // A text entry puts foto.jpg in place without any request, so a fetch seen later could only
    // come from the second copy.
    await syncArchiveToFolder(folder, [entry({ kind: 'text', fileName: 'foto.jpg', textContent: 'eski' })]);
    const photo = plainFile('/media/f', bytes(10, 1), { fileName: 'foto.jpg' });
    expect(await syncArchiveToFolder(folder, [photo])).toMatchObject({ written: 0, skipped: 1 });
    expect(seen.includes('/media/f')).toBe(false);
  });

  test('an entry that cannot be written counts as failed and the others go on; progress before each and at the end', async () => {
    const entries = [
      entry({ kind: 'text', fileName: 'a.txt', textContent: '1' }),
      entry({ kind: 'text', fileName: 'b.txt', textContent: '2', folderPath: 'KALMOT/Kilitli/2026' }),
      entry({ kind: 'text', fileName: 'c.txt', textContent: '3' }),
    ];
    // Only the middle entry's path holds this word, so c.txt being written shows that the loop
    // goes on after a failure.
    fakeFolders.failWhen((path) => path.includes('Kilitli'));
    const progress: [number, number][] = [];
    const result = await syncArchiveToFolder(await pickFolder(), entries, (done, total) =>
      progress.push([done, total]),
    );
    expect(result).toMatchObject({ written: 2, skipped: 0, failed: 1 });
    expect(Object.keys(fakeFolders.files())).toEqual([`Belgeler/${ROOT}/a.txt`, `Belgeler/${ROOT}/c.txt`]);
    // Three entries give four calls: the index before each one, then the total. The failed entry
    // still moves the count on.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  test('with no entries the root folder is still made and progress ends at (0, 0)', async () => {
    const progress: [number, number][] = [];
    const result = await syncArchiveToFolder(await pickFolder(), [], (d, t) => progress.push([d, t]));
    expect(result).toEqual({ written: 0, skipped: 0, failed: 0, folderName: 'Belgeler/KALMOT' });
    expect(fakeFolders.dirs()).toEqual(['Belgeler/KALMOT']);
    expect(progress).toEqual([[0, 0]]);
  });
});
