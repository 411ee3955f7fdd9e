// Where an archive can go: three cloud drives and a folder on the phone.
import { CLOUD_PROVIDER_IDS, PROVIDER_IDS, type CloudProviderId, type ProviderId } from '@kalmot/protocol';

export { PROVIDER_IDS, CLOUD_PROVIDER_IDS, type ProviderId, type CloudProviderId };

export const PROVIDER: Readonly<Record<ProviderId, string>> = Object.freeze({
  google_drive: 'Google Drive',
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
  local: 'Bu bilgisayar',
});

export const PROVIDER_WHERE: Readonly<Record<ProviderId, string>> = Object.freeze({
  google_drive: "Drive'ım › KALMOT",
  onedrive: 'OneDrive › Uygulamalar › Kalmot',
  dropbox: 'Dropbox › Uygulamalar › Kalmot',
  local: 'Telefondaki KALMOT klasörü',
});

export const ROOT_FOLDER = 'KALMOT';

export const isCloud = (id: string | null | undefined): id is CloudProviderId =>
  (CLOUD_PROVIDER_IDS as readonly string[]).includes(id ?? '');

/** The label of a provider id, or the id itself for one this build does not know. */
export const providerLabel = (id: string | null | undefined): string =>
  (id && (PROVIDER as Record<string, string>)[id]) || (id ?? '');
