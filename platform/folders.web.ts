/*
 * Gives access to a user-chosen directory in the browser. pick and reopen establish a root; the
 * other methods turn an address into a directory handle by parsing it, getting the root from
 * IndexedDB or OPFS and walking down the segments. Handles found this way are cached by address in
 * one map, so pick has to drop those of the folder chosen before.
 */
import type { FolderItem, Folders } from './folders.types';

// A picked directory is a File System Access handle; handles survive a reload only inside
// IndexedDB (they are structured-cloneable, not serialisable), so the one picked handle is kept
// there under the same key the app remembers the folder by, and addresses name it by root.
// Without a picker (Firefox, Safari) the folder is a directory of the Origin Private File System.
//
// Addresses: "fsa:picked/<segment>/…" or "fsa:private/<segment>/…", segments URI-encoded.
const SCHEME = 'fsa:';
const PICKED = 'picked';
const PRIVATE = 'private';
const PRIVATE_FOLDER = 'Kalmot arşivi';
const DB_NAME = 'kalmot-folders';
const HANDLES = 'handles';
const HANDLE_KEY = 'kalmot.folderUri';

type Permission = 'granted' | 'denied' | 'prompt';
type PermissionHandle = FileSystemDirectoryHandle & {
  queryPermission?(d: { mode: 'readwrite' }): Promise<Permission>;
  requestPermission?(d: { mode: 'readwrite' }): Promise<Permission>;
};
type PickerWindow = {
  showDirectoryPicker?: (options: { mode: 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;
};

/**
 * Directory handles by address without a trailing slash, such as "fsa:picked" or
 * "fsa:picked/2024".
 */
const resolved = new Map<string, FileSystemDirectoryHandle>();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB isteği başarısız'));
  });
}

/**
 * One connection is shared, also by callers that arrive while it is still opening. A failed open
 * clears the variable, so the next call tries again instead of getting the same rejection.
 */
let dbPromise: Promise<IDBDatabase> | undefined;
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, so put must be given its
    // key explicitly.
    req.onupgradeneeded = () => req.result.createObjectStore(HANDLES);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Klasör deposu açılamadı'));
  }).catch((e) => {
    dbPromise = undefined;
    throw e;
  });
  return dbPromise;
}

async function handleStore(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  // An IndexedDB transaction ends by itself once it has no pending request, so a caller must issue
  // its request right after awaiting this, with no other wait in between.
  return (await openDb()).transaction(HANDLES, mode).objectStore(HANDLES);
}

/**
 * Splits an address into its root and decoded segments: "fsa:picked/a%20b" gives the root "picked"
 * and the single segment "a b".
 */
function parse(uri: string): { root: string; segs: string[] } {
  if (!uri.startsWith(SCHEME)) throw new Error('Geçersiz klasör adresi');
  const [root, ...rest] = uri.slice(SCHEME.length).split('/');
  if (root !== PICKED && root !== PRIVATE) throw new Error('Geçersiz klasör adresi');
  const segs = rest.filter(Boolean).map(decodeURIComponent);
  // Checked after decoding, so that encoded forms such as "%2e%2e" or a name containing "%2F" are
  // refused too.
  if (segs.some((s) => s === '.' || s === '..' || s.includes('/'))) throw new Error('Geçersiz klasör adresi');
  return { root, segs };
}

const child = (uri: string, name: string) => `${uri.replace(/\/$/, '')}/${encodeURIComponent(name)}`;

async function privateRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(PRIVATE_FOLDER, { create: true });
}

async function rootHandle(root: string): Promise<FileSystemDirectoryHandle> {
  const known = resolved.get(SCHEME + root);
  if (known) return known;
  const handle =
    root === PRIVATE
      ? await privateRoot()
      : await request<FileSystemDirectoryHandle | undefined>((await handleStore('readonly')).get(HANDLE_KEY));
  // The store is empty until a folder has been picked. The error carries the name the File System
  // API itself uses for a missing entry.
  if (!handle) throw Object.assign(new Error('Klasör bulunamadı'), { name: 'NotFoundError' });
  resolved.set(SCHEME + root, handle);
  return handle;
}

/**
 * Caches only the full address, not the directories passed on the way. The walk does not create
 * anything, so a missing segment rejects.
 */
