import type * as P from '@kalmot/protocol';
import type { ArchiveCandidate, ArchiveRow, Data, NewArchiveEntry, User } from '../data';
import { archiveEntryRecord, settingsOf, storedSettings } from '../records';
import { HttpError, newId, short, type Json } from '../util';
import { nowIso, type Deps } from './deps';

export const ROOT_FOLDER = 'KALMOT';
export const SENT_FOLDER = 'Gönderdiklerim';
const NO_NAME = 'Kalmot kullanıcısı';
const TURKEY_OFFSET_MS = 3 * 3_600_000;
const FILE_NAME_MAX = 200;

const DEFAULT_NAMES: Record<string, string> = {
  image: 'Fotoğraf',
  video: 'Video',
  audio: 'Sesli mesaj',
  document: 'Belge',
};
const DEFAULT_EXTENSIONS: Record<string, string> = { image: 'jpg', video: 'mp4', audio: 'm4a' };
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'application/zip': 'zip',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
};

const two = (n: number) => String(n).padStart(2, '0');

/** The Turkey-time clock (UTC+3 all year) at an ISO instant. */
function turkeyClock(isoTime: string) {
  const t = new Date(Date.parse(isoTime) + TURKEY_OFFSET_MS);
  return {
    date: `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`,
    minute: `${two(t.getUTCHours())}.${two(t.getUTCMinutes())}`,
    second: `${two(t.getUTCHours())}.${two(t.getUTCMinutes())}.${two(t.getUTCSeconds())}`,
  };
}

