// What the archive screens and the archive and backup settings pages show, computed from records.
import type { AnswerOf } from '@kalmot/protocol';

import type { ArchiveEntry, BackupResult } from '../../archive/types';
import { PROVIDER_IDS, PROVIDER_WHERE, isCloud, providerLabel, type ProviderId } from '../../archive/providers';
import { bytes, MONTHS_SHORT, num, timeHM } from '../../core/format';
import type { Contact, Settings } from '../../core/records';

export type CloudAnswer = AnswerOf<'cloudAccounts'>;

export type SenderSummary = {
  senderId: string;
  name: string;
  count: number;
  sizeBytes: number;
  contact: Contact | undefined;
};

const SENT_FOLDER = '/Gönderdiklerim/';

const sizeOf = (e: Pick<ArchiveEntry, 'sizeBytes'>) => (typeof e.sizeBytes === 'number' ? e.sizeBytes : 0);

/** One line per sender in the archive (first appearance first), then the archived contacts without items. */
export function senderSummaries(archive: readonly ArchiveEntry[], contacts: readonly Contact[]): SenderSummary[] {
  const byId = new Map<string, SenderSummary>();
  const rows: SenderSummary[] = [];
  for (const e of archive) {
    const id = e.senderId ?? '';
    let row = byId.get(id);
    if (!row) {
      const contact = contacts.find((c) => c.id === id);
      row = { senderId: id, name: e.senderName || contact?.name || '', count: 0, sizeBytes: 0, contact };
      byId.set(id, row);
      rows.push(row);
    }
    row.count += 1;
    row.sizeBytes += sizeOf(e);
  }
  for (const c of contacts) {
    if (c.archiveEnabled && !byId.has(c.id)) {
      rows.push({ senderId: c.id, name: c.name, count: 0, sizeBytes: 0, contact: c });
    }
  }
  return rows;
}

export const summaryLine = (s: Pick<SenderSummary, 'count' | 'sizeBytes'>) =>
  s.count > 0 ? `${num(s.count)} öğe · ${bytes(s.sizeBytes)}` : 'Henüz öğe yok';

export type ArchiveSection = { folderPath: string; title: string; entries: ArchiveEntry[] };

export function sectionTitle(folderPath: string): string {
  const last = folderPath.split('/').filter(Boolean).pop() ?? '';
  return folderPath.includes(SENT_FOLDER) ? `Gönderdiklerim · ${last}` : last;
}

