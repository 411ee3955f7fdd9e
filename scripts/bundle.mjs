// The app's bundles, each rebuilt with `expo export` only when its sources changed since its last
// build: the web build in dist/ (what npm start serves) and the Android and iOS bundles under
// .expo/bundles/ (what npm test checks, since no phone is at hand where the tests run).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const PHONES = ['android', 'ios'];
const SOURCES = ['app', 'core', 'e2e', 'archive', 'ui', 'screens', 'platform', 'protocol', 'assets'];
const FILES = [
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'metro.config.js',
  'babel.config.js',
];
const STAMP = '.kalmot-stamp';

function* walk(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* walk(p);
    } else if (!/\.test\.tsx?$/.test(entry.name)) yield p;
  }
}

function sourceStamp(platform) {
  const h = createHash('sha256');
  h.update(`${platform}\n`);
  const env = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort();
  for (const k of env) h.update(`${k}=${process.env[k]}\n`);
  const paths = [...SOURCES.flatMap((d) => [...walk(join(ROOT, d))]), ...FILES.map((f) => join(ROOT, f))];
  for (const p of paths.sort()) {
    if (!existsSync(p)) continue;
    const s = statSync(p);
    h.update(`${p.slice(ROOT.length)}:${s.size}:${s.mtimeMs}\n`);
  }
  return h.digest('hex');
}

export function bundleDir(platform) {
  return platform === 'web' ? join(ROOT, 'dist') : join(ROOT, '.expo', 'bundles', platform);
}

/** The main JavaScript file of a phone bundle (Hermes bytecode where the toolchain made it). */
export function phoneBundleFile(platform) {
  const dir = bundleDir(platform);
  const meta = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  return join(dir, meta.fileMetadata[platform].bundle);
}

function plan(platform) {
  const dir = bundleDir(platform);
  const stamp = sourceStamp(platform);
  const stampFile = join(dir, STAMP);
  const marker = join(dir, platform === 'web' ? 'index.html' : 'metadata.json');
  const fresh = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(marker);
  return {
    dir,
    fresh,
    cmd: join(ROOT, 'node_modules', '.bin', 'expo'),
    args: ['export', '-p', platform, '--output-dir', relative(ROOT, dir)],
    env: { ...process.env, CI: '1' },
    // a failed build must not leave the previous build's stamp beside half an output
    start: () => rmSync(stampFile, { force: true }),
    done: () => writeFileSync(stampFile, stamp),
  };
}

/**
 * Builds one platform's bundle unless a build from the same sources is there. The output of
 * `expo export` is collected and handed back, so that several builds can run side by side.
 */
export function ensureBundle(platform) {
  const p = plan(platform);
  if (p.fresh) return Promise.resolve({ dir: p.dir, built: false, ok: true, ms: 0, out: '' });
  p.start();
  const began = Date.now();
  return new Promise((done) => {
    let out = '';
    const child = spawn(p.cmd, p.args, { cwd: ROOT, env: p.env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', (err) => (out += `${err.message}\n`));
    child.on('close', (code) => {
      if (code === 0) p.done();
      done({ dir: p.dir, built: true, ok: code === 0, ms: Date.now() - began, out });
    });
  });
}

/** Returns the folder of the web build, building it first when needed. */
export function ensureWebBuild({ quiet = false } = {}) {
  const p = plan('web');
  if (p.fresh) return p.dir;
  if (!quiet) console.log('Web uygulaması derleniyor (expo export -p web)…');
  p.start();
  const r = spawnSync(p.cmd, p.args, { cwd: ROOT, stdio: quiet ? 'pipe' : 'inherit', env: p.env });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${r.stdout?.toString() ?? ''}${r.stderr?.toString() ?? ''}`);
    throw new Error('Web derlemesi başarısız');
  }
  p.done();
  return p.dir;
}
