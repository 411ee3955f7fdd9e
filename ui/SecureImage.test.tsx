/*
 * Tests the picture component against a real server with fake file storage. `sealed` stores bytes
 * as a local file, encrypts and uploads them, and returns the address and key data that the
 * component needs to download and open the picture again. The server and its user are made once
 * for the file, while the client is pointed at them again before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { MediaMeta } from '../core/records';
import { encryptAndUpload } from '../e2e/media';
import { fakeFiles } from '../platform/fakes/files';
import { signUp, startTestServer, useClient, type TestServer } from '../test/serverHarness';
import { SecureImage } from './SecureImage';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await signUp(server.url, '0535 700 20 02', 'Deniz Ak')).token;
});
afterAll(() => server.stop());
beforeEach(() => useClient(server.url, token));
// Puts the real `fetch` back after `countDownloads`, so no spy or count reaches the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * The counter goes into both the path and the bytes, so pictures differ between tests and a copy
 * cached earlier is not mistaken for a new one. The first file begins with the bytes 1, 8, 15.
 */
let files = 0;
async function sealed(bytes: number): Promise<{ url: string; meta: MediaMeta }> {
  const local = `file:///picked/${++files}.jpg`;
  fakeFiles.put(
    local,
    Uint8Array.from({ length: bytes }, (_, i) => (i * 7 + files) & 255),
  );
  const up = await encryptAndUpload(local);
  return { url: up.url, meta: { mime: 'image/jpeg', k: up.k, n: up.n, size: up.size } };
}

/** How many times each media address was downloaded. */
function countDownloads() {
  // The spy has no replacement behaviour, so requests still reach the server. It must be set
  // before rendering, or the first download is missed. Addresses are compared by their ending
  // because the request carries the server's address too.
  const spy = jest.spyOn(globalThis, 'fetch');
  return (url: string) => spy.mock.calls.filter(([target]) => String(target).endsWith(url)).length;
}

const picture = () => screen.queryByTestId('picture');
const shownUri = (): string | undefined => picture()?.props.source?.[0]?.uri;

describe('SecureImage', () => {
  it.each([
    [undefined, 'cover'],
    ['cover' as const, 'cover'],
    ['contain' as const, 'contain'],
  ])('shows a plain picture at once at its server address, fit %s giving %s', (fit, expected) => {
    // Without `k` and `n` the picture is not sealed, so its address must be there right after
    // rendering, with no waiting.
    render(<SecureImage url="/media/plain.jpg" meta={{ mime: 'image/jpeg' }} fit={fit} testID="picture" />);
    expect(shownUri()).toBe(`${server.url}/media/plain.jpg`);
    expect(picture()?.props.contentFit).toBe(expected);
  });

  it('shows nothing without an address', () => {
    // The key data is complete, so only the missing address can be the reason for the empty
    // result.
    render(<SecureImage url={null} meta={{ k: 'a'.repeat(43), n: 'b'.repeat(32) }} testID="picture" />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows nothing until a sealed picture is opened, then its local copy, downloaded once for two displays', async () => {
    const up = await sealed(2000);
    const downloads = countDownloads();
    const view = render(
      <>
        <SecureImage url={up.url} meta={up.meta} testID="picture" />
        <SecureImage url={up.url} meta={up.meta} testID="second" />
      </>,
    );
    // Checked straight after rendering, before the asynchronous download and opening can have
    // finished.
    expect(picture()).toBeNull();
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(shownUri()).toMatch(/^file:\/\/\/cache\/e2e\/[0-9a-f]{64}\.jpg$/);
    // The copied `meta` is a new object with equal values. It must neither blank the picture nor
    // start another download.
    view.rerender(<SecureImage url={up.url} meta={{ ...up.meta }} style={{ width: 10 }} testID="picture" />);
    expect(picture()).not.toBeNull();
    expect(downloads(up.url)).toBe(1);
  });

  it('stays empty when a sealed picture cannot be fetched, and redrawing does not fetch it again', async () => {
    const url = '/media/missing-secure.bin';
    const meta = { k: 'a'.repeat(43), n: 'd'.repeat(32) };
    const downloads = countDownloads();
    const view = render(<SecureImage url={url} meta={meta} testID="picture" />);
    await waitFor(() => expect(downloads(url)).toBe(1));
    // Gives the failed download time to settle, so the redraws below meet a finished failure and
    // not one still running.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    for (let width = 1; width <= 5; width += 1) {
      // Each redraw passes a new `meta` object. If the component compared it by identity, five
      // redraws could bring the count from 1 to 6.
      view.rerender(<SecureImage url={url} meta={{ ...meta }} style={{ width }} testID="picture" />);
    }
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(picture()).toBeNull();
    expect(downloads(url)).toBe(1);
  });

  it('never shows the copy of an earlier picture after the address changed', async () => {
    // The two lengths differ so that the final check can tell which picture was opened.
    const [first, second] = [await sealed(1500), await sealed(1600)];
    const view = render(<SecureImage url={first.url} meta={first.meta} testID="picture" />);
    // The address changes right after the first render, while the first picture may still be
    // loading.
    view.rerender(<SecureImage url={second.url} meta={second.meta} testID="picture" />);
    await waitFor(() => expect(picture()).not.toBeNull());
    const shown = shownUri() as string;
    // Leaves time for a late result of the first picture, which must not replace the one shown.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(shownUri()).toBe(shown);
    // 1600 is the size before encryption, so this shows that the second picture was really opened.
    expect(fakeFiles.get(shown)?.length).toBe(1600);
  });
});
