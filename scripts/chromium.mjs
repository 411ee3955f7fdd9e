// The Chromium that the browser flows drive: the KALMOT_CHROMIUM setting, else `chromium` on PATH,
// else Debian's /usr/bin/chromium. A fresh Debian machine has none; as root with apt-get at hand
// the test run installs the package itself, anyone else is told what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT = 'sudo apt-get install chromium (ya da KALMOT_CHROMIUM ile bir Chromium yolu verin)';
export const MISSING = `chromium bulunamadı: ${INSTALL_HINT}`;
const NAMES = ['chromium', 'chromium-browser'];
export const SYSTEM_PATHS = ['/usr/bin/chromium'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names, env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** `{ path }` of the browser, or `{ error }` with the one line to show. */
export function findChromium({ env = process.env, systemPaths = SYSTEM_PATHS } = {}) {
  const set = env.KALMOT_CHROMIUM?.trim();
  if (set) {
    return executable(set) ? { path: set } : { error: `KALMOT_CHROMIUM çalıştırılabilir bir dosya değil: ${set}` };
  }
  const found = onPath(NAMES, env) ?? systemPaths.find(executable);
  return found ? { path: found } : { error: MISSING, missing: true };
}

/**
 * Finds the browser, installing Debian's `chromium` first when it is missing and this process
 * may do so (root, apt-get on PATH). Prints one line before installing.
 */
export function ensureChromium({
  env = process.env,
  systemPaths = SYSTEM_PATHS,
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  run = (cmd, args, opts) => spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], ...opts }),
  log = console.log,
} = {}) {
  const found = findChromium({ env, systemPaths });
  if (!found.missing) return found;
  const aptGet = isRoot ? onPath(['apt-get'], env) : undefined;
  if (!aptGet) return found;
  log("chromium bulunamadı; Debian'ın chromium paketi kuruluyor (apt-get install chromium)…");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const r = run(aptGet, args, { env: aptEnv });
    if (r.status !== 0) {
      return { error: `chromium kurulamadı (apt-get ${args[0]}, çıkış kodu ${r.status ?? r.signal}): ${INSTALL_HINT}` };
    }
  }
  const after = findChromium({ env, systemPaths });
  return after.path ? after : { error: `chromium paketi kuruldu ama tarayıcı yine bulunamadı: ${INSTALL_HINT}` };
}
