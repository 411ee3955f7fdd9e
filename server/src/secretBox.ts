import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file a dev-mode server keeps its own secret in when none is set. */
export const DEV_SECRET_FILE = 'server.secret';

/**
 * Seals short texts (drive tokens) with AES-256-GCM under a key derived from the server secret.
 * The associated data binds a sealed text to the row it belongs to, so it cannot be moved to another.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(crypto.hkdfSync('sha256', secret, 'kalmot', 'kalmot drive tokens v1', 32));
  }

  seal(text: string, aad: string): string {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    c.setAAD(Buffer.from(aad));
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return `v1.${Buffer.concat([iv, body, c.getAuthTag()]).toString('base64url')}`;
  }

  /** The text, or undefined when it was sealed under another key or for another row. */
  open(sealed: string, aad: string): string | undefined {
    if (!sealed.startsWith('v1.')) return undefined;
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    if (raw.length < 28) return undefined;
    try {
      const d = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      d.setAAD(Buffer.from(aad));
      d.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/**
 * The secret of a dev-mode server without one set: made once from random bytes in the data folder,
 * readable by the owner only, and read again at every start.
 */
export function devSecret(dataDir: string): string {
  const file = path.join(dataDir, DEV_SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (!secret) throw new Error(`${DEV_SECRET_FILE} boş`);
  return secret;
}
