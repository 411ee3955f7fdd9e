/*
 * Tests how pictures, documents and voice messages get from an uploaded file to the screen, the
 * share sheet or the player. A test server holds the uploads, while files, audio, links and
 * sharing are fakes that record what reached them. `sealedUpload` runs the app's own encryption
 * and returns the address and metadata to put in a message; the tests then compare the decrypted
 * copy with the starting bytes. Plain files take the other path and are used at their server
 * address. Failures are checked as well: an empty box for pictures and a toast for documents.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { setLogSink } from '../../core/log';
import type { MediaMeta, Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { encryptAndUpload } from '../../e2e/media';
import { fakeAudio } from '../../platform/fakes/audio';
import { fakeFiles } from '../../platform/fakes/files';
import { fakeLinking } from '../../platform/fakes/linking';
import { fakeShare } from '../../platform/fakes/share';
import { signUp, startTestServer, useClient, type TestServer } from '../../test/serverHarness';
import { Bubble } from './Bubble';
import { openDocument } from './openDocument';
import { fillStore, message } from './testFixture';

let server: TestServer;
let token: string;

// One server and one account serve the whole file; the client and the store are set up again
// before each test.
beforeAll(async () => {
  server = await startTestServer();
  token = (await signUp(server.url, '0535 700 10 01', 'Ece Demir')).token;
});
afterAll(() => server.stop());
beforeEach(async () => {
  await useClient(server.url, token);
  fillStore();
});

/**
 * Gives repeatable bytes, so a decrypted copy can be compared exactly. Seed 7 starts 11, 18, 25;
 * at index 35 the sum is 256, which the mask wraps to 0.
 */
const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 255);

/**
 * Counts up so that each upload gets its own local path and doesn't overwrite an earlier one.
 */
let files = 0;
/**
 * `k`, `n` and `size` come from the upload and are spread last, so they replace the same fields in
 * `meta`. The caller's type, dimensions and file name pass through.
 */
async function sealedUpload(plain: Uint8Array, meta: MediaMeta): Promise<{ url: string; meta: MediaMeta }> {
  const local = `file:///picked/${++files}.bin`;
  fakeFiles.put(local, plain);
  const up = await encryptAndUpload(local);
  return { url: up.url, meta: { ...meta, k: up.k, n: up.n, size: up.size } };
}

/**
 * Returns the mock so a test can read which address a tap handed over.
 */
const draw = (m: Message, onImage = jest.fn()) => {
  render(<Bubble m={m} fromMe={false} tail showName={false} onImage={onImage} />);
  return onImage;
};
const ratioOf = (el: { props: { style?: StyleProp<ImageStyle> } }) => StyleSheet.flatten(el.props.style)?.aspectRatio;

