// Encrypted media: files are encrypted before upload, fetched and decrypted for display, and
// kept as decrypted copies in the cache directory.
import { upload } from '../core/api';
import { log } from '../core/log';
import type { MediaMeta, Opt } from '../core/records';
import { media } from '../core/server';
import { files } from '../platform/files';
import { secureStore } from '../platform/secureStore';
import { frame, sameBytes } from './bytes';
import type { CryptoFacade } from './crypto';
import { loadCrypto } from './loadCrypto';

export type MediaKey = { k: string; n: string; mime?: Opt<string> };
export type EncryptedUpload = { url: string; k: string; n: string; size: number };

export const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/mpeg': 'mp3',
  'application/pdf': 'pdf',
});

const CACHE_FOLDER = 'e2e';
const COPY_NAME_LABEL = 'kalmot/v1/file-copy-name';
const COPY_TAG_LABEL = 'kalmot/v1/file-copy-tag';
const TAG_KEY_ITEM = 'kalmot.cache.tagKey';
const TAG_KEY_BYTES = 32;
const UPLOAD_NAME = 'sifreli.bin';
const UPLOAD_TYPE = 'application/octet-stream';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The file's key when the media is encrypted (both `k` and `n` present), otherwise null. */
export function mediaKeyOf(meta: Opt<MediaMeta>): MediaKey | null {
  if (!meta || typeof meta.k !== 'string' || typeof meta.n !== 'string') return null;
  return { k: meta.k, n: meta.n, mime: meta.mime };
}

/** What the server may see of a media record: only the size for a sealed message. */
export function serverMeta(meta: Opt<MediaMeta>, sealed: boolean): MediaMeta | null {
  if (!meta) return null;
  if (!sealed) return meta;
  return meta.size ? { size: meta.size } : null;
}

/** The extension of a decrypted copy: from the file name, else from the MIME type, else "bin". */
export function copyExtension(meta: Pick<MediaMeta, 'fileName' | 'mime'>): string {
  let ext = '';
  if (meta.fileName) {
    const dot = meta.fileName.lastIndexOf('.');
    // Plain (not Turkish) lower-casing: "GIF" must stay "gif", not lose its dotless "ı".
    ext = (dot >= 0 ? meta.fileName.slice(dot + 1) : meta.fileName)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 6);
  }
  return ext || (meta.mime && MIME_EXTENSIONS[meta.mime]) || 'bin';
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// A copy is named by everything that decides its content: another file that reuses the nonce, or
// the key, gets a name of its own.
function copyName(crypto: CryptoFacade, url: string, key: MediaKey, meta: MediaMeta): string {
  return `${hex(crypto.hash(frame([COPY_NAME_LABEL, url, key.k, key.n])))}.${copyExtension(meta)}`;
}

/** The file name of a decrypted copy: a hash of the file's address, key and nonce, and an extension. */
export async function cacheFileName(url: string, meta: MediaMeta): Promise<string> {
  const key = mediaKeyOf(meta);
  if (!key) throw new Error('Dosya şifreli değil');
  return copyName(await loadCrypto(), url, key, meta);
}

async function cacheDir(): Promise<string> {
  const dir = `${files.cacheDir()}${CACHE_FOLDER}/`;
  await files.ensureDir(dir);
  return dir;
}

/** Encrypts a local file with a fresh key and uploads the ciphertext under a neutral name. */
export async function encryptAndUpload(localUri: string): Promise<EncryptedUpload> {
  const started = Date.now();
  const crypto = await loadCrypto();
  let plain: Uint8Array | null;
  try {
    plain = await files.read(localUri);
  } catch {
    plain = null;
  }
  if (!plain || plain.length === 0) throw new Error('Dosya boş ya da okunamadı');
  const sealed = crypto.encryptFile(plain);
  const temp = `${await cacheDir()}up-${Date.now()}-${Math.random().toString(36).slice(2, 10)}.bin`;
  let url: string;
  try {
    await files.write(temp, sealed.data);
    url = (await upload(temp, UPLOAD_NAME, UPLOAD_TYPE)).url;
  } catch (err) {
    await files.remove(temp).catch(() => undefined);
    throw err;
  }
  log.info('e2e', 'dosya şifreli yüklendi', { kb: Math.round(plain.length / 1024), ms: Date.now() - started });
  await files.remove(temp).catch(() => undefined);
  return { url, k: sealed.key, n: sealed.nonce, size: plain.length };
}

/** Downloads an encrypted file (plain GET, no authorisation) and decrypts it. */
export async function fetchDecrypted(url: string, key: MediaKey): Promise<Uint8Array> {
  const address = media(url);
  if (!address) throw new Error('Dosya indirilemedi (0)');
  const res = await fetch(address, { method: 'GET' });
  if (!res.ok) throw new Error(`Dosya indirilemedi (${res.status})`);
  const data = new Uint8Array(await res.arrayBuffer());
  const crypto = await loadCrypto();
  return crypto.decryptFile(data, key.k, key.n);
}

let tagKeyLoad: Promise<Uint8Array | null> | null = null;

