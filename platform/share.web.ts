import { files } from './files';
import type { DownloadSink, Share } from './share.types';

type SavePicker = (options: {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

function download(href: string, name: string) {
  const a = document.createElement('a');
  a.href = href;
  a.download = name || 'dosya';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// Straight into the file the user chose, where the browser lets the page ask (Chromium).
async function pickedFileSink(picker: SavePicker, name: string, mime: string): Promise<DownloadSink | null> {
  const dot = name.lastIndexOf('.');
  const types =
    dot > 0 ? [{ description: name.slice(dot + 1).toUpperCase(), accept: { [mime]: [name.slice(dot)] } }] : undefined;
  let handle: FileSystemFileHandle;
  try {
    handle = await picker({ suggestedName: name, types });
  } catch (e) {
    // without a fresh tap the browser refuses to ask: fall back to a download
    if ((e as { name?: string })?.name === 'AbortError')
      throw Object.assign(new Error('The save dialog was cancelled by the user'), { name: 'AbortError' });
    return null;
  }
  const out = await handle.createWritable();
  return {
    write: (chunk) => out.write(chunk as BufferSource),
    close: () => out.close(),
    abort: () => out.abort(),
  };
}

// Elsewhere the pieces are kept as a Blob, which the browser may page out to disk, and saved at the end.
function blobSink(name: string, mime: string): DownloadSink {
  let parts: BlobPart[] = [];
  return {
    async write(chunk) {
      parts.push(chunk as BlobPart);
    },
    async close() {
      const url = URL.createObjectURL(new Blob(parts, { type: mime }));
      parts = [];
      download(url, name);
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async abort() {
      parts = [];
    },
  };
}

// The browser has no share sheet for local files that works everywhere: save it as a download.
export const share: Share = {
  async shareFile(uri, { name }) {
    download(await files.displayUri(uri), name || 'dosya');
  },
  async openDownload(name, mime) {
    const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    return (picker && (await pickedFileSink(picker, name, mime))) || blobSink(name, mime);
  },
};
