// Builds the web app with `expo export -p web` when its sources changed since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = ['app', 'core', 'e2e', 'archive', 'ui', 'screens', 'platform', 'assets'];
const FILES = ['app.config.ts', 'package.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];

function* walk(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else if (!/\.test\.tsx?$/.test(entry.name)) yield p;
  }
}

function sourceStamp() {
  const h = createHash('sha256');
  const env = Object.keys(process.env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort();
  for (const k of env) h.update(`${k}=${process.env[k]}\n`);
  const paths = [...SOURCES.flatMap((d) => [...walk(join(ROOT, d))]), ...FILES.map((f) => join(ROOT, f))];
  for (const p of paths.sort()) {
    if (!existsSync(p)) continue;
    const s = statSync(p);
    h.update(`${p.slice(ROOT.length)}:${s.size}:${s.mtimeMs}\n`);
  }
  return h.digest('hex');
}

/** Returns the folder of the web build, building it first when needed. */
export function ensureWebBuild({ quiet = false } = {}) {
  const out = join(ROOT, 'dist');
  const stampFile = join(out, '.kalmot-web-stamp');
  const stamp = sourceStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(join(out, 'index.html'))) {
    return out;
  }
  if (!quiet) console.log('Web uygulaması derleniyor (expo export -p web)…');
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: quiet ? 'pipe' : 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(r.stdout?.toString() ?? '', r.stderr?.toString() ?? '');
    throw new Error('Web derlemesi başarısız');
  }
  writeFileSync(stampFile, stamp);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  ensureWebBuild();
}
