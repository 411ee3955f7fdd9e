// Cloud drives: the connection through the server, and the upload of the archive from this device.
import type { AnswerOf, CloudProviderId } from '@kalmot/protocol';

import { driveHosts, type DriveHosts } from '../core/config';
import { log, shortId } from '../core/log';
import * as requests from '../core/requests';
import { media } from '../core/server';
import { writableArchiveEntry } from '../e2e/conversation';
import { fetchDecrypted, mediaKeyOf } from '../e2e/media';
import { authSession } from '../platform/authSession';
import { dropboxClient } from './drives/dropbox';
import { googleDriveClient } from './drives/google';
import { CloudError, type DriveClient } from './drives/http';
import { oneDriveClient } from './drives/onedrive';
import { isCloud } from './providers';
import { DESCRIPTION_FILE, textFileContent } from './textFile';
import type { ArchiveEntry, CloudSyncResult, Progress } from './types';

export { isCloud };
export { CloudError, headerSafeJson, type DriveClient, type UploadOutcome } from './drives/http';

export type ConnectResult = { ok: boolean; msg?: string };

/**
 * Names UTF-8 because the text and caption bytes it goes with come from TextEncoder, which writes
 * nothing else.
 */
const TEXT_TYPE = 'text/plain; charset=utf-8';
/**
 * Ids are gathered up to this number before the server is told. If the app stops in between, those
 * entries are still pending and the next run finds their files existing.
 */
const REPORT_BATCH = 25;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Narrows a free string to a known provider id and throws for any other. The async callers turn
 * that into a rejection; cloudClient throws it directly.
 */
function cloudId(provider: string): CloudProviderId {
  if (!isCloud(provider)) throw new Error('Bilinmeyen bulut sağlayıcısı.');
  return provider;
}

