// Records for the archive screen and settings page tests.
import type { ArchiveEntry } from '../../archive/types';
import type { Contact, Me, Settings } from '../../core/records';

export const ME: Me = { id: 'u-me', name: 'Ece Demir', phone: '+905357001001', avatarColor: '#1f6fd1' };

export const SETTINGS: Settings = {
  theme: 'turuncu',
  notificationSound: 'default',
  quietEnabled: false,
  quietStart: '23:00',
  quietEnd: '07:00',
  archiveProvider: 'local',
  backupProvider: 'local',
  backupFrequency: 'daily',
  backupWindowStart: '22:00',
  backupOnQuiet: false,
  lastBackupAt: null,
};

export function contact(id: string, name: string, over: Partial<Contact> = {}): Contact {
  return { id, name, phone: `+90535${id.padStart(7, '0').slice(-7)}`, avatarColor: '#0e9f6e', ...over };
}

let seq = 0;
/** A plain text entry of Ayşe in a date-time folder, unless told otherwise. */
export function entry(over: Partial<ArchiveEntry> = {}): ArchiveEntry {
  seq += 1;
  return {
    id: `a-${seq}`,
    kind: 'text',
    senderId: 'u-ayse',
    senderName: 'Ayşe Kaya',
    folderPath: 'KALMOT/Ayşe Kaya/2026-03-05 14.20',
    fileName: `mesaj-${seq}.txt`,
    receivedAt: '2026-03-05T11:20:00.000Z',
    textContent: `Metin ${seq}`,
    sizeBytes: 1024,
    provider: 'local',
    ...over,
  };
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
