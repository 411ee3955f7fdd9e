// Start-up benchmark: GET /api/bootstrap for one user with 5000 conversations (direct and group,
// each with a last message, some sealed), answered by the server as it is and by the server of
// commit 39190da (before the data layer), each on its own copy of the same data folder, in the same
// run. Statements per request are counted inside each server process by a preload. Prints medians
// after a warm-up; asserts nothing.
//
//   npm run bench bootstrap
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const root = path.join(__dirname, '..');
const BEFORE = '39190da';
// Git-ignored; the earlier server runs from here so that it finds the repository's node_modules.
const scratch = path.join(root, '.bench-old');
/**
 * An odd number of rounds makes the median a time that was really measured, not the mean of two.
 */
const ROUNDS = 7;
const WARMUP = 2;
/**
 * Sent in the clear by bootstrap(); seed() stores only its SHA-256 hash, so both must go on using
 * this constant.
 */
const TOKEN = 'bench-session-token-0123456789abcdef';

/**
 * conversations is also the number of peer users created. Every index divisible by groupEvery
 * becomes a group, so 5000 with 5 gives 1000 groups and 4000 direct conversations.
 */
interface Workload {
  conversations: number;
  groupEvery: number;
}

/**
 * Unpacks only the server folder of that commit and returns its src path. The previous extraction
 * is deleted first, since tar would leave behind files that the commit does not have.
 */
