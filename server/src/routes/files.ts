/*
 * Takes uploads in and serves them back. An upload is streamed to a file in tmpDir, checked, moved
 * into mediaDir under a fresh name and then recorded; a download needs both that record and the
 * file on disk. The name is the only link between the two, and it also forms the URL and the ETag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, newId } from '../util';
import type { Handlers, RouteDeps } from './route';

const NAME = /^[A-Za-z0-9_-]{16,64}$/;
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,127}$/;
// Multipart framing around the file itself.
const FRAMING_SLACK = 64 * 1024;

/**
 * Rounds to whole units: 16777216 gives 16 MB, 2048 gives 2 KB and 900 gives 900 bayt.
 */
function sizeText(n: number): string {
  if (n >= 1024 * 1024) return `${Math.round(n / (1024 * 1024))} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} bayt`;
}

export function fileHandlers({ s, cfg, mediaDir, tmpDir }: RouteDeps): Handlers {
  const tooLarge = () => new HttpError(413, `Dosya çok büyük; en fazla ${sizeText(cfg.uploadLimit)} yüklenebilir.`);
  return {
    upload: async (req) => {
      const declared = Number(req.headers['content-length']);
      // Refuses early, before the body is read, when the declared length cannot fit even with the
      // framing. A missing header gives NaN and skips this, leaving the limits below to decide.
      if (Number.isFinite(declared) && declared > cfg.uploadLimit + FRAMING_SLACK) throw tooLarge();
      if (!req.isMultipart()) throw new HttpError(400, 'Dosya "file" alanıyla, çok parçalı form olarak gönderilmeli.');
      const part = await req.file({ limits: { fileSize: cfg.uploadLimit } });
      if (!part || part.fieldname !== 'file') {
        // Drains the unwanted file, since an unread part would keep the multipart stream from
        // finishing.
        part?.file.resume();
        throw new HttpError(400, 'Dosya "file" alanıyla gönderilmeli.');
      }
      const name = newId(24);
      const tmp = path.join(tmpDir, name);
      try {
        await pipeline(part.file, fs.createWriteStream(tmp));
      } catch (e) {
        await fs.promises.rm(tmp, { force: true });
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        throw e;
      }
      // Going over the limit can also show as a stream that ends normally but was cut short, so
      // the flag is checked besides the error above.
      if (part.file.truncated) {
        await fs.promises.rm(tmp, { force: true });
        throw tooLarge();
      }
      const { size } = await fs.promises.stat(tmp);
      if (size === 0) {
        await fs.promises.rm(tmp, { force: true });
        throw new HttpError(400, 'Dosya boş.');
      }
      // Drops parameters and case: Image/PNG; x=1 becomes image/png. A type that does not fit the
      // pattern is stored as plain bytes.
      const type = (part.mimetype || '').toLowerCase().split(';')[0].trim();
      const mime = MIME.test(type) ? type : 'application/octet-stream';
      // The move comes before the record, so a recorded name already has its complete file. Both
      // directories must be on one file system for rename to work.
      await fs.promises.rename(tmp, path.join(mediaDir, name));
      await s.files.record(req.user, name, mime, size);
      return { url: `/media/${name}`, size, mime };
    },

    // Stored uploads, whole or by a single range; no token needed, the names are unguessable.
    media: async (req, reply) => {
      const { name } = req.params;
      // The pattern allows no dots or slashes, so a name that passes cannot lead out of mediaDir.
      const row = NAME.test(name) ? await s.files.find(name) : undefined;
      const file = path.join(mediaDir, name);
      const stat = row ? await fs.promises.stat(file).catch(() => undefined) : undefined;
      if (!row || !stat?.isFile()) throw new HttpError(404, 'Dosya bulunamadı.');
      const size = stat.size;
      let start = 0;
      let end = size - 1;
      let partial = false;
      const range = req.headers.range;
      // Several ranges or another unit do not match, and the whole file is sent. With 1000 bytes,
      // bytes=-500 gives 500 to 999, and bytes=900-2000 is clipped to 900 to 999.
      const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
      if (m && (m[1] !== '' || m[2] !== '')) {
        if (m[1] === '') {
          start = Math.max(0, size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
        }
        // Also catches bytes=-0, where start equals size, and any range on an empty file.
        if (start >= size || start > end) {
          return reply
            .code(416)
            .header('Content-Range', `bytes */${size}`)
            .send({ error: 'İstenen aralık dosyanın dışında.' });
        }
        partial = true;
      }
      reply
        .header('Content-Type', row.mime)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('ETag', `"${name}"`)
        .header('X-Content-Type-Options', 'nosniff')
        // Files come from users and share the web app's origin: never let one run as a page.
        .header(
          'Content-Security-Policy',
          "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
        );
      if (partial) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      // Both ends are inclusive, hence the plus one: 900 to 999 is 100 bytes. An empty file has
      // end -1 and so length 0.
      reply.header('Content-Length', end - start + 1);
      if (size === 0) return reply.send();
      return reply.send(fs.createReadStream(file, { start, end }));
    },
  };
}
