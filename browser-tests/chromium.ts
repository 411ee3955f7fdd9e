import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const SYSTEM_PATHS = ['/usr/bin/chromium'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the KALMOT_CHROMIUM setting, else the first chromium found on PATH, else
 * Debian's. npm test looks it up the same way first (scripts/chromium.mjs) and installs it if it can.
 */
export function chromiumPath(): string {
  const set = process.env.KALMOT_CHROMIUM?.trim();
  if (set) return set;
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir: string) => dir !== '')
    .flatMap((dir: string) => NAMES.map((name) => join(dir, name)));
  const found = [...onPath, ...SYSTEM_PATHS].find(executable);
  if (found) return found;
  throw new Error(
    'chromium bulunamadı: sudo apt-get install chromium (ya da KALMOT_CHROMIUM ile bir Chromium yolu verin)',
  );
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The sandbox cannot start for root; everyone else keeps it. */
export const useSandbox = typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
