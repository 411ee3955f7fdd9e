import { MediaPath } from '@kalmot/protocol';
import type { Data, Upload, User } from '../data';
import { nowIso, type Deps } from './deps';

const MEDIA_PATH = new RegExp(MediaPath.pattern ?? '^$');
const MEDIA_PREFIX = '/media/';

/** Whether a media path names a file uploaded to this server. */
export async function isUploaded(data: Data, url: string): Promise<boolean> {
  return MEDIA_PATH.test(url) && !!(await data.uploads.byName(url.slice(MEDIA_PREFIX.length)));
}

/** Records of uploaded files; the bytes live in the media folder. */
export class Files {
  constructor(private readonly d: Deps) {}

  async record(me: User, name: string, mime: string, size: number): Promise<void> {
    await this.d.data.uploads.add({ name, userId: me.id, mime, size, createdAt: nowIso(this.d) });
  }

  find(name: string): Promise<Upload | undefined> {
    return this.d.data.uploads.byName(name);
  }
}
