// While signed in and in the foreground: a due backup, or the copy of new archive items, every ten
// minutes; and the background task kept in step with the backup frequency.
import { onceReady } from '../core/lifecycle';
import { AppStore } from '../core/store';
import { appLifecycle } from '../platform/appState';
import { backupDue, copyPendingToFolder, runBackup, syncBackupTask, uploadPendingToCloud } from './backup';
import { providerLabel } from './providers';

export const ARCHIVE_CHECK_FIRST_MS = 15000;
export const ARCHIVE_CHECK_EVERY_MS = 600000;

let running = false;

/** One turn: skipped without settings, in the background, or while the previous turn still runs. */
export async function archiveCheck(): Promise<void> {
  const settings = AppStore.getState().settings;
  if (!settings || running || appLifecycle.current() !== 'active') return;
  const due = backupDue(settings);
  running = true;
  const { showToast } = AppStore.getState();
  try {
    if (due) {
      let result;
      try {
        result = await runBackup(settings);
      } catch {
        return;
      }
      const at = result.at;
      AppStore.setState((s) => (s.settings ? { settings: { ...s.settings, lastBackupAt: at } } : s));
      const parts: string[] = [];
      if (result.cloud) parts.push(`${providerLabel(result.cloud.provider)} (${result.cloud.uploaded} yeni)`);
      if (result.folder) parts.push(`${result.folder.folderName} (${result.folder.written} yeni)`);
      if (parts.length > 0) showToast({ title: 'Otomatik yedek alındı', body: parts.join(' · '), kind: 'ok' });
      return;
    }

    let copied;
    try {
      copied = await copyPendingToFolder();
    } catch {
      return;
    }
    if (copied && copied.written > 0) {
      showToast({
        title: 'Telefona kopyalandı',
        body: `${copied.folderName} · ${copied.written} yeni dosya`,
        kind: 'ok',
      });
    }
    const uploaded = await uploadPendingToCloud(settings).catch(() => null);
    if (uploaded && uploaded.uploaded > 0) {
      showToast({
        title: `${providerLabel(uploaded.provider)}'a yüklendi`,
        body: `${uploaded.uploaded} yeni dosya`,
        kind: 'ok',
      });
    }
  } finally {
    running = false;
  }
}

/** The periodic check for one signed-in period; returns its stop. */
export function archiveCheckStep(): () => void {
  let every: ReturnType<typeof setInterval> | null = null;
  const first = setTimeout(() => {
    every = setInterval(() => void archiveCheck(), ARCHIVE_CHECK_EVERY_MS);
    void archiveCheck();
  }, ARCHIVE_CHECK_FIRST_MS);
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}

/** Registers or removes the background task now and whenever the backup frequency changes. */
export function backupTaskStep(): () => void {
  void syncBackupTask(AppStore.getState().settings);
  return AppStore.subscribe((s, prev) => {
    if (s.ready && s.settings?.backupFrequency !== prev.settings?.backupFrequency) void syncBackupTask(s.settings);
  });
}

let registered: (() => void) | null = null;

/** Hooks both steps into the signed-in periods once; returns the function that removes them. */
export function registerArchiveSteps(): () => void {
  if (!registered) {
    const stops = [onceReady(archiveCheckStep), onceReady(backupTaskStep)];
    registered = () => {
      for (const stop of stops) stop();
      registered = null;
    };
  }
  return registered;
}