export function cloudAccounts(): Promise<AnswerOf<'cloudAccounts'>> {
  return requests.cloudAccounts();
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the whole text is then returned
 * undecoded, so one bad pair does not lose the others.
 */
function decodeForm(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The form-urlencoded pairs after the first "?" of an address; a later pair of a name wins. */
export function queryPairs(url: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const at = url.indexOf('?');
  if (at < 0) return pairs;
  for (const pair of url.slice(at + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodeForm(eq < 0 ? pair : pair.slice(0, eq));
    // "+" is turned into a blank before decoding, so that an escaped "%2B" still comes out as a
    // plus sign.
    const value = eq < 0 ? '' : decodeForm(pair.slice(eq + 1).replace(/\+/g, ' '));
    pairs.set(name, value);
  }
  return pairs;
}

/** Lets the user sign in to the drive in the browser; the server keeps the connection. */
export async function connectCloud(provider: string): Promise<ConnectResult> {
  const { url } = await requests.cloudConnect(cloudId(provider), authSession.returnKind);
  const session = await authSession.open(url, authSession.returnUrl());
  if (session.type !== 'success') {
    log.warn('cloud', 'bağlanma yarıda kaldı', { provider, type: session.type });
    return { ok: false, msg: 'Bağlantı tamamlanmadı' };
  }
  // A successful session means just that the browser came back to the app. Whether the drive was
  // connected is told by the address, where nothing but "ok=1" counts as yes.
  const pairs = queryPairs(session.url);
  const ok = pairs.get('ok') === '1';
  const msg = pairs.get('msg');
  log.info('cloud', 'bağlanma sonucu', { provider, ok });
  return msg ? { ok, msg } : { ok };
}

export async function disconnectCloud(provider: string): Promise<void> {
  await requests.cloudDisconnect(cloudId(provider));
}

/** Entries still to go to `provider`: writable ones not yet recorded as synced there. */
export function pendingCloud(entries: ArchiveEntry[], provider: string): ArchiveEntry[] {
  // An entry holds one provider, so a sync recorded for another drive leaves it pending here.
  return entries.filter((e) => writableArchiveEntry(e) && !(e.cloudSyncedAt && e.cloudProvider === provider));
}

/** A drive name: forbidden characters (and "#", "%") become "-", blanks fold, at most 120 units. */
export function safeName(name: string | null | undefined): string {
  // A run of forbidden characters gives a single "-", as "#%#" becomes "-". Trimming comes before
  // the cut, so leading blanks do not use up the 120 units. Null, empty and blank names end as
  // "Adsız".
  const cleaned = (name ?? '')
    .replace(/[\\/:*?"<>|#%]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
  return cleaned || 'Adsız';
}

/** The drive folders of a folder path, the root folder included. */
export function folderSegments(folderPath: string): string[] {
  // Splitting comes first because safeName would turn each "/" into "-". Empty parts are dropped
  // before the mapping, since safeName would make folders called "Adsız" of them.
  return folderPath
    .split('/')
    .filter((s) => s.length > 0)
    .map(safeName);
}

/**
 * The default hosts are looked up at each call. A provider added to CloudProviderId needs its own
 * case here.
 */
export function cloudClient(provider: string, accessToken: string, hosts: DriveHosts = driveHosts()): DriveClient {
  switch (cloudId(provider)) {
    case 'google_drive':
      return googleDriveClient(accessToken, hosts.googleApi);
    case 'dropbox':
      return dropboxClient(accessToken, hosts.dropboxApi, hosts.dropboxContent);
    case 'onedrive':
      return oneDriveClient(accessToken, hosts.graph);
  }
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The bytes and type to upload for an entry, or null for a file entry that has nothing to fetch. */
async function contentOf(entry: ArchiveEntry): Promise<{ bytes: Uint8Array; mime: string } | null> {
  if (entry.kind === 'text') return { bytes: utf8(textFileContent(entry)), mime: TEXT_TYPE };
  if (!entry.previewUrl) return null;
  const key = mediaKeyOf(entry.media);
  let bytes: Uint8Array;
  if (key) {
    bytes = await fetchDecrypted(entry.previewUrl, key);
  } else {
    const res = await fetch(media(entry.previewUrl) ?? entry.previewUrl);
    // fetch also resolves for a status such as 404; without this check the error page would be
    // stored as the file.
    if (!res.ok) throw new Error(`dosya ${res.status}`);
    bytes = new Uint8Array(await res.arrayBuffer());
  }
  if (bytes.byteLength === 0) throw new Error('dosya boş');
  return { bytes, mime: entry.media?.mime || 'application/octet-stream' };
}

/**
 * A failed fetch is kept as a value, not a rejection. It may fail while the entry before it is
 * still uploading, when nobody is awaiting it yet.
 */
type Prepared = { content: Awaited<ReturnType<typeof contentOf>> } | { error: unknown };

/**
 * Shared by all providers: a Dropbox run also turns away a OneDrive call.
 */
let busy = false;

/** Uploads what is pending of `entries`; a second call while one runs gets zero counts at once. */
export async function syncToCloud(
  provider: string,
  entries: ArchiveEntry[],
  onProgress?: Progress,
): Promise<CloudSyncResult> {
  const result: CloudSyncResult = { provider, uploaded: 0, existed: 0, failed: 0 };
  if (busy) return result;
  // No await stands between the check and this line, so two calls cannot both get past it.
  busy = true;
  const started = Date.now();
  try {
    const pending = pendingCloud(entries, provider);
    if (pending.length === 0) return result;
    const id = cloudId(provider);
    const newClient = async () => cloudClient(id, (await requests.cloudToken(id)).accessToken);
    // Stands outside the try of the loop, so a refused first token rejects the whole call.
    let client = await newClient();

    let unreported: string[] = [];
    const flush = async () => {
      if (unreported.length === 0) return;
      const ids = unreported;
      // The list is swapped before the await. A failed report is swallowed and its ids are not put
      // back; those entries come round again as existing in a later run.
      unreported = [];
      await requests.archiveSynced({ ids, provider: id }).catch(() => undefined);
    };

    // The next entry is fetched and opened while this one uploads: at most two files in memory.
    const prepare = (entry: ArchiveEntry): Promise<Prepared> =>
      contentOf(entry).then(
        (content) => ({ content }),
        (error: unknown) => ({ error }),
      );
    const total = pending.length;
    let next: Promise<Prepared> | null = prepare(pending[0]);
    for (let i = 0; i < total; i++) {
      const entry = pending[i];
      onProgress?.(i, total);
      const prepared: Prepared = await (next ?? prepare(entry));
      next = i + 1 < total ? prepare(pending[i + 1]) : null;
      try {
        const segments = folderSegments(entry.folderPath);
        // Thrown inside the try, so a failed fetch is counted and logged like a failed upload and
        // the loop goes on.
        if ('error' in prepared) throw prepared.error;
        const content = prepared.content;
        if (!content) continue;
        const name = safeName(entry.fileName);
        let outcome;
        try {
          outcome = await client.upload(segments, name, content.bytes, content.mime);
        } catch (err) {
          if (!(err instanceof CloudError && err.authExpired)) throw err;
          // The new client replaces the old one for the remaining entries too. If this token
          // request or the second upload fails, the outer catch counts the entry as failed.
          client = await newClient();
          outcome = await client.upload(segments, name, content.bytes, content.mime);
        }
        if (outcome === 'uploaded') result.uploaded++;
        else result.existed++;
        // The caption goes beside the file even when the file already existed. Its failure is
        // ignored and changes no count, so the entry is still reported.
        const caption = entry.textContent;
        if (entry.kind !== 'text' && typeof caption === 'string' && caption.length > 0) {
          await client.upload(segments, DESCRIPTION_FILE, utf8(caption), TEXT_TYPE).catch(() => undefined);
        }
        unreported.push(entry.id);
        if (unreported.length >= REPORT_BATCH) await flush();
      } catch (err) {
        result.failed++;
        log.warn('cloud', 'dosya yüklenemedi', { id: shortId(entry.id), err: errText(err).slice(0, 120) });
      }
    }
    await flush();
    onProgress?.(total, total);
    log.info('cloud', 'buluta yüklendi', {
      uploaded: result.uploaded,
      existed: result.existed,
      failed: result.failed,
      provider,
      ms: Date.now() - started,
    });
    return result;
  } finally {
    // Runs on the early return and on a rejection as well; otherwise each later call would get
    // zero counts.
    busy = false;
  }
}