function extractBefore(): string {
  fs.rmSync(path.join(scratch, 'server'), { recursive: true, force: true });
  fs.mkdirSync(scratch, { recursive: true });
  execSync(`git archive ${BEFORE} server | tar -x -C "${scratch}"`, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return path.join(scratch, 'server', 'src');
}

const pad = (n: number) => String(n).padStart(6, '0');
/**
 * Repeatable filler, so the rows have the same content on each run. A SHA-512 digest is 86
 * base64url characters and four copies make 344, which is the longest result; the bytes argument
 * counts characters of output.
 */
const b64 = (bytes: number, seed: string) =>
  crypto.createHash('sha512').update(seed).digest('base64url').repeat(4).slice(0, bytes);

/** Writes the rows straight into a folder whose schema the earlier server created. */
async function seed(dir: string, w: Workload, beforeSrc: string): Promise<void> {
  // Imported at run time because the path exists only once extractBefore() has unpacked it.
  const { openDatabase } = (await import(path.join(beforeSrc, 'db.ts'))) as {
    openDatabase: (d: string) => Database.Database;
  };
  openDatabase(dir).close();
  const db = new Database(path.join(dir, 'kalmot.db'));
  const t0 = Date.UTC(2025, 0, 1);
  // Seconds after a fixed start, so the data does not depend on the clock: at(61) is
  // 2025-01-01T00:01:01.000Z.
  const at = (s: number) => new Date(t0 + s * 1000).toISOString();
  const me = 'user-me-00000000';
  const peers = w.conversations;
  // One sealed message: k holds an entry for each id passed in, so its size grows with the number
  // of members.
  const envelope = (ids: string[], seed: string) =>
    JSON.stringify({
      v: 1,
      sk: b64(22, 'sk' + seed),
      n: b64(32, 'n' + seed),
      c: b64(120, 'c' + seed),
      k: Object.fromEntries(ids.map((id) => [id, b64(107, id + seed)])),
      s: b64(86, 's' + seed),
    });
  // One transaction for all rows, so SQLite commits once instead of after each insert.
  // db.transaction() only wraps the function; the call at the end runs it.
  db.transaction(() => {
    const user = db.prepare(
      'INSERT INTO users (id, phone, name, name_key, avatar_color, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    user.run(me, '+905320000000', 'Ayşe Yılmaz', 'ayşe yılmaz', '#e8590c', at(0));
    for (let i = 0; i < peers; i++)
      user.run(`user-${pad(i)}-peer`, `+9053${pad(i)}00`, `Kişi ${i} Soyad`, `kişi ${i} soyad`, '#1c7ed6', at(0));
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      crypto.createHash('sha256').update(TOKEN).digest('base64url'),
      me,
      at(0),
    );
    const conv = db.prepare(
      'INSERT INTO conversations (id, type, title, avatar_color, created_by, created_at, direct_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const member = db.prepare(
      'INSERT INTO members (conversation_id, user_id, role, joined_at, pinned, read_seq) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const message = db.prepare(
      'INSERT INTO messages (id, conversation_id, sender_id, type, body, media_url, media_meta, envelope, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const flag = db.prepare('INSERT INTO contact_flags (owner_id, target_id, blocked) VALUES (?, ?, 1)');
    // Counts the messages inserted so far. Each conversation adds three, so it ends conversation i
    // at 3 * (i + 1).
    let seq = 0;
    for (let i = 0; i < w.conversations; i++) {
      const group = i % w.groupEvery === 0;
      const id = `${group ? 'grp' : 'dm'}-${pad(i)}-conv`;
      // The step of 997 spreads a group's four peers over the users: with 5000 peers group 0 takes
      // 0, 997, 1994 and 2991, with 50 it takes 0, 47, 44 and 41. The four must differ, or a group
      // would list a member twice.
      const others = group
        ? [0, 1, 2, 3].map((k) => `user-${pad((i + k * 997) % peers)}-peer`)
        : [`user-${pad(i)}-peer`];
      const members = [me, ...others];
      // The direct key is the two user ids sorted and joined, so a pair gives the same key
      // whichever side comes first. Groups have null there.
      conv.run(
        id,
        group ? 'group' : 'direct',
        group ? `Grup ${i}` : '',
        '#2f9e44',
        me,
        at(i),
        group ? null : [me, others[0]].sort().join('|'),
      );
      // The user is admin in groups and plain member elsewhere, has the first five conversations
      // pinned, and starts with nothing read.
      for (const u of members)
        member.run(id, u, group && u === me ? 'admin' : 'member', at(i), u === me && i < 5 ? 1 : 0, 0);
      // Groups rotate the sender: i = 0, 5, 10, 15 pick peers 0, 1, 2, 3. A direct conversation
      // has one peer, so the index is 0.
      const peer = others[i % others.length];
      message.run(`msg-${pad(i)}-a`, id, me, 'text', `Merhaba ${i}`, null, null, null, at(i + 1));
      message.run(`msg-${pad(i)}-b`, id, peer, 'text', `Selam, nasılsın ${i}?`, null, null, null, at(i + 2));
      seq += 2;
      // The last message cycles through sealed, own text, image and peer's text. It is stamped i +
      // 3 seconds, so no two conversations tie on their latest message.
      const kind = i % 4;
      if (kind === 0)
        message.run(`msg-${pad(i)}-c`, id, peer, 'text', null, null, null, envelope(members, String(i)), at(i + 3));
      else if (kind === 1)
        message.run(`msg-${pad(i)}-c`, id, me, 'text', `Görüşürüz ${i}`, null, null, null, at(i + 3));
      else if (kind === 2)
        message.run(
          `msg-${pad(i)}-c`,
          id,
          peer,
          'image',
          'Tatilden',
          `/media/${b64(32, 'f' + i)}`,
          JSON.stringify({ fileName: 'foto.jpg', mime: 'image/jpeg', size: 1000, width: 640, height: 480 }),
          null,
          at(i + 3),
        );
      else message.run(`msg-${pad(i)}-c`, id, peer, 'text', `Son mesaj ${i}`, null, null, null, at(i + 3));
      // Now the number of the third message, hence seq - 1 below for the second: for i = 1 the
      // messages are 4, 5 and 6, and read_seq becomes 5.
      seq++;
      // Every other conversation has been read up to its second message.
      if (i % 2)
        db.prepare('UPDATE members SET read_seq = ? WHERE conversation_id = ? AND user_id = ?').run(seq - 1, id, me);
      if (!group && i % 50 === 0) flag.run(me, peer);
    }
  })();
  // Closed before measure() copies the folder, so no connection holds the database during the
  // copy.
  db.close();
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs a server's main.ts in its own process and resolves once it has printed its address. Port 0
 * lets the system choose a free port, so two servers can run side by side and the address must be
 * read from the output.
 */
async function start(main: string, dataDir: string): Promise<Running> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(__dirname, '_statementCount.ts'), main],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KALMOT_DEV: '1',
        KALMOT_DATA: dataDir,
        KALMOT_WEB_ROOT: path.join(dataDir, 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Gathers both streams, for the error texts and because the start-up line may arrive in pieces.
  // The listeners stay attached, which keeps the pipes drained while the server runs.
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Kalmot sunucusu dinliyor: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Also fires on a normal stop(), where the promise is already settled and the reject does
    // nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      // Listens before sending the signal, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Times one request until its whole body has been read; parsing is left to the caller and stays
 * outside the time.
 */
async function bootstrap(s: Running): Promise<{ ms: number; statements: number; text: string }> {
  const t = performance.now();
  const res = await fetch(`${s.url}/api/bootstrap`, { headers: { authorization: `Bearer ${TOKEN}` } });
  const text = await res.text();
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`bootstrap ${res.status}: ${text.slice(0, 200)}`);
  return { ms, statements: Number(res.headers.get('x-bench-statements')), text };
}

/**
 * Sorts a copy, so the caller's order survives. [3, 1, 2] gives 2 and [1, 2, 3, 4] gives 2.5.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Seeds one folder, copies it for each server, then sends both the same request in turn. The inner
 * finally stops the servers before the outer one deletes the folders they use.
 */
async function measure(w: Workload, beforeSrc: string) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-bench-boot-'));
  try {
    const folder = path.join(base, 'seed');
    await seed(folder, w, beforeSrc);
    fs.cpSync(folder, path.join(base, 'before'), { recursive: true });
    fs.cpSync(folder, path.join(base, 'now'), { recursive: true });
    const before = await start(path.join(beforeSrc, 'main.ts'), path.join(base, 'before'));
    const now = await start(path.join(root, 'server', 'src', 'main.ts'), path.join(base, 'now'));
    try {
      // These answers are thrown away, so first-request costs stay out of the medians.
      for (let i = 0; i < WARMUP; i++) {
        await bootstrap(before);
        await bootstrap(now);
      }
      const times = { before: [] as number[], now: [] as number[] };
      const statements = { before: 0, now: 0 };
      let same = true;
      for (let i = 0; i < ROUNDS; i++) {
        // The servers alternate within a round, so a change in the machine's load falls on both.
        const b = await bootstrap(before);
        const n = await bootstrap(now);
        times.before.push(b.ms);
        times.now.push(n.ms);
        // Overwritten each round: the count reported is the last round's, not a median.
        statements.before = b.statements;
        statements.now = n.statements;
        // Comparing the text again after parsing is the quick test, but it depends on key order;
        // deepEqual() decides when it fails. After one mismatch, later rounds are no longer
        // compared.
        same &&=
          JSON.stringify(JSON.parse(b.text)) === JSON.stringify(JSON.parse(n.text)) ||
          deepEqual(JSON.parse(b.text), JSON.parse(n.text));
      }
      return { before: median(times.before), now: median(times.now), statements, same };
    } finally {
      await before.stop();
      await now.stop();
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Compares parsed JSON without regard to key order: {a: 1, b: 2} equals {b: 2, a: 1}. Array items
 * are compared by index, so their order does count.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  return (
    ka.length === kb.length &&
    ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

/**
 * Each column is as wide as its longest cell, with the first aligned left and the rest right.
 * Every row needs as many cells as the header.
 */
function table(header: string[], body: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main() {
  const beforeSrc = extractBefore();
  const large = await measure({ conversations: 5000, groupEvery: 5 }, beforeSrc);
  // The small workload shows whether time and statements grow with the number of conversations.
  // Ratios are earlier over present, so 120 ms against 40 ms prints 3.0x.
  const small = await measure({ conversations: 50, groupEvery: 5 }, beforeSrc);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  table(
    ['workload: GET /api/bootstrap, one user', 'now', BEFORE, 'ratio'],
    [
      [
        '5000 conversations (1000 groups), median time',
        ms(large.now),
        ms(large.before),
        `${(large.before / large.now).toFixed(1)}x`,
      ],
      [
        '5000 conversations, statements per request',
        String(large.statements.now),
        String(large.statements.before),
        `${(large.statements.before / large.statements.now).toFixed(0)}x`,
      ],
      [
        '50 conversations (10 groups), median time',
        ms(small.now),
        ms(small.before),
        `${(small.before / small.now).toFixed(1)}x`,
      ],
      [
        '50 conversations, statements per request',
        String(small.statements.now),
        String(small.statements.before),
        `${(small.statements.before / small.statements.now).toFixed(0)}x`,
      ],
    ],
  );
  console.log(`\nanswers identical: ${large.same && small.same ? 'yes' : 'NO'}`);
}

main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
