import { MediaMeta, MediaPath } from '@kalmot/protocol';
import { Value } from '@sinclair/typebox/value';
import type { Data, Upload, User } from '../data';
import type { Json } from '../util';
import { nowIso, type Deps } from './deps';

const MEDIA_PATH = new RegExp(MediaPath.pattern ?? '^$');
const MEDIA_PREFIX = '/media/';

/** Whether a media path names a file uploaded to this server. */
export async function isUploaded(data: Data, url: string): Promise<boolean> {
  return MEDIA_PATH.test(url) && !!(await data.uploads.byName(url.slice(MEDIA_PREFIX.length)));
}

const META_FIELDS = Object.keys(MediaMeta.properties);

/**
 * A file's description as it is stored: only the fields it has a name for, each of its type, so
 * a message's record stays small however large the request was. Undefined when it breaks them.
 */
export function mediaMetaOf(value: unknown): Json | null | undefined {
  if (value == null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const picked: Json = {};
  for (const k of META_FIELDS) {
    const v = (value as Json)[k];
    if (v !== undefined) picked[k] = v;
  }
  return Value.Check(MediaMeta, picked) ? picked : undefined;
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
