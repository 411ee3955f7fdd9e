/*
 * Records shared files and downloads in memory. openDownload registers its record at once and
 * returns a writer bound to it, so a test can look at a download while it is still being written.
 */
import type { Share } from '../share.types';

const shared: { uri: string; mime?: string; name?: string }[] = [];
type Download = { name: string; mime: string; chunks: Uint8Array[]; closed: boolean; aborted: boolean };
const downloads: Download[] = [];

export const share: Share = {
  shareFile: async (uri, { mime, name }) => {
    shared.push({ uri, mime, name });
  },
  openDownload: async (name, mime) => {
    const d: Download = { name, mime, chunks: [], closed: false, aborted: false };
    downloads.push(d);
    return {
      write: async (chunk) => {
        if (d.closed || d.aborted) throw new Error('Dosya kapandı');
        // Copied, so a caller that reuses its buffer for the next chunk does not alter what was
        // recorded.
        d.chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        d.closed = true;
      },
      abort: async () => {
        d.aborted = true;
      },
    };
  },
};

function joined(chunks: Uint8Array[]): Uint8Array {
  // The total is allocated first and then filled at a running offset: chunks of 3 and 2 bytes give
  // 5 bytes, written at 0 and 3.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export const fakeShare = {
  shared: () => [...shared],
  /** Files started with openDownload: their name, type, state, and the bytes written so far. */
  downloads: () =>
    downloads.map((d) => ({
      name: d.name,
      mime: d.mime,
      closed: d.closed,
      aborted: d.aborted,
      data: joined(d.chunks),
    })),
  reset: () => {
    shared.length = 0;
    downloads.length = 0;
  },
};