/** A person's name as one folder: no "/" (it separates the segments), blanks folded. */
export function folderName(name: string): string {
  const t = name
    .replace(/[/\\]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  return t || NO_NAME;
}

/** "KALMOT/{person}/{date time}", with "Gönderdiklerim" before the date for the owner's own messages. */
export function folderPathOf(contactName: string, own: boolean, receivedAt: string): string {
  const { date, minute } = turkeyClock(receivedAt);
  return [ROOT_FOLDER, folderName(contactName), ...(own ? [SENT_FOLDER] : []), `${date} ${minute}`].join('/');
}

function extensionOf(kind: string, mime: string | null | undefined): string | undefined {
  const m = (mime ?? '').toLowerCase().split(';')[0].trim();
  return EXTENSIONS[m] ?? DEFAULT_EXTENSIONS[kind];
}

/**
 * The file an entry is written as: a text is "Mesaj 14.30.05.txt"; a file keeps the name its
 * sender gave, or gets a Turkish name by its kind with the extension of its type.
 */
export function fileNameOf(kind: string, receivedAt: string, meta: Json | null, uploadMime?: string | null): string {
  const { second } = turkeyClock(receivedAt);
  if (kind === 'text') return `Mesaj ${second}.txt`;
  const given = typeof meta?.fileName === 'string' ? meta.fileName.replace(/\s+/g, ' ').trim() : '';
  if (given) return Array.from(given).slice(0, FILE_NAME_MAX).join('');
  const mime = typeof meta?.mime === 'string' ? meta.mime : uploadMime;
  const ext = extensionOf(kind, mime === 'application/octet-stream' ? undefined : mime);
  const base = `${DEFAULT_NAMES[kind] ?? 'Dosya'} ${second}`;
  return ext ? `${base}.${ext}` : base;
}

/** `name`, or "name (2).ext", "name (3).ext", … when the folder already holds it. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 2; ; i++) {
    const next = `${stem} (${i})${ext}`;
    if (!taken(next)) return next;
  }
}

/** Bytes the entry stands for: the file's size, a clear text's UTF-8 length, a sealed text's payload. */
function sizeOf(c: ArchiveCandidate): number {
  if (c.type !== 'text') {
    const size = c.mediaMeta?.size;
    return typeof size === 'number' && size >= 0 ? Math.floor(size) : (c.uploadSize ?? 0);
  }
  if (c.envelope) {
    try {
      const env = JSON.parse(c.envelope) as { c?: unknown };
      // base64url text of the payload and its 16-byte tag
      return typeof env.c === 'string' ? Math.max(0, Math.floor((env.c.length * 3) / 4) - 16) : 0;
    } catch {
      return 0;
    }
  }
  return Buffer.byteLength(c.body ?? '', 'utf8');
}

const noEntry = () => new HttpError(404, 'Arşiv kaydı bulunamadı.');

/** The archive entries the server makes for messages whose sender the receiving user archives. */
export class ArchiveService {
  constructor(private readonly d: Deps) {}

  /** Entries for candidates, each file name free in its folder; stored in the caller's transaction. */
  private async store(
    tx: Data,
    candidates: ArchiveCandidate[],
  ): Promise<{ entry: NewArchiveEntry; c: ArchiveCandidate }[]> {
    if (!candidates.length) return [];
    const at = nowIso(this.d);
    const planned = candidates.map((c) => {
      const own = c.senderId === c.ownerId;
      return { c, own, folderPath: folderPathOf(c.contactName, own, c.createdAt) };
    });
    const used = await tx.archive.namesIn(planned.map((p) => ({ userId: p.c.ownerId, folderPath: p.folderPath })));
    const made = planned.map(({ c, folderPath }) => {
      const key = (name: string) => `${c.ownerId}\u0000${folderPath}\u0000${name}`;
      const fileName = freeName(fileNameOf(c.type, c.createdAt, c.mediaMeta, c.uploadMime), (n) => used.has(key(n)));
      used.add(key(fileName));
      const entry: NewArchiveEntry = {
        id: newId(),
        userId: c.ownerId,
        messageId: c.messageId,
        conversationId: c.conversationId,
        contactId: c.contactId,
        contactName: c.contactName,
        kind: c.type,
        folderPath,
        fileName,
        receivedAt: c.createdAt,
        sizeBytes: sizeOf(c),
        provider: typeof c.ownerSettings.archiveProvider === 'string' ? c.ownerSettings.archiveProvider : 'local',
        createdAt: at,
      };
      return { entry, c };
    });
    const stored = new Set((await tx.archive.insert(made.map((m) => m.entry))).map((e) => e.id));
    return made.filter((m) => stored.has(m.entry.id));
  }

  /** Makes the entries new messages call for and announces each to its owner ("archive:new"). */
  async made(messageIds: string[]): Promise<void> {
    if (!messageIds.length) return;
    const { data, events } = this.d;
    const stored = await data.transaction(async (tx) => this.store(tx, await tx.archive.candidatesFor(messageIds)));
    for (const { entry, c } of stored) {
      const row: ArchiveRow = {
        ...entry,
        cloudSyncedAt: null,
        cloudProvider: null,
        fromId: c.senderId,
        body: c.body,
        mediaUrl: c.mediaUrl,
        mediaMeta: c.mediaMeta,
        envelope: c.envelope,
      };
      events.to([entry.userId], { type: 'archive:new', entry: archiveEntryRecord(row) });
    }
  }

  /** Makes the user's missing entries; other devices of the user reload their list. */
  async run(me: User): Promise<{ added: number }> {
    const { data, events, log } = this.d;
    const stored = await data.transaction(async (tx) => this.store(tx, await tx.archive.candidatesOf(me.id)));
    if (stored.length) {
      events.to([me.id], { type: 'archive:refresh' });
      log.info('archive', 'eksik arşiv kayıtları eklendi', { user: short(me.id), added: stored.length });
    }
    return { added: stored.length };
  }

  async list(me: User): Promise<P.ArchiveEntry[]> {
    return (await this.d.data.archive.list(me.id)).map(archiveEntryRecord);
  }

  async remove(me: User, id: string): Promise<void> {
    if (!(await this.d.data.archive.remove(me.id, id))) throw noEntry();
  }

  async synced(me: User, ids: string[], provider: string): Promise<void> {
    await this.d.data.archive.synced(me.id, ids, provider, nowIso(this.d));
  }

  /** Records a backup at the server's time and counts the whole archive. */
  async backup(me: User): Promise<{ at: string; files: number; sizeBytes: number }> {
    const { data } = this.d;
    const at = nowIso(this.d);
    await data.transaction(async (tx) => {
      const current = (await tx.users.byId(me.id)) ?? me;
      await tx.users.setSettings(me.id, storedSettings({ ...settingsOf(current), lastBackupAt: at }));
    });
    return { at, ...(await data.archive.totals(me.id)) };
  }

  /** A message deleted for everyone takes its entries with it; their owners reload their lists. */
  async messageGone(messageId: string): Promise<void> {
    const owners = await this.d.data.archive.dropMessage(messageId);
    if (owners.length) this.d.events.to(owners, { type: 'archive:refresh' });
  }
}
