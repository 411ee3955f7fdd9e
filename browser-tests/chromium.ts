import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to drive: the KALMOT_CHROMIUM setting, else the first chromium found on PATH. */
export function chromiumPath(): string {
  const set = process.env.KALMOT_CHROMIUM?.trim();
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium bulunamadı: "chromium" paketini kurun ya da KALMOT_CHROMIUM ile yolunu verin.');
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
