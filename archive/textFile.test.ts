/*
 * Pins the exact strings an archive entry turns into when it is copied: cleaned names, mime types,
 * text bodies and placeholders. The calls are pure and compared with whole literals, so one
 * changed dash, space or line feed fails here. The expected dates hold only in a UTC+3 time zone,
 * and a separate group compares the same time function with the engine's own tr-TR output.
 */
import { archiveTime, mimeOfName, placeholderContent, safe, textFileContent } from './textFile';

describe('safe names for the phone', () => {
  test.each([
    ['rapor: mart/nisan?.pdf', 'rapor- mart-nisan-.pdf'],
    ['a\\b*c"d<e>f|g', 'a-b-c-d-e-f-g'],
    ['??//::', '-'],
    [' <> ', '-'],
    ['Ali   \t Veli\n', 'Ali Veli'],
    ['', 'Adsız'],
    ['   ', 'Adsız'],
    [null, 'Adsız'],
    ['Fatma Şahin — Gönderdiklerim', 'Fatma Şahin — Gönderdiklerim'],
  ])('%j becomes %j', (name, expected) => {
    // A run of forbidden characters becomes one dash before spaces are collapsed and trimmed, so '
    // <> ' ends as '-' and not as the fallback name.
    expect(safe(name)).toBe(expected);
  });

  test('a long name is cut to 120 code units, extension included', () => {
    const long = 'ş'.repeat(130) + '.pdf';
    expect(safe(long)).toBe('ş'.repeat(120));
    // 116 letters and '.jpeg' make 121 units, so just the last letter falls off.
    expect(safe('a'.repeat(116) + '.jpeg')).toBe('a'.repeat(116) + '.jpe');
  });
});

describe('mime type by name', () => {
  test.each([
    ['foto.JPG', 'image/jpeg'],
    ['foto.jpeg', 'image/jpeg'],
    ['ekran.png', 'image/png'],
    ['video.mp4', 'video/mp4'],
    ['ses.m4a', 'audio/mp4'],
    ['rapor.v2.PDF', 'application/pdf'],
    ['Aciklama.txt', 'text/plain'],
    ['foto.jpg.txt', 'text/plain'],
    ['ses.webm', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['nokta.', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeOfName(name)).toBe(mime);
  });
});

describe('text file content', () => {
  // the jest environment runs in Europe/Istanbul (UTC+3 all year)
  test('header with the local Turkish date and time, an empty line, the text and a final line feed', () => {
    expect(
      textFileContent({
        senderName: 'Ayşe Yılmaz',
        receivedAt: '2026-03-05T06:07:08.000Z',
        textContent: 'Günaydın\nnasılsın?',
      }),
    ).toBe('Ayşe Yılmaz — 05.03.2026 09:07:08\n\nGünaydın\nnasılsın?\n');
  });

  test('a missing text leaves the body empty', () => {
    // 21:30 UTC is 00:30 the next day here, which moves day, month and year at once.
    expect(textFileContent({ senderName: 'Can', receivedAt: '2026-12-31T21:30:00Z', textContent: null })).toBe(
      'Can — 01.01.2027 00:30:00\n\n\n',
    );
  });

  test.each(['2026-01-09T00:00:01Z', '2026-07-20T12:34:56Z', '2025-12-31T23:59:59Z'])(
    '%s reads as the tr-TR locale writes it',
    (iso) => {
      expect(archiveTime(iso)).toBe(new Date(iso).toLocaleString('tr-TR'));
    },
  );

  test('placeholder names the original file and its source, "-" without one', () => {
    expect(placeholderContent({ fileName: 'a: b.pdf', previewUrl: '/media/x' })).toBe(
      'Dosya: a: b.pdf\nKaynak: /media/x\n',
    );
    expect(placeholderContent({ fileName: 'a.pdf', previewUrl: null })).toBe('Dosya: a.pdf\nKaynak: -\n');
  });
});
