/*
 * Serves the built web app from root through fastify's not-found handler, so it sees just the
 * requests no registered route took. A path is tried as a file, and what matches nothing gets
 * index.html so that the app can route it itself. Until a build exists, a placeholder page is
 * sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

const PLACEHOLDER = `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kalmot</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 4rem auto; padding: 0 1rem; color: #222">
<h1 style="color: #e8590c">Kalmot</h1>
<p>Kalmot sunucusu çalışıyor, ancak web uygulaması henüz derlenmedi.</p>
<p>Derlemek için depo kökünde <code>npm run web:build</code> komutunu çalıştırın, ardından bu sayfayı yenileyin.</p>
</body>
</html>
`;

/**
 * A missing path makes statSync throw, which counts as no file; a directory is no file either.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The web build for every other GET; unknown paths under /api, /media and /dev are 404 JSON. */
export function registerWeb(app: FastifyInstance, root: string): void {
  const sendFile = (reply: FastifyReply, file: string) => {
    const ext = path.extname(file).toLowerCase();
    // Separators are turned into slashes so that the prefix tests below also hold on Windows.
    const rel = path.relative(root, file).split(path.sep).join('/');
    const cache =
      ext === '.html'
        ? 'no-cache'
        : rel.startsWith('_expo/static/') || rel.startsWith('assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600';
    reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream').header('Cache-Control', cache);
    reply.header('Content-Length', fs.statSync(file).size);
    return reply.send(fs.createReadStream(file));
  };

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split('?')[0];
    // Matches whole first segments: /api and /api/x are reserved, /apix is not.
    const reserved = /^\/(api|media|dev)(\/|$)/.test(pathname);
    if (reserved || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'Bulunamadı' });
    }
    const index = path.join(root, 'index.html');
    // Looked up on each request, so a fresh build is picked up without a restart.
    if (!isFile(index)) {
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(PLACEHOLDER);
    }
    let rel: string;
    try {
      // Broken escapes such as %zz make this throw, which is answered with 400.
      rel = decodeURIComponent(pathname);
    } catch {
      return reply.code(400).send({ error: 'Geçersiz adres' });
    }
    if (!rel.includes('\0')) {
      // Normalizing with a leading slash drops any climb above the top: ../../x becomes /x, which
      // is then resolved inside root.
      const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
      // The added separator keeps a sibling like /srv/web-old from passing for /srv/web. The
      // result of resolve is absolute, so root must be given as an absolute path too.
      if (file === root || file.startsWith(root + path.sep)) {
        // For /about this tries about, about.html and about/index.html in that order, and the
        // first real file wins.
        for (const candidate of [file, file + '.html', path.join(file, 'index.html')]) {
          if (isFile(candidate)) return sendFile(reply, candidate);
        }
      }
    }
    // Routes of the single-page app.
    return sendFile(reply, index);
  });
}
