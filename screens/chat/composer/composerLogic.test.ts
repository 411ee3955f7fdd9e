/*
 * Checks the pure functions behind the composer: when a typing notice is due, what the reply bar
 * says, how a recording's length is rounded, and what an outgoing file message contains. Times,
 * messages and upload results are plain values passed in, so no clock, store or server takes part.
 * The file tests pair a picked item with a plain or a sealed upload result, as uploadFor returns
 * them.
 */
import { documentDraft, mediaDraft, replyLines, typingDue, voiceDraft, voiceSeconds } from './composerLogic';

describe('typing notices', () => {
  // keystrokes at these times, with the text after each; a notice goes when due
  function notices(keys: [number, string][]): number[] {
    // Zero stands for "no notice yet": with a present-day time the gap from 0 is far above the
    // interval, so the first keystroke is due at once.
    let last = 0;
    const sent: number[] = [];
    for (const [at, text] of keys) {
      if (typingDue(text, last, at)) {
        // The time moves only when a notice goes out. Moving it on each keystroke would keep a
        // fast typist below the interval, and no second notice would follow.
        last = at;
        sent.push(at);
      }
    }
    return sent;
  }
  const t0 = 1_700_000_000_000;

  test('steady typing sends one notice at once and then at most one every 2.5 seconds', () => {
    expect(
      notices([
        [t0, 'a'],
        [t0 + 1000, 'ab'],
        [t0 + 2600, 'abc'],
      ]),
    ).toEqual([t0, t0 + 2600]);
    // The comparison is strict: a gap of exactly 2500 ms is not yet due, 2501 ms is. The key at
    // 2500 sent nothing, so the third is still measured from t0.
    expect(
      notices([
        [t0, 'a'],
        [t0 + 2500, 'ab'],
        [t0 + 2501, 'abc'],
      ]),
    ).toEqual([t0, t0 + 2501]);
  });

  test('emptying the field sends nothing', () => {
    expect(notices([[t0, '']])).toEqual([]);
    // At 3000 ms the interval has passed, so it is the empty text alone that holds the notice
    // back.
    expect(
      notices([
        [t0, 'a'],
        [t0 + 3000, ''],
      ]),
    ).toEqual([t0]);
  });
});

describe('the reply bar', () => {
  const msg = { senderId: 'u-other', senderName: 'Burak', type: 'text', body: 'Selam' };
  // The content falls through from body to file name to a label by type. An empty body counts as
  // missing just like null, and a type without a label of its own, such as video, ends at "Mesaj".
  test.each([
    ['an own message is from "Siz"', { ...msg, senderId: 'u-me' }, { name: 'Siz', text: 'Selam' }],
    ["someone else's by name", msg, { name: 'Burak', text: 'Selam' }],
    [
      'a captioned picture shows the caption',
      { ...msg, type: 'image', body: 'Deniz' },
      { name: 'Burak', text: 'Deniz' },
    ],
    [
      'a document shows its file name',
      { ...msg, type: 'document', body: null, mediaMeta: { fileName: 'rapor.pdf' } },
      { name: 'Burak', text: 'rapor.pdf' },
    ],
    ['a picture without caption', { ...msg, type: 'image', body: '' }, { name: 'Burak', text: '📷 Fotoğraf' }],
    ['a voice message', { ...msg, type: 'audio', body: null }, { name: 'Burak', text: '🎤 Sesli mesaj' }],
    ['a video without caption', { ...msg, type: 'video', body: null }, { name: 'Burak', text: 'Mesaj' }],
  ])('%s', (_name, draft, lines) => {
    expect(replyLines(draft, 'u-me')).toEqual(lines);
  });
});

// Rounding is to the nearest second, so 1499 ms gives 1 and 1500 gives 2; below 500 ms the result
// is 0.
test.each([
  [400, 0],
  [500, 1],
  [1499, 1],
  [1500, 2],
  [61_000, 61],
])('a recording last read at %i ms lasts %i s', (ms, sec) => {
  expect(voiceSeconds(ms)).toBe(sec);
});

describe('file messages', () => {
  const plainUp = { url: '/media/a', size: 1234 };
  const sealedUp = { url: '/media/b', size: 1234, k: 'key', n: 'nonce' };

  test('a photo carries the trimmed typed text as caption, its size and the file key', () => {
    // The picked item has no type of its own, so the image default, image/jpeg, ends up in the
    // record.
    expect(mediaDraft({ uri: 'file:///p.jpg', kind: 'image', width: 800, height: 600 }, sealedUp, '  deniz  ')).toEqual(
      {
        type: 'image',
        mediaUrl: '/media/b',
        body: 'deniz',
        mediaMeta: { width: 800, height: 600, size: 1234, mime: 'image/jpeg', k: 'key', n: 'nonce' },
      },
    );
  });

  test("a video without text has no caption and takes the picker's type", () => {
    // Text of blanks only trims to an empty string, which becomes an undefined body rather than an
    // empty caption.
    const d = mediaDraft({ uri: 'file:///v', kind: 'video', mime: 'video/quicktime' }, plainUp, '   ');
    expect(d).toMatchObject({ type: 'video', mediaMeta: { mime: 'video/quicktime', size: 1234 } });
    expect(d.body).toBeUndefined();
    expect(d.mediaMeta).not.toHaveProperty('k');
  });

  test('a document keeps its name and own size, and no type when the picker gives none', () => {
    // The document's own size, 99, wins over the 1234 of the upload. The octet-stream fallback of
    // documentMime serves the upload only and does not enter the message.
    expect(documentDraft({ uri: 'file:///d', name: 'rapor.pdf', size: 99 }, sealedUp)).toEqual({
      type: 'document',
      mediaUrl: '/media/b',
      mediaMeta: { fileName: 'rapor.pdf', size: 99, k: 'key', n: 'nonce' },
    });
    // Without a size from the picker the uploaded size is used, and a plain upload adds neither k
    // nor n.
    expect(documentDraft({ uri: 'file:///d', name: 'a.txt', mime: 'text/plain' }, plainUp).mediaMeta).toEqual({
      fileName: 'a.txt',
      size: 1234,
      mime: 'text/plain',
    });
  });

  test('a voice message carries its length and type', () => {
    expect(voiceDraft(3, 'audio/mp4', sealedUp)).toEqual({
      type: 'audio',
      mediaUrl: '/media/b',
      mediaMeta: { durationSec: 3, size: 1234, mime: 'audio/mp4', k: 'key', n: 'nonce' },
    });
  });
});
