/*
 * Implements file access in the browser. An address is split into checked segments and walked
 * directory by directory to an OPFS handle, while addresses of other schemes can only be read,
 * through fetch. Object URLs made for display are remembered by address, and write and remove
 * revoke them so that an outdated one is not handed out again.
 */
import type { Files } from './files.types';

// Files live in the Origin Private File System under "opfs:/…" addresses; picked files arrive
// as "blob:" URLs and are read through fetch.
const SCHEME = 'opfs:/';
/**
 * Object URLs handed out by displayUri, keyed by the exact address text; an object URL keeps its
 * blob alive until it is revoked.
 */
const objectUrls = new Map<string, string>();

function parts(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new Error('Geçersiz dosya adresi');
  // Empty segments drop out, so "opfs:/cache//a.bin" gives "cache" and "a.bin", and a trailing
  // slash makes no difference.
  const segs = uri.slice(SCHEME.length).split('/').filter(Boolean);
  if (segs.some((s) => s === '.' || s === '..')) throw new Error('Geçersiz dosya adresi');
  return segs;
}

async function dirOf(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(uri: string, create: boolean): Promise<FileSystemFileHandle> {
  const segs = parts(uri);
  const name = segs.pop();
  if (!name) throw new Error('Geçersiz dosya adresi');
  return (await dirOf(segs, create)).getFileHandle(name, { create });
}

async function blobOf(uri: string): Promise<Blob> {
  if (!uri.startsWith(SCHEME)) {
    const res = await fetch(uri);
    if (!res.ok) throw new Error('Dosya okunamadı');
    return res.blob();
  }
  return (await fileHandle(uri, false)).getFile();
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  // A type mismatch means a name on the path is of the other kind, such as a directory where a
  // file is wanted, which counts as no such file.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export const files: Files = {
  cacheDir: () => SCHEME + 'cache/',
  async ensureDir(uri) {
    await dirOf(parts(uri), true);
  },
  async write(uri, data) {
    const handle = await fileHandle(uri, true);
    const writable = await handle.createWritable();
    await writable.write(data as BufferSource);
    await writable.close();
    // The old URL belongs to the file as it was before this write; dropping it makes the next
    // displayUri create a new one.
    const old = objectUrls.get(uri);
    if (old) {
      URL.revokeObjectURL(old);
      objectUrls.delete(uri);
    }
  },
  read: async (uri) => new Uint8Array(await (await blobOf(uri)).arrayBuffer()),
  async move(from, to) {
    // OPFS has no portable rename; its writable streams commit whole on close, so a copy is safe
    await files.write(to, await files.read(from));
    await files.remove(from);
  },
  async remove(uri) {
    // Addresses outside OPFS, such as a picked blob URL, have no entry here to delete.
    if (!uri.startsWith(SCHEME)) return;
    const segs = parts(uri);
    const name = segs.pop();
    if (!name) return;
    try {
      await (await dirOf(segs, false)).removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    const old = objectUrls.get(uri);
    if (old) URL.revokeObjectURL(old);
    objectUrls.delete(uri);
  },
  async exists(uri) {
    return (await files.size(uri)) !== null;
  },
  async size(uri) {
    try {
      return (await blobOf(uri)).size;
    } catch (e) {
      if (isMissing(e)) return null;
      // A blob URL that can no longer be fetched, for instance after being revoked, counts as
      // missing, while an unexpected OPFS error is passed on.
      if (!uri.startsWith(SCHEME)) return null;
      throw e;
    }
  },
  async displayUri(uri) {
    if (!uri.startsWith(SCHEME)) return uri;
    let url = objectUrls.get(uri);
    if (!url) {
      url = URL.createObjectURL(await blobOf(uri));
      objectUrls.set(uri, url);
    }
    return url;
  },
  async formPart(uri, name, mime) {
    const blob = await blobOf(uri);
    return new File([blob], name, { type: mime });
  },
};
