// Encrypted media: files are encrypted before upload, fetched and decrypted for display, and
// kept as decrypted copies in the cache directory.
import { upload } from '../core/api';
import { log } from '../core/log';
import type { MediaMeta, Opt } from '../core/records';
import { media } from '../core/server';
import { files } from '../platform/files';
import { getCrypto } from './crypto';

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

/** The name of a file's decrypted copy: its nonce's letters and digits and an extension. */
export function cacheFileName(meta: Pick<MediaMeta, 'n' | 'fileName' | 'mime'>): string {
  const stem = String(meta.n ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 24);
  let ext = '';
  if (meta.fileName) {
    const dot = meta.fileName.lastIndexOf('.');
    // Plain (not Turkish) lower-casing: "GIF" must stay "gif", not lose its dotless "ı".
    ext = (dot >= 0 ? meta.fileName.slice(dot + 1) : meta.fileName)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 6);
  }
  if (!ext) ext = (meta.mime && MIME_EXTENSIONS[meta.mime]) || 'bin';
  return `${stem}.${ext}`;
}

async function cacheDir(): Promise<string> {
  const dir = `${files.cacheDir()}${CACHE_FOLDER}/`;
  await files.ensureDir(dir);
  return dir;
}

/** Encrypts a local file with a fresh key and uploads the ciphertext under a neutral name. */
export async function encryptAndUpload(localUri: string): Promise<EncryptedUpload> {
  const started = Date.now();
  const crypto = await getCrypto();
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
  const crypto = await getCrypto();
  return crypto.decryptFile(data, key.k, key.n);
}

// Cache file name → the pending or finished copy; failures leave the map.
const copies = new Map<string, Promise<string>>();
// Cache file name → what a display shows (an object URL in the browser).
const displays = new Map<string, Promise<string>>();
const shown = new Map<string, string>();

/** The file address of the decrypted copy; concurrent calls for one file share one download. */
export function decryptedUri(url: string, meta: MediaMeta): Promise<string> {
  const key = mediaKeyOf(meta);
  if (!key) return Promise.reject(new Error('Dosya şifreli değil'));
  const name = cacheFileName(meta);
  const known = copies.get(name);
  if (known) return known;
  const work = (async () => {
    const target = (await cacheDir()) + name;
    const size = await files.size(target);
    if (size !== null && size > 0) return target;
    const plain = await fetchDecrypted(url, key);
    // written aside and renamed, so an interrupted write never leaves a short copy that is trusted later
    const part = `${target}.part`;
    await files.write(part, plain);
    await files.move(part, target);
    return target;
  })();
  copies.set(name, work);
  work.catch((err: unknown) => {
    if (copies.get(name) === work) copies.delete(name);
    log.warn('e2e', 'dosya çözülemedi', { err: errText(err) });
  });
  return work;
}

function displayOf(url: string, meta: MediaMeta): Promise<string> {
  const name = cacheFileName(meta);
  const known = displays.get(name);
  if (known) return known;
  const work = decryptedUri(url, meta).then((fileUri) => files.displayUri(fileUri));
  displays.set(name, work);
  work.then(
    (uri) => shown.set(name, uri),
    () => {
      if (displays.get(name) === work) displays.delete(name);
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
  if (!mediaKeyOf(meta)) return { uri: media(url), cancel: noop };
  const record = meta as MediaMeta;
  const ready = shown.get(cacheFileName(record));
  if (ready) return { uri: ready, cancel: noop };
  let live = true;
  displayOf(url, record).then(
    (uri) => {
      if (live) onReady?.(uri);
    },
    noop,
  );
  return {
    uri: undefined,
    cancel: () => {
      live = false;
    },
  };
}
