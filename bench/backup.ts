// Backup of a sealed archive: 500 entries (about 200 MiB, mixed sizes) uploaded by the app's
// syncToCloud to the Google Drive stand-in on loopback, beside the same plain files uploaded with
// bare fetch calls (the same Drive requests, nothing fetched or opened) in the same run; then the
// device-built ZIP of the same archive beside fflate zipping the plain files from disk. Time and
// peak memory of each; medians after a warm-up. Asserts nothing.
//
//   npx tsx bench/backup.ts            (or npm run bench backup)
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import type { ArchiveEntry } from '../archive/types';
import type { DownloadSink, Share } from '../platform/share.types';

const root = join(__dirname, '..');
const FIXTURES_FLAG = '--fixtures';

// ---- device services: the in-memory fakes the tests use, and a share sink that only counts

let zipBytesWritten = 0;
/**
 * Takes the place of the platform's share service: a ZIP written through openDownload leaves only
 * its length behind in zipBytesWritten. The counter keeps growing across calls, so zipOurs sets it
 * to zero before each ZIP.
 */
const countingShare: Share = {
  shareFile: async () => undefined,
  openDownload: async (): Promise<DownloadSink> => ({
    write: async (chunk) => {
      zipBytesWritten += chunk.length;
    },
    close: async () => undefined,
    abort: async () => undefined,
  }),
};
// the fake share keeps every byte written, which would put the whole ZIP in memory
const COUNTING_SHARE = join(root, 'bench', '__countingShare.js');
/**
 * A module built by hand and put in require.cache under the same path the patched resolver returns
 * for share. Node looks in that cache before it reads the disk, so no file has to exist at this
 * path; `loaded` marks it as finished.
 */
const shareModule = new Module(COUNTING_SHARE);
shareModule.filename = COUNTING_SHARE;
shareModule.loaded = true;
shareModule.exports = { share: countingShare };
require.cache[COUNTING_SHARE] = shareModule;

/**
 * _resolveFilename is Node's own step from a request string to a file name, which every require
 * passes through. The patch must be in place before loadApp runs, because modules loaded earlier
 * would already hold the real platform services.
 */
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  // Matches only a request that ends in platform/ and one plain word: `../platform/share` gives
  // `share`, while `../platform/share.types` and anything deeper, such as `platform/fakes/share`,
  // give undefined and resolve as usual.
  const service = /(?:^|\/)platform\/(\w+)$/.exec(request)?.[1];
  if (service === 'share') return COUNTING_SHARE;
  // A service with no file under platform/fakes keeps its ordinary resolution. The fake is passed
  // on without its extension, so the original resolver still finds the file in its usual way.
  const fake = service && existsSync(join(root, 'platform', 'fakes', `${service}.ts`));
  return resolve.call(this, fake ? join(root, 'platform', 'fakes', service) : request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const loadApp = () => ({
  log: require('../core/log') as typeof import('../core/log'),
  server: require('../core/server') as typeof import('../core/server'),
  requests: require('../core/requests') as typeof import('../core/requests'),
  crypto: require('../e2e/crypto') as typeof import('../e2e/crypto'),
  cloud: require('../archive/cloud') as typeof import('../archive/cloud'),
  folder: require('../archive/folder') as typeof import('../archive/folder'),
  zip: require('../archive/zip') as typeof import('../archive/zip'),
  google: require('../archive/drives/google') as typeof import('../archive/drives/google'),
});
/* eslint-enable @typescript-eslint/no-require-imports */

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * Round 0 runs like the others but its figures are dropped; with ROUNDS at 3 the loop makes four
 * rounds and the medians come from the last three.
 */
const WARMUP = 1;
const ROUNDS = 3;
const SESSION = 'bench-oturum-' + randomBytes(12).toString('base64url');
const TEXT_TYPE = 'text/plain; charset=utf-8';
const FOLDER_TYPE = 'application/vnd.google-apps.folder';

/**
 * Sorts a copy, so the caller's order of rounds survives for the lists printed by round. Three
 * values give the middle one, index (3 - 1) >> 1 = 1; an even count gives the mean of the two in
 * the middle. An empty list gives NaN, so print checks the length first.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// ---- the archive: made in a child process, so this one's libsodium memory has not yet grown

type Fixture = {
  /**
   * Parallel to `plain`: index i in one belongs to index i in the other, and prepare builds its
   * upload and ZIP lists on that.
   */
  entries: ArchiveEntry[];
  /** Per entry, the plain file in `plain/`: the media itself, or a text entry's file content. */
  plain: string[];
};