async function dirHandle(uri: string): Promise<FileSystemDirectoryHandle> {
  const key = uri.replace(/\/$/, '');
  const known = resolved.get(key);
  if (known) return known;
  const { root, segs } = parse(key);
  let dir = await rootHandle(root);
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  resolved.set(key, dir);
  return dir;
}

async function writable(handle: PermissionHandle): Promise<boolean> {
  // A handle without the permission query is taken as writable, since there is nothing to ask.
  if (!handle.queryPermission) return true;
  const state = await handle.queryPermission({ mode: 'readwrite' });
  if (state === 'granted') return true;
  // asking needs a user gesture; a background run just finds no folder
  if (state === 'prompt' && handle.requestPermission)
    return (await handle.requestPermission({ mode: 'readwrite' })) === 'granted';
  return false;
}

export const folders: Folders = {
  async pick() {
    const picker = (globalThis as PickerWindow).showDirectoryPicker;
    if (!picker) return { name: PRIVATE_FOLDER, uri: SCHEME + PRIVATE };
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await picker({ mode: 'readwrite', id: 'kalmot-archive' });
    } catch (e) {
      // callers recognise a cancelled picker by "cancel" in the message, as on phones
      if ((e as { name?: string })?.name === 'AbortError')
        throw Object.assign(new Error('The directory picker was cancelled by the user'), { name: 'AbortError' });
      throw e;
    }
    // Stored before the map changes, so if the put fails, pick rejects and the handles cached for
    // the earlier folder stay as they were.
    await request((await handleStore('readwrite')).put(handle, HANDLE_KEY));
    // The old and new folder share the same root address, so a cached "fsa:picked/2024" would
    // otherwise still lead into the old one.
    for (const key of [...resolved.keys()]) if (key.startsWith(SCHEME + PICKED)) resolved.delete(key);
    resolved.set(SCHEME + PICKED, handle);
    return { name: handle.name, uri: SCHEME + PICKED };
  },
  async reopen(uri) {
    try {
      const { root, segs } = parse(uri);
      // Only a root can be reopened; the address of a subdirectory yields null.
      if (segs.length > 0) return null;
      if (root === PRIVATE) {
        // Creates the directory if needed, so the private root can be reopened before anything was
        // written to it.
        await privateRoot();
        return { name: PRIVATE_FOLDER, uri: SCHEME + PRIVATE };
      }
      // Forces a fresh read from IndexedDB, where another tab may have stored a different folder
      // since.
      resolved.delete(SCHEME + PICKED);
      const handle = await rootHandle(PICKED);
      if (!(await writable(handle))) return null;
      // a folder deleted outside the browser fails here, not only on the first write
      await handle.keys().next();
      return { name: handle.name, uri: SCHEME + PICKED };
    } catch {
      // rootHandle may have cached the handle before a later step failed, so it is taken out
      // again.
      resolved.delete(SCHEME + PICKED);
      return null;
    }
  },
  async list(dirUri) {
    const dir = await dirHandle(dirUri);
    const out: FolderItem[] = [];
    for await (const [name, handle] of dir.entries())
      out.push({ name, isDirectory: handle.kind === 'directory', uri: child(dirUri, name) });
    return out;
  },
  async createDirectory(parentUri, name) {
    // With create set, an existing directory of that name is returned as it is, so asking for the
    // same name twice is no error.
    const dir = await (await dirHandle(parentUri)).getDirectoryHandle(name, { create: true });
    const uri = child(parentUri, name);
    resolved.set(uri, dir);
    return { name: dir.name, uri };
  },
  async createFile(parentUri, name, data) {
    const dir = await dirHandle(parentUri);
    // Looked up without create, because with it an existing file would be returned as if it were
    // new. Any rejection counts as free; if the name belongs to a directory, the creating call
    // below rejects.
    const taken = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    if (taken) throw new Error(`Dosya zaten var: ${name}`);
    const handle = await dir.getFileHandle(name, { create: true });
    const out = await handle.createWritable();
    try {
      await out.write(data as BufferSource);
      await out.close();
    } catch (e) {
      // Discards the uncommitted bytes. A failure of the abort itself is swallowed, so the caller
      // sees the error that caused it.
      await out.abort().catch(() => undefined);
      throw e;
    }
  },
};
