import { Directory, File } from 'expo-file-system';

import type { FolderItem, FolderRef, Folders } from './folders.types';

// Android hands out a folder-access (SAF) "content://" tree URI that stays valid across launches;
// iOS a security-scoped URL that may not, in which case reopen yields null and the user picks again.
const refOf = (dir: Directory): FolderRef => ({ name: dir.name, uri: dir.uri });

export const folders: Folders = {
  async pick() {
    return refOf(await Directory.pickDirectoryAsync());
  },
  async reopen(uri) {
    try {
      const dir = new Directory(uri);
      if (!dir.exists) return null;
      // listing proves the grant is still there, not only the folder
      dir.list();
      return refOf(dir);
    } catch {
      return null;
    }
  },
  async list(dirUri) {
    return new Directory(dirUri)
      .list()
      .map((item): FolderItem => ({ name: item.name, isDirectory: item instanceof Directory, uri: item.uri }));
  },
  async createDirectory(parentUri, name) {
    return refOf(new Directory(parentUri).createDirectory(name));
  },
  async createFile(parentUri, name, data, mime) {
    const file: File = new Directory(parentUri).createFile(name, mime);
    file.write(data);
  },
};
