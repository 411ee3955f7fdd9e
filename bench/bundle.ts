// Bundle sizes: the JavaScript the web page loads before it can draw, all of the web build's
// JavaScript (with the chunks loaded later, such as libsodium), and the main bundle of each phone.
// Each bundle is built first unless a build from the same sources is there. Asserts nothing.
//
//   npm run bench bundle
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(__dirname, '..');

type BundleResult = { built: boolean; ok: boolean; ms: number; out: string };
type Bundles = {
  PHONES: string[];
  ensureBundle: (platform: string) => Promise<BundleResult>;
  bundleDir: (platform: string) => string;
  phoneBundleFile: (platform: string) => string;
};

type Row = { bundle: string; files: number; size: number; gzip: number };

/**
 * Compresses each file by itself and adds up the results, because the browser fetches the scripts
 * as separate files and no repetition is shared between them. An empty list gives a row of zeros.
 */
function measure(bundle: string, files: string[]): Row {
  let size = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    size += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { bundle, files: files.length, size, gzip };
}

/** The scripts that index.html itself loads. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Matches only script tags whose src is in double quotes, so inline scripts are left out. For
  // example, src="/a/b%20c.js" is decoded and becomes the path a/b c.js under dist.
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) =>
    join(dist, decodeURI(m[1]).replace(/^\//, '')),
  );
}

/**
 * Walks subfolders depth first. The test is on the end of the name, so index.js is taken and
 * index.js.map is not.
 */
function* jsFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* jsFiles(p);
    else if (entry.name.endsWith('.js')) yield p;
  }
}

function table(header: string[], body: string[][]): void {
  // A column is as wide as its longest cell or its heading. Each row must have as many cells as
  // the header, or r[i].length throws.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

/**
 * Binary units with one decimal: 1536 bytes gives "1.5 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const bundles = (await import(join(root, 'scripts/bundle.mjs'))) as Bundles;
  // All platforms are ensured at once, and the table waits for them all. One failed build rejects
  // the whole step, so main ends with exit code 1 and no sizes are printed.
  await Promise.all(
    ['web', ...bundles.PHONES].map(async (platform) => {
      const r = await bundles.ensureBundle(platform);
      if (!r.ok) {
        process.stdout.write(r.out);
        throw new Error(`${platform} derlemesi başarısız`);
      }
      console.log(`${platform}: ${r.built ? `derlendi (${(r.ms / 1000).toFixed(1)} sn)` : 'son derleme kullanıldı'}`);
    }),
  );
  const dist = bundles.bundleDir('web');

  const rows = [
    measure('web, loaded by the page', initialScripts(dist)),
    measure('web, all JavaScript', [...jsFiles(join(dist, '_expo', 'static', 'js'))]),
    ...bundles.PHONES.map((platform) => {
      const file = bundles.phoneBundleFile(platform);
      // The label follows the file's extension, since bytecode and JavaScript compress differently
      // and their sizes should not be read as like for like.
      return measure(`${platform} (${file.endsWith('.hbc') ? 'Hermes bytecode' : 'JavaScript'})`, [file]);
    }),
  ];
  console.log('');
  table(
    ['bundle', 'files', 'size', 'gzip -9'],
    rows.map((r) => [r.bundle, String(r.files), kib(r.size), kib(r.gzip)]),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
