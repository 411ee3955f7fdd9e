// Google Drive: folders found or made by name from the drive's root, files sent in a resumable session.
import { bearer, bodyOf, checked, CloudError, type DriveClient } from './http';

const FOLDER_TYPE = 'application/vnd.google-apps.folder';

/** A text inside single quotes of Drive's query language. */
export const escapeQuery = (text: string): string => text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");

export function googleDriveClient(token: string, host: string): DriveClient {
  // folder path ("/KALMOT/Ali Veli") → folder id, for as long as this client lives
  const folderIds = new Map<string, string>();

  async function findChild(name: string, parent: string, foldersOnly: boolean): Promise<string | null> {
    // Without trashed=false, an item in the bin would count as already there and block a new
    // upload.
    let q = `name='${escapeQuery(name)}' and '${escapeQuery(parent)}' in parents and trashed=false`;
    if (foldersOnly) q += ` and mimeType='${FOLDER_TYPE}'`;
    const res = await checked(
      'Drive arama',
      await fetch(`${host}/drive/v3/files?q=${encodeURIComponent(q)}&fields=files(id)&pageSize=1`, {
        headers: bearer(token),
      }),
    );
    const answer = (await res.json()) as { files?: { id?: string }[] };
    return answer.files?.[0]?.id ?? null;
  }

  async function createFolder(name: string, parent: string): Promise<string> {
    const res = await checked(
      'Drive klasör',
      await fetch(`${host}/drive/v3/files?fields=id`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, mimeType: FOLDER_TYPE, parents: [parent] }),
      }),
    );
    const { id } = (await res.json()) as { id?: string };
    // A 2xx answer without an id still fails, since the id is needed as the parent of whatever
    // goes inside.
    if (!id) throw new CloudError(0, 'Drive klasör: 0 ');
    return id;
  }

  // Goes down from the root one level at a time, because each search needs the parent's id. For
  // ['KALMOT', 'Ali Veli'] it settles "/KALMOT", then "/KALMOT/Ali Veli", so a later upload to the
  // same folder makes no folder requests. No segments give 'root'.
  async function folderOf(segments: string[]): Promise<string> {
    let parent = 'root';
    let path = '';
    for (const segment of segments) {
      // The key is the whole path, so folders of the same name under different parents keep
      // separate ids.
      path += `/${segment}`;
      let id = folderIds.get(path);
      if (!id) {
        id = (await findChild(segment, parent, true)) ?? (await createFolder(segment, parent));
        folderIds.set(path, id);
      }
      parent = id;
    }
    return parent;
  }

  return {
    async upload(segments, name, content, mime) {
      const folder = await folderOf(segments);
      // Drive allows several items of one name in a folder, so this search is what prevents a
      // second copy. With foldersOnly false, a folder of that name counts as existing too.
      if (await findChild(name, folder, false)) return 'exists';
      const session = await checked(
        'Drive oturum',
        await fetch(`${host}/upload/drive/v3/files?uploadType=resumable&fields=id`, {
          method: 'POST',
          headers: {
            ...bearer(token),
            'Content-Type': 'application/json; charset=UTF-8',
            'X-Upload-Content-Type': mime,
            'X-Upload-Content-Length': String(content.byteLength),
          },
          body: JSON.stringify({ name, parents: [folder] }),
        }),
      );
      // The first request carries only the metadata; the address that takes the bytes comes back
      // in this header, not in the body.
      const location = session.headers.get('location');
      if (!location) throw new CloudError(0, 'Drive yükleme adresi alınamadı');
      // the session address is itself the permission: no Authorization header
      await checked(
        'Drive yükleme',
        await fetch(location, { method: 'PUT', headers: { 'Content-Type': mime }, body: bodyOf(content) }),
      );
      return 'uploaded';
    },
  };
}