/** This device's key for the tags beside decrypted copies, made on first use; null when the store fails. */
function tagKey(crypto: CryptoFacade): Promise<Uint8Array | null> {
  tagKeyLoad ??= (async () => {
    const stored = await secureStore.get(TAG_KEY_ITEM);
    if (stored) {
      try {
        const bytes = crypto.unb64(stored);
        if (bytes.length === TAG_KEY_BYTES) return bytes;
      } catch {
        // a damaged key is replaced below; the copies it tagged are fetched again
      }
    }
    const fresh = crypto.randomBytes(TAG_KEY_BYTES);
    await secureStore.set(TAG_KEY_ITEM, crypto.b64(fresh));
    return fresh;
  })().catch((err: unknown) => {
    tagKeyLoad = null;
    log.warn('e2e', 'önbellek anahtarı kullanılamıyor', { err: errText(err) });
    return null;
  });
  return tagKeyLoad;
}

// The tag binds a copy's content to its name under this device's key, so only a copy written by
// our own open of that file is taken from the disk later.
const tagOf = (crypto: CryptoFacade, key: Uint8Array, name: string, plain: Uint8Array): Uint8Array =>
  crypto.hash(frame([COPY_TAG_LABEL, key, name, crypto.hash(plain)]));

async function trustedCopy(crypto: CryptoFacade, key: Uint8Array, name: string, target: string): Promise<boolean> {
  const size = await files.size(target);
  if (size === null || size === 0) return false;
  try {
    const [tag, plain] = await Promise.all([files.read(`${target}.tag`), files.read(target)]);
    return sameBytes(tag, tagOf(crypto, key, name, plain));
  } catch {
    return false;
  }
}

// The pending or finished copy of a file, by its address, key, nonce and extension; failures leave the map.
const copies = new Map<string, Promise<string>>();
// The same key → what a display shows (an object URL in the browser).
const displays = new Map<string, Promise<string>>();
const shown = new Map<string, string>();

const memoKey = (url: string, key: MediaKey, meta: MediaMeta): string =>
  JSON.stringify([url, key.k, key.n, copyExtension(meta)]);

/** The file address of the decrypted copy; concurrent calls for one file share one download. */
export function decryptedUri(url: string, meta: MediaMeta): Promise<string> {
  const key = mediaKeyOf(meta);
  if (!key) return Promise.reject(new Error('Dosya şifreli değil'));
  const memo = memoKey(url, key, meta);
  const known = copies.get(memo);
  if (known) return known;
  const work = (async () => {
    const crypto = await loadCrypto();
    const name = copyName(crypto, url, key, meta);
    const target = (await cacheDir()) + name;
    const tagging = await tagKey(crypto);
    if (tagging && (await trustedCopy(crypto, tagging, name, target))) return target;
    const plain = await fetchDecrypted(url, key);
    // written aside and renamed, so an interrupted write never leaves a short copy in its place
    const part = `${target}.part`;
    await files.write(part, plain);
    await files.move(part, target);
    // without its tag the copy serves this run only and is fetched again after a restart
    if (tagging) await files.write(`${target}.tag`, tagOf(crypto, tagging, name, plain)).catch(() => undefined);
    return target;
  })();
  copies.set(memo, work);
  work.catch((err: unknown) => {
    if (copies.get(memo) === work) copies.delete(memo);
    log.warn('e2e', 'dosya çözülemedi', { err: errText(err) });
  });
  return work;
}

function displayOf(url: string, key: MediaKey, meta: MediaMeta): Promise<string> {
  const memo = memoKey(url, key, meta);
  const known = displays.get(memo);
  if (known) return known;
  const work = decryptedUri(url, meta).then((fileUri) => files.displayUri(fileUri));
  displays.set(memo, work);
  work.then(
    (uri) => shown.set(memo, uri),
    () => {
      if (displays.get(memo) === work) displays.delete(memo);
    },
  );
  return work;
}

export type MediaUriWatch = {
  /** The address to show now, or undefined while the decrypted copy is not ready. */
  uri: string | undefined;
  /** Stops the pending answer from arriving (the display went away or changed its media). */
  cancel(): void;
};

const noop = () => undefined;

/**
 * The address a display shows for a message's media. Plain media answers at once; encrypted
 * media answers with the decrypted copy once it is ready, through `onReady`, unless cancelled
 * first. Failures leave the display without an address and without a message.
 */
export function resolveMediaUri(
  url: Opt<string>,
  meta: Opt<MediaMeta>,
  onReady?: (uri: string) => void,
): MediaUriWatch {
  if (!url) return { uri: undefined, cancel: noop };
  const key = mediaKeyOf(meta);
  if (!key) return { uri: media(url), cancel: noop };
  const record = meta as MediaMeta;
  const ready = shown.get(memoKey(url, key, record));
  if (ready) return { uri: ready, cancel: noop };
  let live = true;
  displayOf(url, key, record).then((uri) => {
    if (live) onReady?.(uri);
  }, noop);
  return {
    uri: undefined,
    cancel: () => {
      live = false;
    },
  };
}