const CONTACTS = [
  'Ayşe Yılmaz',
  'Mehmet Kaya',
  'Zeynep Demir',
  'Ali Çelik',
  'Fatma Şahin',
  'Mustafa Yıldız',
  'Elif Aydın',
  'Emre Öztürk',
  'Merve Arslan',
  'Burak Doğan',
  'Selin Kılıç',
  'Can Aslan',
  'Derya Çetin',
  'Oğuz Kara',
  'Gül Koç',
  'Hakan Kurt',
  'İrem Özdemir',
  'Serkan Şimşek',
  'Büşra Polat',
  'Tolga Erdoğan',
];
/**
 * With the two counts below this makes the 500 entries: 20 texts, 20 large files and 460 photos.
 */
const TEXTS = 20;
const LARGE = 20; // videos and documents, 2–8 MiB
const PHOTOS = 460; // 50–400 KiB
const LARGEST = 8 * MiB;

/**
 * A small seeded generator of numbers from 0 up to but not including 1. The same seed gives the
 * same sequence, so the sizes and the order of the archive are equal from run to run and results
 * can be compared.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state a 32-bit integer; without it the sum would grow past the
    // range in which doubles hold integers exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd keeps the result below 1, so
    // `Math.floor(random() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The server's folder and file clock: Turkey time, UTC+3 all year. */
function turkey(ms: number) {
  // The instant is moved three hours ahead and then read through the UTC getters, so the time zone
  // of the machine has no effect. 06:00:00Z comes out as minute `09.00` and second `09.00.00`.
  const t = new Date(ms + 3 * 3600_000);
  return {
    date: `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`,
    minute: `${two(t.getUTCHours())}.${two(t.getUTCMinutes())}`,
    second: `${two(t.getUTCHours())}.${two(t.getUTCMinutes())}.${two(t.getUTCSeconds())}`,
  };
}

/**
 * Runs in the child started with FIXTURES_FLAG. It lays out `plain/` and `sealed/` under the given
 * directory and writes fixture.json last, which prepare then reads in another process; the two
 * share nothing but these files.
 */
async function makeFixtures(dir: string): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const cryptoModule = require('../e2e/crypto') as typeof import('../e2e/crypto');
  const textFile = require('../archive/textFile') as typeof import('../archive/textFile');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const crypto = await cryptoModule.getCrypto();
  // The photo sizes and the shuffle draw from this one sequence in turn, so an extra draw anywhere
  // changes everything after it. The file contents come from randomBytes and do differ between
  // runs.
  const random = mulberry32(14);
  type Kind = 'text' | 'image' | 'video' | 'document';
  // Large files step evenly from 2 MiB at i = 0 to exactly LARGEST at i = 19, even indexes as
  // videos and odd ones as documents. Texts carry size 0 because theirs is taken from the message
  // itself.
  const kinds: { kind: Kind; size: number }[] = [
    ...Array.from({ length: TEXTS }, () => ({ kind: 'text' as const, size: 0 })),
    ...Array.from({ length: LARGE }, (_, i) => ({
      kind: i % 2 ? ('document' as const) : ('video' as const),
      size: Math.round(2 * MiB + (i * (LARGEST - 2 * MiB)) / (LARGE - 1)),
    })),
    ...Array.from({ length: PHOTOS }, () => ({
      kind: 'image' as const,
      size: Math.round(50 * KiB + random() * 350 * KiB),
    })),
  ];
  // A Fisher-Yates shuffle from the end down, which spreads the texts and large files among the
  // photos instead of leaving them in blocks.
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  mkdirSync(join(dir, 'plain'));
  mkdirSync(join(dir, 'sealed'));
  const start = Date.parse('2026-03-02T06:00:00Z');
  const entries: ArchiveEntry[] = [];
  const plain: string[] = [];
  kinds.forEach(({ kind, size }, i) => {
    const n = String(i + 1).padStart(4, '0');
    // runs of six from one person, nine seconds apart: a few items per date-time folder
    const c = Math.floor(i / 6) % CONTACTS.length;
    // Nine seconds between entries keeps the clock in each name unique, since 500 entries span
    // about 75 minutes. That matters because floorUpload skips a name already in its folder, and a
    // skipped entry makes the run throw. Entry 6 falls at 09.00.54 and entry 7 at 09.01.03, so one
    // sender's run can cover two folders.
    const at = start + i * 9000;
    const clock = turkey(at);
    const base = {
      id: `arsiv-${n}`,
      kind,
      senderId: `uye-${two(c)}`,
      senderName: CONTACTS[c],
      folderPath: `KALMOT/${CONTACTS[c]}/${clock.date} ${clock.minute}`,
      receivedAt: new Date(at).toISOString(),
      provider: null,
      cloudSyncedAt: null,
      cloudProvider: null,
      cipher: { conv: `sohbet-${two(c)}`, from: `uye-${two(c)}`, env: {} as never },
      e2e: 'ok' as const,
    };
    // A text has no media and nothing under `sealed/`; its message travels in the entry. The plain
    // file holds what textFileContent makes of the entry, whereas sizeBytes counts the message
    // alone, in UTF-8 bytes.
    if (kind === 'text') {
      const textContent = `Akşam yedide buluşuyoruz, unutma. (${n}) Yanına şemsiye al, yağmur bekleniyor.`;
      const entry: ArchiveEntry = {
        ...base,
        fileName: `Mesaj ${clock.second}.txt`,
        textContent,
        previewUrl: null,
        media: null,
        sizeBytes: Buffer.byteLength(textContent),
      };
      writeFileSync(join(dir, 'plain', `${entry.id}.txt`), textFile.textFileContent(entry));
      entries.push(entry);
      plain.push(`${entry.id}.txt`);
      return;
    }
    const [fileName, mime] =
      kind === 'image'
        ? [`Fotoğraf ${clock.second}.jpg`, 'image/jpeg']
        : kind === 'video'
          ? [`Video ${clock.second}.mp4`, 'video/mp4']
          : [`Teklif ${n}.pdf`, 'application/pdf'];
    // Random bytes do not compress, much like real photos and videos, so storing them in the ZIP
    // without deflate costs no size.
    const bytes = randomBytes(size);
    // Every file gets its own result from encryptFile; the key and nonce go into the entry's media
    // as `k` and `n`, where decryptFile needs them to open the sealed copy again.
    const sealed = crypto.encryptFile(bytes);
    const stored = `f${n}.bin`;
    writeFileSync(join(dir, 'plain', stored), bytes);
    writeFileSync(join(dir, 'sealed', stored), sealed.data);
    entries.push({
      ...base,
      fileName,
      textContent: null,
      previewUrl: `/media/${stored}`,
      media: { mime, size, k: sealed.key, n: sealed.nonce, ...(kind === 'document' ? { fileName } : {}) },
      sizeBytes: size,
    });
    // Pushed together with the entry, as in the text branch above, so that both lists keep the
    // same index.
    plain.push(stored);
  });
  writeFileSync(join(dir, 'fixture.json'), JSON.stringify({ entries, plain } satisfies Fixture));
}