describe('pictures', () => {
  // No waiting is needed: without `k` and `n` the address is known on the first render. The true
  // ratio is 4000 / 1000 = 4, but the picture is drawn at 1.8.
  it('shows a plain picture at once and opens its server address', () => {
    const onImage = draw(
      message({ type: 'image', body: null, mediaUrl: '/media/p-plain.jpg', mediaMeta: { width: 4000, height: 1000 } }),
    );
    expect(ratioOf(screen.getByTestId('bubble-picture'))).toBe(1.8);
    fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf' }));
    expect(onImage).toHaveBeenCalledWith(`${server.url}/media/p-plain.jpg`);
  });

  it('shows an empty box until an encrypted picture is decrypted, then its local copy', async () => {
    const plain = bytesOf(3000, 7);
    const up = await sealedUpload(plain, { mime: 'image/jpeg', width: 1000, height: 4000 });
    const onImage = draw(message({ type: 'image', body: 'Deniz kenarı', mediaUrl: up.url, mediaMeta: up.meta }));
    // Checked right after drawing, before the asynchronous decryption can finish. The caption is
    // already visible by then.
    expect(screen.queryByTestId('bubble-picture')).toBeNull();
    expect(screen.getByText('Deniz kenarı')).toBeTruthy();

    const picture = await screen.findByTestId('bubble-picture');
    // 1000 / 4000 is 0.25, and the tall picture is held at 0.6 instead.
    expect(ratioOf(picture)).toBe(0.6);
    fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf' }));
    // The copy's path isn't known beforehand, so it is taken from the tap. Its extension follows
    // the JPEG type in the metadata, and the bytes must equal the ones uploaded.
    const local = onImage.mock.calls[0][0] as string;
    expect(local).toMatch(/^file:\/\/\/cache\/e2e\/[0-9a-f]{64}\.jpg$/);
    expect(fakeFiles.get(local)).toEqual(plain);
  });

  it('keeps a picture that cannot be decrypted as an empty box that does not open', async () => {
    const onImage = draw(
      message({
        type: 'image',
        body: null,
        mediaUrl: '/media/missing.bin',
        mediaMeta: { k: 'a'.repeat(43), n: 'b'.repeat(32) },
      }),
    );
    // An empty box alone proves nothing, since it also shows while loading. The logged failure
    // tells the test that the attempt is over.
    const lines: string[] = [];
    setLogSink((_, line) => lines.push(line));
    try {
      await waitFor(() => expect(lines).toContainEqual(expect.stringContaining('dosya çözülemedi')));
      // Leaves 20 ms for state updates that follow the log line, inside `act` so React applies
      // them before the checks.
      await act(() => new Promise((r) => setTimeout(r, 20)));
    } finally {
      // Put back in `finally`, so a failed wait doesn't leave this collector installed for later
      // tests.
      setLogSink();
    }
    expect(screen.queryByTestId('bubble-picture')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf' }));
    expect(onImage).not.toHaveBeenCalled();
  });
});

describe('openDocument', () => {
  it('decrypts an encrypted document into the cache and hands it to the share sheet', async () => {
    const plain = bytesOf(5000, 13);
    const up = await sealedUpload(plain, { mime: 'application/pdf', fileName: 'Kira Sözleşmesi.pdf' });
    // The promise settles after the file has been handed over, so the share sheet can be checked
    // at once.
    await openDocument({ mediaUrl: up.url, mediaMeta: up.meta });
    const [shared] = fakeShare.shared();
    expect(shared).toMatchObject({ mime: 'application/pdf', name: 'Kira Sözleşmesi.pdf' });
    expect(shared.uri).toMatch(/\.pdf$/);
    expect(fakeFiles.get(shared.uri)).toEqual(plain);
  });

  // Without `k` and `n` there is nothing to decrypt, so the address goes to the system's link
  // opener and the share sheet stays unused.
  it('opens a plain document at its server address', async () => {
    await openDocument({ mediaUrl: '/media/plain.pdf', mediaMeta: { fileName: 'a.pdf' } });
    expect(fakeLinking.opened()).toEqual([`${server.url}/media/plain.pdf`]);
    expect(fakeShare.shared()).toEqual([]);
  });

  // The missing address decides, even though `k` and `n` are present. It counts as nothing to do,
  // not as an error, so no toast appears either.
  it('does nothing without a file address', async () => {
    await openDocument({ mediaUrl: null, mediaMeta: { k: 'x', n: 'y' } });
    expect(fakeLinking.opened()).toEqual([]);
    expect(fakeShare.shared()).toEqual([]);
    expect(AppStore.getState().toast).toBeUndefined();
  });

  // The failure doesn't reject the promise; it ends in a toast that includes the server's status.
  it('reports a failed download in a toast', async () => {
    await openDocument({
      mediaUrl: '/media/gone.bin',
      mediaMeta: { k: 'a'.repeat(43), n: 'c'.repeat(32), fileName: 'x.pdf' },
    });
    expect(AppStore.getState().toast).toMatchObject({
      kind: 'error',
      title: 'Belge açılamadı',
      body: 'Dosya indirilemedi (404)',
    });
    expect(fakeShare.shared()).toEqual([]);
  });

  it('is what a tap on the document card does', async () => {
    const plain = bytesOf(100, 3);
    const up = await sealedUpload(plain, { mime: 'application/pdf', fileName: 'Not.pdf' });
    draw(message({ type: 'document', body: null, mediaUrl: up.url, mediaMeta: up.meta }));
    fireEvent.press(screen.getByRole('button', { name: 'Not.pdf, belgeyi aç' }));
    // The press doesn't hand back the promise of the work it starts, so the result is polled.
    await waitFor(() => expect(fakeShare.shared()).toHaveLength(1));
  });
});

describe('voice message source', () => {
  it('binds the player to nothing until the encrypted sound is decrypted, then to the local copy', async () => {
    const plain = bytesOf(2000, 5);
    const up = await sealedUpload(plain, { mime: 'audio/mp4', durationSec: 7 });
    const m = message({ type: 'audio', body: null, mediaUrl: up.url, mediaMeta: up.meta });
    draw(m);
    // The length comes from `durationSec` in the metadata, so it shows before the sound has been
    // decrypted.
    expect(screen.getByText('0:07')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Oynat' }));
    // A tap this early reaches the player that has no source yet, which the fake files under
    // `undefined`.
    expect(fakeAudio.playerCalls(undefined)).toEqual(['play']);

    await waitFor(() => expect(fakeFiles.list().some((u) => u.endsWith('.m4a'))).toBe(true));
    // The copy is found by its extension, which works because this is the one test here that
    // uploads a sound.
    const copy = fakeFiles.list().find((u) => u.endsWith('.m4a'))!;
    expect(fakeFiles.get(copy)).toEqual(plain);
    // The file exists slightly before the component renders with its address. Pressing without
    // this pause could still reach the player without a source.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.press(screen.getByRole('button', { name: 'Oynat' }));
    expect(fakeAudio.playerCalls(copy)).toEqual(['play']);
  });
});
