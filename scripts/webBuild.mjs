// Builds the web app with `expo export -p web` when its sources changed since the last build.
import { resolve } from 'node:path';

import { ensureWebBuild } from './bundle.mjs';

export { ROOT, ensureWebBuild } from './bundle.mjs';

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  ensureWebBuild();
}
