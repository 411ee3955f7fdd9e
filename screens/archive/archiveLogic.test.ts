/*
 * Checks the pure functions that turn archive entries, contacts, settings and cloud answers into
 * the texts and rows of the archive and settings pages. No store or screen is involved: each case
 * passes records in and compares the result. Many expectations are full Turkish strings, so a
 * change of wording or number format shows up here as well as a change of logic.
 */
import {
  backupCardLine,
  backupToastBody,
  isCancel,
  percentOf,
  providerCardLine,
  providerRows,
  senderSections,
  senderSummaries,
  summaryLine,
  windowEnd,
  type CloudAnswer,
} from './archiveLogic';
import { contact, entry } from './testFixture';

describe('people in the archive', () => {
  it('lists senders by first appearance with counts and sizes, then archived contacts without items', () => {
    const archive = [
      entry({ senderId: 'u-b', senderName: 'Berk', sizeBytes: 2048 }),
      entry({ senderId: 'u-gone', senderName: 'Eski Kişi', sizeBytes: 10 }),
      entry({ senderId: 'u-b', senderName: 'Berk', sizeBytes: 1024 }),
    ];
    const contacts = [
      contact('u-c', 'Cem', { archiveEnabled: true }),
      contact('u-b', 'Berk Yılmaz', { archiveEnabled: true, avatarUrl: '/media/berk.jpg' }),
      contact('u-d', 'Deniz', { archiveEnabled: false }),
    ];
    const rows = senderSummaries(archive, contacts);
    // Berk's two entries make one row of 2048 + 1024 = 3072 bytes, named as in the entry and not
    // "Berk Yılmaz". He is an archived contact too but gets no second row. Deniz is left out
    // because archiving is off and she has no entries.
    expect(rows.map((r) => [r.name, r.count, r.sizeBytes, summaryLine(r)])).toEqual([
      ['Berk', 2, 3072, '2 öğe · 3 KB'],
      ['Eski Kişi', 1, 10, '1 öğe · 10 B'],
      ['Cem', 0, 0, 'Henüz öğe yok'],
    ]);
    // the picture comes from the contact; a sender who is no longer one has none
    expect(rows.map((r) => r.contact?.avatarUrl)).toEqual(['/media/berk.jpg', undefined, undefined]);
  });
});

describe('a sender’s folders', () => {
  it('puts the later date-time folder first and names folders below Gönderdiklerim after it', () => {
    const archive = [
      entry({ id: 'old', folderPath: 'KALMOT/Ayşe Kaya/2026-03-01 09.00' }),
      entry({ id: 'sent', folderPath: 'KALMOT/Ayşe Kaya/Gönderdiklerim/2026-03-02 10.00' }),
      entry({ id: 'new', folderPath: 'KALMOT/Ayşe Kaya/2026-03-05 14.20' }),
      entry({ id: 'other', senderId: 'u-b', folderPath: 'KALMOT/Berk/2026-03-09 08.00' }),
      entry({ id: 'new2', folderPath: 'KALMOT/Ayşe Kaya/2026-03-05 14.20' }),
    ];
    const sections = senderSections(archive, 'u-ayse');
    // Folders sort by whole path, descending, and "G" is above "2", which puts the sent folder on
    // top. Inside a folder the entries keep their archive order, so "new" stays before "new2".
    expect(sections.map((s) => [s.title, s.entries.map((e) => e.id)])).toEqual([
      ['Gönderdiklerim · 2026-03-02 10.00', ['sent']],
      ['2026-03-05 14.20', ['new', 'new2']],
      ['2026-03-01 09.00', ['old']],
    ]);
  });
});

describe('the cards of the archive tab', () => {
  // A local provider ignores the cloud status it is given. An empty status is dropped together
  // with its separator, so the line does not end in a dangling dot.
  it.each([
    ['local', 'Bağlı · 3 bulutta', '2 dosya · 2 KB · Telefondaki klasör'],
    ['google_drive', 'Bağlı · 3 bulutta', '2 dosya · 2 KB · Bağlı · 3 bulutta'],
    // not known yet
    ['dropbox', '', '2 dosya · 2 KB'],
  ])('the provider line for %s', (provider, status, line) => {
    expect(providerCardLine([entry(), entry()], provider, status)).toBe(line);
  });

  // "manual" hides the hour, and an unknown frequency such as "hourly" reads as daily.
  it.each([
    ['manual', '22:00', 'Kapalı'],
    ['daily', '22:00', "Her gün saat 22:00'da"],
    ['weekly', '03:00', "Haftada bir saat 03:00'da"],
    ['monthly', '22:00', "Ayda bir saat 22:00'da"],
    ['hourly', '22:00', "Her gün saat 22:00'da"],
  ])('the backup line for %s at %s', (backupFrequency, backupWindowStart, line) => {
    expect(backupCardLine({ backupFrequency, backupWindowStart })).toBe(line);
  });

  // Zero of zero must give 100, since the plain division would be NaN. The others round to the
  // nearest whole: 33.3 gives 33 and 66.7 gives 67.
  it.each([
    [0, 0, 100],
    [0, 3, 0],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
  ])('%i of %i done is %i %%', (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });

  // An empty message counts as a cancel. The match on "cancel" ignores case and covers both
  // spellings, "cancelled" and "CANCELED".
  it.each([
    ['', true],
    ['User cancelled the picker', true],
    ['CANCELED', true],
    ['İzin verilmedi', false],
  ])('a picker failure "%s" is silent: %s', (message, silent) => {
    expect(isCancel(message)).toBe(silent);
  });
});

