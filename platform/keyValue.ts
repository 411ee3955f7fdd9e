import { Directory, File, Paths } from 'expo-file-system';

import type { KeyValue } from './keyValue.types';

// The documents directory is kept until the app is removed; the cache may be emptied by the system.
const folder = () => new Directory(Paths.document, 'kalmot-kv');
const fileOf = (key: string) => new File(folder(), `${encodeURIComponent(key)}.txt`);

export const keyValue: KeyValue = {
  async get(key) {
    const file = fileOf(key);
    return file.exists ? file.text() : null;
  },
  async set(key, value) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    // written beside and moved over, so a crash never leaves half a text
    const temp = new File(dir, `${encodeURIComponent(key)}.tmp`);
    if (temp.exists) temp.delete();
    temp.create();
    temp.write(value);
    const target = fileOf(key);
    if (target.exists) target.delete();
    temp.move(target);
  },
  async remove(key) {
    const file = fileOf(key);
    if (file.exists) file.delete();
  },
};