/** A sender's entries by folder, the later date-time folder first. */
export function senderSections(archive: readonly ArchiveEntry[], senderId: string): ArchiveSection[] {
  const groups = new Map<string, ArchiveEntry[]>();
  for (const e of archive) {
    if ((e.senderId ?? '') !== senderId) continue;
    const list = groups.get(e.folderPath);
    if (list) list.push(e);
    else groups.set(e.folderPath, [e]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((folderPath) => ({ folderPath, title: sectionTitle(folderPath), entries: groups.get(folderPath)! }));
}

export const FREQUENCY_TEXT: Readonly<Record<string, string>> = Object.freeze({
  daily: 'Her gün',
  weekly: 'Haftada bir',
  monthly: 'Ayda bir',
});

export function backupCardLine(settings: Pick<Settings, 'backupFrequency' | 'backupWindowStart'> | undefined) {
  if (!settings) return '';
  if (settings.backupFrequency === 'manual') return 'Kapalı';
  const text = FREQUENCY_TEXT[settings.backupFrequency] ?? 'Her gün';
  return `${text} saat ${settings.backupWindowStart}'da`;
}

/** How many of the entries are in this cloud drive already. */
export const syncedTo = (archive: readonly ArchiveEntry[], provider: string) =>
  archive.reduce((n, e) => (e.cloudSyncedAt && e.cloudProvider === provider ? n + 1 : n), 0);

export function cloudStatusText(answer: CloudAnswer, provider: string, archive: readonly ArchiveEntry[]): string {
  return answer.accounts.some((a) => a.provider === provider)
    ? `Bağlı · ${num(syncedTo(archive, provider))} bulutta`
    : 'Bağlı değil, bağlamak için dokunun';
}
export const CLOUD_STATUS_FAILED = 'Bağlantı durumu alınamadı';

/** The provider card's second line; a cloud status not known yet is left out. */
export function providerCardLine(archive: readonly ArchiveEntry[], provider: string, status: string): string {
  const size = archive.reduce((n, e) => n + sizeOf(e), 0);
  const where = isCloud(provider) ? status : 'Telefondaki klasör';
  return [`${num(archive.length)} dosya`, bytes(size), where].filter(Boolean).join(' · ');
}

/** A whole percentage of done over total; an empty run counts as finished. */
export const percentOf = (done: number, total: number) => (total > 0 ? Math.round((done / total) * 100) : 100);

/** A cancelled picker says so in its message, or says nothing. */
export const isCancel = (message: string) => !message || /cancel/i.test(message);

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

// ---- settings pages

export type ProviderRow = {
  id: ProviderId;
  label: string;
  sub: string;
  /** Tapping the row chooses it. */
  selectable: boolean;
  /** What sits at the right: the check of the current value, a connect or disconnect text, nothing. */
  right: 'check' | 'Bağlan' | 'Kes' | '…' | null;
  connected: boolean;
};

export function providerRows(answer: CloudAnswer | undefined, current: string, running: string | null): ProviderRow[] {
  const rows: ProviderRow[] = [];
  for (const id of PROVIDER_IDS) {
    const label = providerLabel(id);
    if (!isCloud(id)) {
      rows.push({
        id,
        label,
        sub: PROVIDER_WHERE[id],
        selectable: true,
        right: id === current ? 'check' : null,
        connected: false,
      });
      continue;
    }
    const account = answer?.accounts.find((a) => a.provider === id);
    const available = !!answer?.available.includes(id);
    if (answer && !available && !account && id !== current) continue;
    const sub = account
      ? `${account.account || 'Bağlı'} · ${PROVIDER_WHERE[id]}`
      : available
        ? 'Bağlı değil'
        : 'Kullanılamıyor';
    const right = id === current ? 'check' : !available ? null : running === id ? '…' : account ? 'Kes' : 'Bağlan';
    rows.push({ id, label, sub, selectable: !!account, right, connected: !!account });
  }
  return rows;
}

/** The end of the backup window: three hours after its start, past midnight too. */
export function windowEnd(start: string): string {
  const hour = (Number.parseInt(start.slice(0, 2), 10) + 3) % 24;
  return `${String(Number.isNaN(hour) ? 3 : hour).padStart(2, '0')}${start.slice(2)}`;
}

/** A Turkish medium date with a short time, for example "18 Ara 2025 14:05". */
export function lastBackupText(at: string | null | undefined): string {
  if (!at) return '—';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()} ${timeHM(d)}`;
}

/** The lines of the finished-backup toast; none when the result says nothing. */
export function backupToastBody(result: BackupResult): string | undefined {
  const lines: string[] = [];
  if (result.cloud) {
    const failed = result.cloud.failed ? `, ${result.cloud.failed} yüklenemedi` : '';
    lines.push(`${providerLabel(result.cloud.provider)} · ${result.cloud.uploaded} yeni${failed}`);
  }
  if (result.folder) lines.push(`${result.folder.folderName} · ${result.folder.written} yeni dosya`);
  if (result.totals) lines.push(`Arşivde ${result.totals.files} dosya · ${bytes(result.totals.sizeBytes)}`);
  return lines.length ? lines.join('\n') : undefined;
}

export const BACKUP_CHOICES = [
  { value: 'daily', label: 'Günlük' },
  { value: 'weekly', label: 'Haftalık' },
  { value: 'monthly', label: 'Aylık' },
  { value: 'manual', label: 'Kapalı' },
] as const;