// ---- a Kalmot stand-in: the media files, a drive token and the synced report. It runs on a
// thread of its own, so serving the files costs the measured event loop nothing.

type Kalmot = { url: string; setAccessToken(token: string): void; close(): Promise<void> };

/**
 * Source text for a worker started with `eval`, hence the plain require calls and the doubled
 * backslashes, which the template literal turns into single ones. Media requests are answered
 * before the session check, which is why the bare fetch in `steps` needs no header. The other
 * routes drain the request body first, because `end` fires only once it has been consumed.
 */
const KALMOT_STAND_IN = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { dir, session } = workerData;
let accessToken = '';
parentPort.on('message', (m) => { accessToken = m.accessToken; });
const json = (res, status, body) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
};
const server = http.createServer((req, res) => {
  const url = new URL(req.url || '/', 'http://kalmot.invalid').pathname;
  const media = /^\\/media\\/([\\w-]+\\.bin)$/.exec(url);
  if (req.method === 'GET' && media) {
    const file = path.join(dir, media[1]);
    fs.stat(file, (err, st) => {
      if (err) return json(res, 404, { error: 'Dosya bulunamadı' });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': st.size });
      fs.createReadStream(file).pipe(res);
    });
    return;
  }
  if (req.headers.authorization !== 'Bearer ' + session) return json(res, 401, { error: 'Oturum geçersiz' });
  req.resume();
  req.on('end', () => {
    if (req.method === 'POST' && url === '/api/cloud/google_drive/token') return json(res, 200, { accessToken, expiresAt: null });
    if (req.method === 'POST' && url === '/api/archive/synced') return json(res, 200, { ok: true });
    json(res, 404, { error: 'Bulunamadı' });
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

/**
 * Resolves once the worker has posted the port it was given, so the returned address already
 * accepts connections. An error in the worker before that rejects instead of leaving the caller
 * waiting.
 */
async function startKalmot(sealedDir: string): Promise<Kalmot> {
  const worker = new Worker(KALMOT_STAND_IN, { eval: true, workerData: { dir: sealedDir, session: SESSION } });
  const port = await new Promise<number>((done, fail) => {
    worker.once('message', (m: { port: number }) => done(m.port));
    worker.once('error', fail);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    setAccessToken: (accessToken) => worker.postMessage({ accessToken }),
    close: async () => {
      await worker.terminate();
    },
  };
}

// ---- the drive stand-in, in a process of its own: it keeps every uploaded byte in memory

type Drive = { api: string; accessToken: string; stop(): Promise<void> };

/**
 * Starts the drive process, reads its address and client id from its output, then trades an
 * authorisation code for an access token. The caller owns the process and must call `stop`.
 */
async function startDrive(): Promise<Drive> {
  // The child receives it through its environment, and the token request below presents the same
  // value as client_secret.
  const secret = randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/dev/driveStandIn.ts'), '--port', '0'], {
    cwd: root,
    env: { ...process.env, KALMOT_STANDIN_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn so the exit cannot be missed. Both the failed start and
  // `stop` wait on this one promise, and it stays settled if the process has already gone.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let out = '';
  // Output can arrive cut at any point, so the chunks are joined and both patterns are tried on
  // the whole text each time. Once a promise is settled further calls do nothing, so later output
  // and the final exit have no effect.
  const [url, clientId] = await new Promise<[string, string]>((done, fail) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const u = /dinliyor: (http:\/\/[\d.]+:\d+)/.exec(out)?.[1];
      const id = /google_drive\s+istemci: (\S+)/.exec(out)?.[1];
      if (u && id) done([u, id]);
    });
    void exited.then(() => fail(new Error(`drive stand-in stopped: ${out}`)));
  });
  // Waits for the exit as well as sending the signal, so the memory this drive holds is given back
  // before the next run begins.
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    // one authorisation code flow, as the server would run it
    const verifier = randomBytes(32).toString('base64url');
    // Nothing has to listen at this address: the redirect is not followed, and the code is read
    // from its Location header. The token request repeats the same address.
    const redirect = 'http://127.0.0.1/geri';
    const auth = new URL(`${url}/google-accounts/o/oauth2/v2/auth`);
    for (const [k, v] of Object.entries({
      client_id: clientId,
      redirect_uri: redirect,
      response_type: 'code',
      state: 'bench',
      scope: 'https://www.googleapis.com/auth/drive.file',
      access_type: 'offline',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    }))
      auth.searchParams.set(k, v);
    const back = await fetch(auth, { redirect: 'manual' });
    const code = new URL(back.headers.get('location') ?? '').searchParams.get('code');
    if (!code) throw new Error(`no code: ${back.status} ${back.headers.get('location')}`);
    // The verifier sent here is the one whose SHA-256 went out as code_challenge, which ties the
    // exchange to the request that obtained the code.
    const res = await fetch(`${url}/google-oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirect,
        code_verifier: verifier,
        client_id: clientId,
        client_secret: secret,
      }),
    });
    const { access_token: accessToken } = (await res.json()) as { access_token?: string };
    if (!accessToken) throw new Error(`no access token: ${res.status}`);
    return { api: `${url}/google`, accessToken, stop };
  } catch (err) {
    // Past this point nobody else holds the process, so a failed sign-in has to end it here or it
    // would keep running.
    await stop();
    throw err;
  }
}

// ---- the floor: the same Drive requests with bare fetch, the plain files read from disk

type Upload = { segments: string[]; name: string; mime: string; file: string };

/**
 * Uploads one file after another and returns how many were sent, leaving out names that were
 * already there. `escape` is the app's own query escaping, so names are quoted in the search as
 * the app quotes them.
 */
async function floorUpload(
  api: string,
  token: string,
  uploads: Upload[],
  escape: (s: string) => string,
): Promise<number> {
  const auth = { Authorization: `Bearer ${token}` };
  const ok = async (res: Response) => {
    if (!res.ok) throw new Error(`floor: ${res.status} ${await res.text()}`);
    return res;
  };
  // Gives the id of the first match that is not in the trash, or null. With `folders` set, a file
  // that happens to bear the folder's name does not count.
  const find = async (name: string, parent: string, folders: boolean) => {
    let q = `name='${escape(name)}' and '${escape(parent)}' in parents and trashed=false`;
    if (folders) q += ` and mimeType='${FOLDER_TYPE}'`;
    const res = await ok(
      await fetch(`${api}/drive/v3/files?q=${encodeURIComponent(q)}&fields=files(id)&pageSize=1`, { headers: auth }),
    );
    return ((await res.json()) as { files: { id: string }[] }).files[0]?.id ?? null;
  };
  // Keyed by the whole path, since a date-time folder of the same name can exist under two people.
  // On an empty drive each folder costs one search and one creation, and later files in it cost
  // neither.
  const folderIds = new Map<string, string>();
  let uploaded = 0;
  for (const u of uploads) {
    let parent = 'root';
    let path = '';
    for (const segment of u.segments) {
      path += `/${segment}`;
      let id = folderIds.get(path);
      if (!id) {
        id = await find(segment, parent, true);
        if (!id) {
          const res = await ok(
            await fetch(`${api}/drive/v3/files?fields=id`, {
              method: 'POST',
              headers: { ...auth, 'Content-Type': 'application/json' },
              body: JSON.stringify({ name: segment, mimeType: FOLDER_TYPE, parents: [parent] }),
            }),
          );
          id = ((await res.json()) as { id: string }).id;
        }
        folderIds.set(path, id);
      }
      parent = id;
    }
    // Looks for the name first, so the floor pays for the same search per file. A hit is not
    // counted, and `backup` treats a count below the number of entries as a failure.
    if (await find(u.name, parent, false)) continue;
    // The whole file is held in memory for its upload, so the floor's own peak includes at least
    // the file in hand.
    const body = await readFile(u.file);
    // A resumable upload takes two requests: this one sends the name and parent, and its Location
    // header names the address that receives the bytes in a single PUT.
    const session = await ok(
      await fetch(`${api}/upload/drive/v3/files?uploadType=resumable&fields=id`, {
        method: 'POST',
        headers: {
          ...auth,
          'Content-Type': 'application/json; charset=UTF-8',
          'X-Upload-Content-Type': u.mime,
          'X-Upload-Content-Length': String(body.length),
        },
        body: JSON.stringify({ name: u.name, parents: [parent] }),
      }),
    );
    // Reading the body to its end, even unused, lets fetch reuse the connection for the next
    // request.
    await session.arrayBuffer();
    const put = await ok(
      await fetch(session.headers.get('location')!, { method: 'PUT', headers: { 'Content-Type': u.mime }, body }),
    );
    await put.arrayBuffer();
    uploaded++;
  }
  return uploaded;
}

// ---- the ZIP floor: fflate over the plain files, streamed from disk

type ZipFile = { path: string; file: string; deflate: boolean; mtime: Date };

/**
 * Zips the files one by one and keeps only the length of the output. ZipDeflate and ZipPassThrough
 * work synchronously, so by the time `zip.end()` returns every chunk has been counted and any
 * failure has been recorded.
 */
async function floorZip(files: ZipFile[]): Promise<number> {
  let bytes = 0;
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure ??= err;
    else bytes += chunk.length;
  });
  for (const f of files) {
    const file = f.deflate ? new ZipDeflate(f.path, { level: 6 }) : new ZipPassThrough(f.path);
    // Must be set before `add`, which writes the file's local header with this time. `add` in turn
    // must come before the first push, because it connects the file's output to the archive.
    file.mtime = f.mtime;
    zip.add(file);
    for await (const chunk of createReadStream(f.file)) file.push(chunk as Buffer, false);
    // The stream does not say which chunk is its last, so an empty final push closes the file.
    file.push(new Uint8Array(0), true);
  }
  zip.end();
  if (failure) throw failure;
  return bytes;
}

// ---- memory: sampled every 20 ms over a baseline taken right after a collection

setFlagsFromString('--expose-gc');
/**
 * The flag is set after this process started, so its own global has no `gc`; a context created
 * afterwards does, and the function taken from it collects for the whole process.
 */
const gc = runInNewContext('gc') as () => void;

type Memory = { js: number; rss: number };

/** With `collect`, a collection before every sample: what is still reachable, not what awaits collection. */
async function sampleMemory(collect = false): Promise<{ stop(): Memory }> {
  // buffers are freed a little after the collection that finds them dead
  gc();
  await new Promise((done) => setTimeout(done, 100));
  gc();
  // Every peak is growth over this point. The maxima start at 0, so work that ends up using less
  // memory than the baseline reads 0 and not a negative number.
  const base = process.memoryUsage();
  let js = 0;
  let rss = 0;
  const take = () => {
    if (collect) gc();
    const m = process.memoryUsage();
    // Buffer contents live outside the JavaScript heap and are counted in arrayBuffers; heapUsed
    // alone would miss most of a file held in memory.
    js = Math.max(js, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
    rss = Math.max(rss, m.rss - base.rss);
  };
  // The timer fires only between tasks, so a long synchronous stretch, such as opening a large
  // file, is sampled when it is over and not while it runs.
  const timer = setInterval(take, 20);
  return {
    stop: () => {
      // One last sample, so work shorter than the 20 ms interval still gets a reading.
      take();
      clearInterval(timer);
      return { js, rss };
    },
  };
}

type Measured = { ms: number; mem: Memory };

/**
 * The baseline, with its collections and pause, is taken before the clock starts and stays out of
 * `ms`. With `collect` the forced collections fall inside the timed part, so callers use only the
 * memory of such a run.
 */
async function measure(work: () => Promise<void>, collect = false): Promise<Measured> {
  const memory = await sampleMemory(collect);
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  return { ms, mem: memory.stop() };
}

// ---- the run

type BackupRound = { ours: Measured; floor: Measured; fetchMs: number; openMs: number };
type ZipRound = { ours: Measured; floor: Measured };
/**
 * Bytes for both sides; used for the reachable peaks and for the RSS peaks.
 */
type Live = { ours: number; floor: number };
type Which = 'ours' | 'floor';

/** The archive made in `work`, the app pointed at a Kalmot stand-in serving it, and the workloads. */
async function prepare(work: string) {
  const fixture = JSON.parse(readFileSync(join(work, 'fixture.json'), 'utf8')) as Fixture;
  const { entries } = fixture;
  const plainOf = (i: number) => join(work, 'plain', fixture.plain[i]);
  // Taken from the files on disk, since a text entry's file differs from the sizeBytes of its
  // message.
  const sizes = fixture.plain.map((_, i) => statSync(plainOf(i)).size);

  const app = loadApp();
  app.log.setLogSink(() => undefined);
  // the library load is not part of a backup
  const crypto = await app.crypto.getCrypto();
  const kalmot = await startKalmot(join(work, 'sealed'));
  await app.server.setServer(kalmot.url);
  await app.requests.setToken(SESSION);

  // Names and folders come from the app's own functions, so the floor asks the drive for the same
  // tree that syncToCloud builds. The order follows `entries`.
  const uploads: Upload[] = entries.map((e, i) => ({
    segments: app.cloud.folderSegments(e.folderPath),
    name: app.cloud.safeName(e.fileName),
    mime: e.kind === 'text' ? TEXT_TYPE : (e.media?.mime ?? 'application/octet-stream'),
    file: plainOf(i),
  }));
  // Only texts are deflated; the media are random bytes and are stored as they are.
  const zipFiles: ZipFile[] = entries.map((e, i) => ({
    path: ['KALMOT', ...app.folder.entryFolders(e), app.folder.safe(e.fileName)].join('/'),
    file: plainOf(i),
    deflate: e.kind === 'text',
    mtime: new Date(e.receivedAt!),
  }));

  /** One backup into a fresh, empty drive; `only` picks some entries (by index) instead of all. */
  const backup = async (which: Which, collect = false, only?: number[]): Promise<Measured> => {
    // Both lists are picked with the same indexes, so ours and the floor handle the same entries
    // when `only` is given.
    const list = only ? only.map((i) => entries[i]) : entries;
    const plan = only ? only.map((i) => uploads[i]) : uploads;
    // Started and signed in before `measure`, so neither counts in the time. An empty drive means
    // nothing is found already uploaded, which the count checks below rely on.
    const drive = await startDrive();
    try {
      kalmot.setAccessToken(drive.accessToken);
      process.env.EXPO_PUBLIC_KALMOT_GOOGLE_API_HOST = drive.api;
      // The await is needed: without it the finally block would stop the drive while the upload
      // was still running.
      return await measure(async () => {
        if (which === 'ours') {
          const r = await app.cloud.syncToCloud('google_drive', list);
          // A partial backup would look fast, so anything short of every entry ends the benchmark
          // instead of giving a figure.
          if (r.uploaded !== list.length) throw new Error(`syncToCloud: ${JSON.stringify(r)}`);
        } else {
          const n = await floorUpload(drive.api, drive.accessToken, plan, app.google.escapeQuery);
          if (n !== list.length) throw new Error(`floor uploaded ${n}`);
        }
      }, collect);
    } finally {
      await drive.stop();
    }
  };
  // the two steps a backup adds to the bare upload, each alone
  const steps = async () => {
    let fetchMs = 0;
    let openMs = 0;
    for (const e of entries) {
      // Passes over the texts, which have no sealed file; the sums cover the 480 media entries,
      // one at a time.
      if (!e.previewUrl || !e.media?.k || !e.media.n) continue;
      let t = performance.now();
      const res = await fetch(app.server.media(e.previewUrl)!);
      // The clock stops after the body has been read, because fetch itself resolves as soon as the
      // headers arrive.
      const data = new Uint8Array(await res.arrayBuffer());
      fetchMs += performance.now() - t;
      t = performance.now();
      crypto.decryptFile(data, e.media.k, e.media.n);
      openMs += performance.now() - t;
    }
    return { fetchMs, openMs };
  };
  // Filled in by the two functions below and read by main after the rounds, so it holds the sizes
  // of the latest ZIP of each kind, or 0 when the ZIP part did not run.
  const zip = { ours: 0, floor: 0 };
  const zipOurs = async () => {
    zipBytesWritten = 0;
    const r = await app.zip.saveArchiveZip(entries);
    if (r.files !== entries.length) throw new Error(`saveArchiveZip: ${JSON.stringify(r)}`);
    zip.ours = zipBytesWritten;
  };
  const zipFloor = async () => {
    zip.floor = await floorZip(zipFiles);
  };
  return { entries, sizes, kalmot, backup, steps, zip, zipOurs, zipFloor };
}

const RSS_FLAG = '--rss';

/** In a process of its own: the peak RSS of one whole backup over the process's idle size. */
async function processPeak(which: Which, work: string): Promise<void> {
  const ctx = await prepare(work);
  try {
    // a warm-up on a few small entries: code compiled and connections known, little memory touched
    const small = ctx.sizes.flatMap((size, i) => (size < 100 * KiB ? [i] : [])).slice(0, 10);
    await ctx.backup(which, false, small);
    // `measure` takes a new baseline here, so what the warm-up already brought in is part of the
    // idle size and not of the peak.
    const { mem } = await ctx.backup(which);
    console.log(JSON.stringify(mem));
  } finally {
    await ctx.kalmot.close();
  }
}

function peakInProcess(which: Which, work: string): Memory {
  const run = spawnSync(process.execPath, ['--import', 'tsx', __filename, RSS_FLAG, which, work], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  // A child ended by a signal has a null status, which fails this test as well.
  if (run.status !== 0) throw new Error(`the ${which} run in a process of its own failed`);
  // Only the last line is parsed, so anything printed earlier on standard output does no harm;
  // processPeak prints its result last.
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as Memory;
}

async function main(parts: string[]): Promise<void> {
  // No arguments means both parts run; otherwise only the ones named, `cloud` or `zip`.
  const runs = (part: string) => parts.length === 0 || parts.includes(part);
  const work = mkdtempSync(join(tmpdir(), 'kalmot-bench-backup-'));
  try {
    const made = spawnSync(process.execPath, ['--import', 'tsx', __filename, FIXTURES_FLAG, work], {
      cwd: root,
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error('the archive could not be made');
    const ctx = await prepare(work);
    const cloud: BackupRound[] = [];
    const zips: ZipRound[] = [];
    const live: { cloud?: Live; zip?: Live } = {};
    try {
      for (let r = 0; r < WARMUP + ROUNDS; r++) {
        // alternating order, so a change of load touches both alike
        const order = <T extends string>(a: T, b: T): T[] => (r % 2 ? [b, a] : [a, b]);
        // Each backup gets a drive of its own, so whichever side goes second does not find the
        // files of the first.
        if (runs('cloud')) {
          const round: Partial<BackupRound> = {};
          for (const which of order<Which>('ours', 'floor')) round[which] = await ctx.backup(which);
          // Adds fetchMs and openMs, which completes the round before it is kept. The steps run
          // after both backups and are in neither of their times.
          Object.assign(round, await ctx.steps());
          if (r >= WARMUP) cloud.push(round as BackupRound);
        }
        if (runs('zip')) {
          const round: Partial<ZipRound> = {};
          for (const which of order<Which>('ours', 'floor'))
            round[which] = await measure(which === 'ours' ? ctx.zipOurs : ctx.zipFloor);
          if (r >= WARMUP) zips.push(round as ZipRound);
        }
      }
      // once more, untimed: only what stays reachable, a collection before every sample
      if (runs('cloud'))
        live.cloud = { ours: (await ctx.backup('ours', true)).mem.js, floor: (await ctx.backup('floor', true)).mem.js };
      if (runs('zip'))
        live.zip = {
          ours: (await measure(ctx.zipOurs, true)).mem.js,
          floor: (await measure(ctx.zipFloor, true)).mem.js,
        };
    } finally {
      await ctx.kalmot.close();
    }
    // Measured in fresh processes because memory once obtained often stays with a process: after
    // the rounds above, a further backup here could reuse it and show little growth.
    const rss = runs('cloud')
      ? { ours: peakInProcess('ours', work).rss, floor: peakInProcess('floor', work).rss }
      : undefined;

    print(cloud, zips, live, {
      count: ctx.entries.length,
      totalBytes: ctx.sizes.reduce((a, b) => a + b, 0),
      largest: Math.max(...ctx.sizes),
      rss,
      zipOursBytes: ctx.zip.ours,
      zipFloorBytes: ctx.zip.floor,
      sodiumHeap:
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('libsodium-wrappers-sumo') as { libsodium?: { HEAPU8?: Uint8Array } }).libsodium?.HEAPU8?.length ?? 0,
    });
  } finally {
    // Removes both copies of the archive, the plain and the sealed, also when a part failed.
    rmSync(work, { recursive: true, force: true });
  }
}

type Facts = {
  count: number;
  totalBytes: number;
  largest: number;
  /** Peak RSS of one backup in a fresh process, over its idle size. */
  rss?: Live;
  zipOursBytes: number;
  zipFloorBytes: number;
  /** libsodium.js's own heap at the end: it grows to what the largest file needs and stays. */
  sodiumHeap: number;
};

function print(cloud: BackupRound[], zips: ZipRound[], live: { cloud?: Live; zip?: Live }, f: Facts): void {
  // Whole milliseconds from 100 up and one decimal below: 250.4 prints as 250, 12.34 as 12.3.
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const mib = (v: number) => `${(v / MiB).toFixed(1)} MiB`;
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const rows: [string, string, string, string, string][] = [];
  // `aim` is only text for the last column; no figure is compared with it.
  const time = (label: string, a: number, b: number, aim = '') =>
    rows.push([label, `${ms(a)} ms`, `${ms(b)} ms`, x(a, b), aim]);
  const memory = (label: string, a: number, b: number, aim = '') => rows.push([label, mib(a), mib(b), x(a, b), aim]);
  // Serves as the yardstick in most memory rows, where it stands in the floor column: a peak of 16
  // MiB beside a largest file of 8 MiB reads 2.00×.
  const big = f.largest;

  if (cloud.length) {
    // Each figure gets its own median, so the values in one table need not come from the same
    // round.
    const m = (pick: (r: BackupRound) => number) => median(cloud.map(pick));
    const [a, b] = [m((r) => r.ours.ms), m((r) => r.floor.ms)];
    time('backup to the Drive stand-in: time (ours | bare upload)', a, b, '≤ 1.3×');
    // These steps have no counterpart in the bare upload, so floor, ratio and aim stay empty.
    rows.push(['  of it: fetching the sealed files (alone)', `${ms(m((r) => r.fetchMs))} ms`, '', '', '']);
    rows.push(['  of it: opening them, decryptFile (alone)', `${ms(m((r) => r.openMs))} ms`, '', '', '']);
    memory(
      'backup: peak heap + buffers (ours | largest file)',
      m((r) => r.ours.mem.js),
      big,
      '≤ 3×',
    );
    memory(
      'backup: peak heap + buffers (bare upload | largest file)',
      m((r) => r.floor.mem.js),
      big,
    );
    if (live.cloud) {
      memory('backup: peak reachable heap + buffers (ours | largest file)', live.cloud.ours, big, '≤ 3×');
      memory('backup: peak reachable heap + buffers (bare upload | largest)', live.cloud.floor, big);
    }
    if (f.rss) {
      memory('backup: process RSS peak, own process (ours | largest file)', f.rss.ours, big, '≤ 3×');
      memory('backup: process RSS peak, own process (bare upload | largest)', f.rss.floor, big);
    }
  }
  if (zips.length) {
    const m = (pick: (r: ZipRound) => number) => median(zips.map(pick));
    time(
      'ZIP of the archive: time (saveArchiveZip | fflate, plain files)',
      m((r) => r.ours.ms),
      m((r) => r.floor.ms),
    );
    memory(
      'ZIP: peak heap + buffers (saveArchiveZip | fflate)',
      m((r) => r.ours.mem.js),
      m((r) => r.floor.mem.js),
    );
    memory(
      'ZIP: peak heap + buffers (saveArchiveZip | largest file)',
      m((r) => r.ours.mem.js),
      big,
    );
    if (live.zip) {
      memory('ZIP: peak reachable heap + buffers (saveArchiveZip | fflate)', live.zip.ours, live.zip.floor);
      memory('ZIP: peak reachable heap + buffers (saveArchiveZip | largest)', live.zip.ours, big);
    }
  }

  const header: [string, string, string, string, string] = ['workload', 'ours', 'floor', 'ratio', 'aim'];
  // Each column is as wide as its longest cell or its heading, whichever is longer, so all rows
  // must be pushed before this line.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(
    `\n${f.count} entries, ${mib(f.totalBytes)} in all, largest ${mib(f.largest)}; medians of ${ROUNDS} rounds after ${WARMUP} warm-up`,
  );
  console.log(
    'memory: peak over the run\'s baseline, sampled every 20 ms; "reachable": one more run, collected before each sample;',
  );
  console.log('  "own process": one backup after a small warm-up in a fresh process, its RSS over its idle size');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log('');
  // Prints the single rounds behind a median so their spread can be seen; a part that did not run
  // has an empty list and prints nothing.
  const by = <R>(label: string, list: R[], pick: (r: R) => number, fmt: (v: number) => string) => {
    if (list.length) console.log(`${label} by round [${list.map((r) => fmt(pick(r))).join(', ')}]`);
  };
  by('backup ours ms', cloud, (r) => r.ours.ms, ms);
  by('backup bare upload ms', cloud, (r) => r.floor.ms, ms);
  by('backup ours peak heap + buffers', cloud, (r) => r.ours.mem.js, mib);
  by('ZIP ours ms', zips, (r) => r.ours.ms, ms);
  by('ZIP fflate ms', zips, (r) => r.floor.ms, ms);
  if (zips.length) console.log(`ZIP size: ours ${mib(f.zipOursBytes)}, fflate ${mib(f.zipFloorBytes)}`);
  console.log(`libsodium.js heap (WebAssembly memory, kept for the process's life): ${mib(f.sodiumHeap)}`);
}

// `npx tsx bench/backup.ts cloud` (or zip) runs one part alone
const [flag, ...rest] = process.argv.slice(2);
/**
 * The same script plays three parts: it makes the fixtures, measures one RSS peak, or runs the
 * benchmark. The first two are started by the third through the flags.
 */
const job =
  flag === FIXTURES_FLAG
    ? makeFixtures(rest[0])
    : flag === RSS_FLAG
      ? processPeak(rest[0] as Which, rest[1])
      : main(process.argv.slice(2));
// Exits explicitly, so a handle still open cannot keep the process alive. The code 1 on failure is
// what a parent run checks in `status`.
job.then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
