// npm run bench: every bench/*.ts in turn; each prints its own table.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * Arguments are matched as parts of file names, and one match is enough; without arguments every
 * bench runs.
 */
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A failing bench does not stop the rest, it only makes the final exit code 1. A process ended
  // by a signal has a null status and counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
