/*
 * Implements local file access on expo-file-system. The methods build a new File or Directory
 * object from the address on every call, so no state is kept between calls.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files.types';

export const files: Files = {
  cacheDir() {
    const uri = Paths.cache.uri;
    return uri.endsWith('/') ? uri : uri + '/';
  },
  async ensureDir(uri) {
    const dir = new Directory(uri);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  async write(uri, data) {
    const file = new File(uri);
    // Missing parent folders are created along with the file, so a write does not depend on
    // ensureDir having run.
    if (!file.exists) file.create({ intermediates: true });
    file.write(data);
  },
  read: (uri) => new File(uri).bytes(),
  async move(from, to) {
    const target = new File(to);
    // Frees the target name first, so that the move replaces an existing file.
    if (target.exists) target.delete();
    new File(from).move(target);
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  exists: async (uri) => new File(uri).exists,
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  displayUri: async (uri) => uri,
  // React Native's FormData streams a { uri, name, type } part from disk itself.
  formPart: async (uri, name, mime) => ({ uri, name, type: mime }),
};
