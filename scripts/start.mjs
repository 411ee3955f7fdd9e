// npm start: the web app (built when its sources changed) and the reference server that
// serves it on the same origin, in dev mode with its data under .data/.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT, ensureWebBuild } from './webBuild.mjs';

const webRoot = ensureWebBuild();
const port = process.env.PORT ?? '8787';
const env = {
  ...process.env,
  PORT: port,
  KALMOT_DEV: process.env.KALMOT_DEV ?? '1',
  KALMOT_DATA: process.env.KALMOT_DATA ?? join(ROOT, '.data'),
  KALMOT_WEB_ROOT: webRoot,
};
const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /Kalmot sunucusu dinliyor: (http\S+)/.exec(chunk.toString());
  if (m) {
    const url = m[1].replace('127.0.0.1', 'localhost');
    console.log(`\nKalmot hazır: tarayıcıda ${url} adresini açın. SMS kodları bu konsolda görünür.\n`);
  }
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
