// Cloud drives: the connection through the server, and the upload of the archive from this device.
import type { AnswerOf } from '@kalmot/protocol';

import type { ArchiveEntry, CloudSyncResult, Progress } from './types';

export { isCloud } from './providers';

export type ConnectResult = { ok: boolean; msg?: string };

export async function cloudAccounts(): Promise<AnswerOf<'cloudAccounts'>> {
  return { accounts: [], available: [] };
}

export async function connectCloud(_provider: string): Promise<ConnectResult> {
  return { ok: false, msg: 'Henüz hazır değil' };
}

export async function disconnectCloud(_provider: string): Promise<void> {}

export async function syncToCloud(
  provider: string,
  _entries: ArchiveEntry[],
  _onProgress?: Progress,
): Promise<CloudSyncResult> {
  return { provider, uploaded: 0, existed: 0, failed: 0 };
}