describe('the backup page', () => {
  // Only the hour moves, modulo 24, and the minutes are copied: 22 + 3 = 25 gives 01, and 00:30
  // gives 03:30. The hour is padded back to two digits.
  it.each([
    ['22:00', '01:00'],
    ['23:00', '02:00'],
    ['21:00', '00:00'],
    ['00:30', '03:30'],
    ['09:00', '12:00'],
  ])('a window starting at %s ends at %s', (start, end) => {
    expect(windowEnd(start)).toBe(end);
  });

  // Each part that is present adds one line, and no parts give undefined instead of an empty
  // string. Files that already existed are not mentioned, and the failure text appears only for a
  // count above zero. 1048576 bytes are 1024 × 1024, hence 1,0 MB.
  it.each([
    [{ cloud: null, folder: null, totals: null }, undefined],
    [
      {
        cloud: { provider: 'google_drive', uploaded: 4, existed: 1, failed: 2 },
        folder: { folderName: 'Belgeler/KALMOT', written: 3, skipped: 0, failed: 0 },
        totals: { files: 12, sizeBytes: 1048576 },
      },
      'Google Drive · 4 yeni, 2 yüklenemedi\nBelgeler/KALMOT · 3 yeni dosya\nArşivde 12 dosya · 1,0 MB',
    ],
    [
      { cloud: { provider: 'dropbox', uploaded: 0, existed: 5, failed: 0 }, folder: null, totals: null },
      'Dropbox · 0 yeni',
    ],
  ])('the finished-backup toast body', (parts, body) => {
    expect(backupToastBody({ at: '2026-03-05T19:00:00.000Z', ...parts })).toBe(body);
  });
});

describe('the provider list', () => {
  // Reduces each row to id, second line, right-hand text and whether it can be chosen; label and
  // connected are not compared.
  const show = (answer: CloudAnswer | undefined, current: string, running: string | null = null) =>
    providerRows(answer, current, running).map((r) => [r.id, r.sub, r.right, r.selectable]);

  it('shows every provider before the answer, the drives as unusable and without buttons', () => {
    // Drives are hidden only once an answer has arrived, so the list is complete while waiting.
    expect(show(undefined, 'local')).toEqual([
      ['google_drive', 'Kullanılamıyor', null, false],
      ['onedrive', 'Kullanılamıyor', null, false],
      ['dropbox', 'Kullanılamıyor', null, false],
      ['local', 'Telefondaki KALMOT klasörü', 'check', true],
    ]);
  });

  it('marks the connected current drive with the check and no Kes; hides a drive that cannot be used', () => {
    const answer: CloudAnswer = {
      accounts: [{ provider: 'google_drive', account: 'ece@example.com' }, { provider: 'dropbox' }],
      available: ['google_drive', 'dropbox'],
    };
    // onedrive is gone: neither available, connected nor current. An account without a name, as
    // for dropbox, reads "Bağlı".
    expect(show(answer, 'google_drive')).toEqual([
      ['google_drive', "ece@example.com · Drive'ım › KALMOT", 'check', true],
      ['dropbox', 'Bağlı · Dropbox › Uygulamalar › Kalmot', 'Kes', true],
      ['local', 'Telefondaki KALMOT klasörü', null, true],
    ]);
  });

  it('offers Bağlan to an available drive, "…" while it runs, and keeps the current one even when unusable', () => {
    const answer: CloudAnswer = { accounts: [], available: ['onedrive'] };
    // The check of the current provider is decided before availability and before a running
    // connection. So dropbox keeps its check though it cannot be chosen, while onedrive shows "…"
    // and stays unselectable until it has an account.
    expect(show(answer, 'dropbox', 'onedrive')).toEqual([
      ['onedrive', 'Bağlı değil', '…', false],
      ['dropbox', 'Kullanılamıyor', 'check', false],
      ['local', 'Telefondaki KALMOT klasörü', null, true],
    ]);
    expect(show(answer, 'local')[0]).toEqual(['onedrive', 'Bağlı değil', 'Bağlan', false]);
  });
});
