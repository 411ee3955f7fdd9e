// Load on one group: 201 members, 200 of them with an open event stream, messages offered at a
// fixed rate by random members for a fixed time; then the server is killed with SIGKILL while
// posts go on, started again on the same port and data, and every stream reconnects with the
// last id it saw (refreshing the list when the server could not resume). Prints the POST-to-stream
// latency, the accepted rate, duplicates and missed messages; runs the server as it is and, when
// `--before <commit>` is given, that commit's server extracted into the git-ignored .bench-old/.
// Loopback only; bounded in time.
//
//   npm run bench load                       # this tree
//   npm run bench load -- --before 1ce8f3e   # (node --import tsx bench/load.ts --before 1ce8f3e)
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');
/**
 * The number of members with a stream; the group's owner comes on top, so 200 means 201 accounts.
 */
const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 200);
const RATE = Number(process.env.LOAD_RATE ?? 50);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const KILL_PHASE_SECONDS = 10;

/**
 * Shared by the calls made through `request`: at most 64 run at once and further ones queue in the
 * agent. A post's clock starts before that queue, so waiting in it is part of the measured
 * latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system choose. The probe socket is fully closed before the number is returned,
 * so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * Resolves for any HTTP status and rejects only on a transport error or timeout, so callers that
 * care must look at `status`. An empty or non-JSON answer gives an undefined body.
 */
function request(
  port: number,
  method: string,
  p: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // Encoded first because the length header counts bytes, not characters: "Yük" has three
    // letters but takes four bytes in UTF-8.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    // The timeout event does not end a request by itself; destroying it raises the error that
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(data);
  });
}

/**
 * Resolves once the server's output contains its listening message. An exit before that rejects;
 * after it, the rejection has no effect on the settled promise. The working directory is the root
 * for an extracted commit too, so `tsx` is found there.
 */
function startProcess(srcDir: string, port: number, dataDir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(srcDir, 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        KALMOT_DEV: '1',
        KALMOT_DATA: dataDir,
        KALMOT_WEB_ROOT: path.join(dataDir, 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Collected across chunks, since the awaited word may be split between two of them.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('dinliyor')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

/**
 * One member's view, kept across reconnects. `lastId` is what the next connection resumes from;
 * `got` and `refreshed` stay apart so that a message found only in the list is not taken for a
 * stream delivery.
 */
interface Client {
  token: string;
  lastId?: string;
  got: Map<number, number>; // message number -> times received on the stream
  refreshed: Set<number>;
  req?: http.ClientRequest;
  running: boolean;
}

/**
 * Turns "load 17" into 17; a body without that prefix gives -1, which is never the number of an
 * offered message.
 */
const numberOf = (body: unknown) => (typeof body === 'string' && body.startsWith('load ') ? Number(body.slice(5)) : -1);

/**
 * One full measurement against one server tree, with its own data directory and port: sign-up,
 * group, streams, steady load, then the kill and restart. The load figures are taken before the
 * kill, so the outage cannot affect them.
 */
async function run(label: string, srcDir: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalmot-load-'));
  const port = await freePort();
  let server = await startProcess(srcDir, port, dataDir);
  // Reads the variable when it runs, so after the restart it kills the new child. Because it hangs
  // on the process's exit, a run that fails midway leaves no server behind.
  const stopOnExit = () => server.kill('SIGKILL');
  process.on('exit', stopOnExit);
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i <= MEMBERS; i++) {
    // Adding ten million and cutting the first digit pads the index to seven places: i = 7 gives
    // +905550000007.
    const phone = `+90555${String(10_000_000 + i).slice(1)}`;
    await request(port, 'POST', '/api/auth/phone/start', undefined, { phone });
    const code = (await request(port, 'GET', `/dev/sms/${encodeURIComponent(phone)}`)).body.code;
    const v = await request(port, 'POST', '/api/auth/phone/verify', undefined, { phone, code });
    const token = (
      await request(port, 'POST', '/api/auth/register', undefined, {
        signupToken: v.body.signupToken,
        name: `Üye ${i}`,
      })
    ).body.token;
    await request(port, 'POST', '/api/me/terms', token);
    const me = (await request(port, 'GET', '/api/bootstrap', token)).body.me;
    users.push({ id: me.id, token });
  }
  // The first account creates the group. It posts like the others but opens no stream, so it is
  // absent from the delivery counts.
  const [owner, ...rest] = users;
  console.error(`  ${label}: ${users.length} users signed up`);
  const group = (
    await request(port, 'POST', '/api/groups', owner.token, { title: 'Yük', inviteeIds: rest.map((u) => u.id) })
  ).body;
  for (const u of rest) {
    const inv = (await request(port, 'GET', '/api/bootstrap', u.token)).body.invites.find(
      (i: any) => i.groupId === group.id || i.groupTitle === 'Yük',
    );
    await request(port, 'POST', `/api/invites/${inv.id}`, u.token, { action: 'accept', termsAccepted: true });
  }

  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let resumedHellos = 0;
  let freshHellos = 0;
  const refreshes: Promise<void>[] = [];
  // Fetches the message list for a client the server could not resume. It tries up to 50 times
  // with 200 ms between, because the server may still be down, and the promise is collected so the
  // final count can wait for it.
  const refresh = (c: Client) =>
    refreshes.push(
      (async () => {
        for (let i = 0; i < 50; i++) {
          try {
            const r = await request(port, 'GET', `/api/conversations/${group.id}/messages`, c.token);
            if (r.status === 200) {
              for (const m of r.body) c.refreshed.add(numberOf(m.body));
              return;
            }
          } catch {
            // not back yet
          }
          await sleep(200);
        }
      })(),
    );
  // Opens one event stream and schedules itself again when it ends, until `running` is cleared.
  const connect = (c: Client) => {
    if (!c.running) return;
    const headers: Record<string, string> = { authorization: `Bearer ${c.token}` };
    if (c.lastId) headers['last-event-id'] = c.lastId;
    // No agent is given, so the long-lived streams stay outside the 64-socket limit that the posts
    // share.
    const req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        // A blank line ends an event. One chunk can hold several events or stop in the middle of
        // one, so the unfinished rest stays in `buf` for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const lines = buf.slice(0, i).split('\n');
          buf = buf.slice(i + 2);
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
          // Blocks without data, such as comment lines, carry nothing to count and are skipped.
          if (!data.length) continue;
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          if (id) c.lastId = id;
          const e = JSON.parse(data.join('\n'));
          if (e.type === 'hello') {
            if (e.resumed) resumedHellos++;
            else {
              freshHellos++;
              refresh(c);
            }
          } else if (e.type === 'message:new') {
            const n = numberOf(e.message.body);
            if (n < 0) continue;
            c.got.set(n, (c.got.get(n) ?? 0) + 1);
            const t0 = sentAt.get(n);
            // Only the first receipt gives a latency; a repeat raises the count in `got`, from
            // which duplicates are found.
            if (t0 !== undefined && c.got.get(n) === 1) latencies.push(performance.now() - t0);
          }
        }
      });
      // A stream that had opened reconnects after 50 ms; a request error waits 200 ms.
      res.on('close', () => setTimeout(() => connect(c), 50));
    });
    req.on('error', () => setTimeout(() => connect(c), 200));
    c.req = req;
  };
  const clients: Client[] = rest.map((u) => ({ token: u.token, got: new Map(), refreshed: new Set(), running: true }));
  for (const c of clients) connect(c);
  await sleep(2000);
  console.error(`  ${label}: streams open, offering`);

  // Runs on through both phases, so a message number is never reused and identifies one post
  // throughout.
  let n = 0;
  const acked = new Set<number>();
  let failed = 0;
  const posts: Promise<void>[] = [];
  // Offers by the clock and does not wait for answers, so a slow server does not lower the rate.
  // It resolves when the last post has been issued; the answers are awaited through `posts`.
  const offer = (seconds: number) =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const total = seconds * RATE;
      let done = 0;
      const tick = () => {
        // At 50 a second, 1 post is due at 0 ms and 6 at 100 ms. A late timer finds several due
        // and sends them together, and the cap stops it at the total.
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE) + 1);
        while (done < due) {
          done++;
          const k = n++;
          // The members take turns: with 201 accounts, the first sends messages 0, 201, 402 and so
          // on.
          const sender = users[k % users.length];
          sentAt.set(k, performance.now());
          posts.push(
            request(port, 'POST', `/api/conversations/${group.id}/messages`, sender.token, {
              type: 'text',
              body: `load ${k}`,
            }).then(
              (r) => {
                if (r.status === 200) acked.add(k);
                else failed++;
              },
              () => {
                failed++;
              },
            ),
          );
        }
        if (done < total) setTimeout(tick, 5);
        else resolve();
      };
      tick();
    });

  const t0 = performance.now();
  await offer(SECONDS);
  await Promise.all(posts);
  // Includes the wait for outstanding answers, so the accepted rate drops when the server falls
  // behind.
  const loadSeconds = (performance.now() - t0) / 1000;
  const ackedInLoad = acked.size;
  const failedInLoad = failed;
  // Leaves time for the last messages to reach the streams before they are counted.
  await sleep(3000);
  const sorted = [...latencies].sort((a, b) => a - b);
  const deliveries = latencies.length;
  // With 1000 samples, p99 reads index 990, and p = 1 is capped to the last index, the maximum. No
  // samples give NaN.
  const q = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN);
  // Counts pairs of client and message, so one message doubled on three streams adds three.
  const dupes = clients.reduce((s, c) => s + [...c.got.values()].filter((v) => v > 1).length, 0);
  const undelivered = clients.reduce((s, c) => s + [...acked].filter((k) => !c.got.has(k)).length, 0);

  // SIGKILL mid-stream, posts going on; the same port and data afterwards.
  const killPhase = offer(KILL_PHASE_SECONDS);
  // The kill comes halfway: 5 s into the 10 s of posting.
  await sleep((KILL_PHASE_SECONDS / 2) * 1000);
  server.removeAllListeners('exit');
  server.kill('SIGKILL');
  // The old process must be gone before the next one takes the same port and data. The listener is
  // added in the same turn as the kill, so the event cannot slip past it.
  await new Promise((r) => server.once('exit', r));
  server = await startProcess(srcDir, port, dataDir);
  await killPhase;
  await Promise.all(posts);
  // Time for the streams to reconnect and catch up; a fresh hello during it may add refreshes, so
  // those are awaited afterwards.
  await sleep(5000);
  await Promise.all(refreshes);
  // Missed means acknowledged with 200 but neither streamed nor found in a refreshed list. Posts
  // that failed while the server was down do not count.
  const missed = clients.map((c) => [...acked].filter((k) => !c.got.has(k) && !c.refreshed.has(k)).length);
  for (const c of clients) {
    // Cleared before the destroy, since closing a stream schedules a reconnect, which then returns
    // at once.
    c.running = false;
    c.req?.destroy();
  }
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  // Removed only after the server has exited, as it may write there until then.
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log(`\n${label}`);
  console.log(
    `  offered ${SECONDS * RATE} in ${SECONDS} s; accepted ${ackedInLoad} (${(ackedInLoad / loadSeconds).toFixed(1)}/s over ${loadSeconds.toFixed(1)} s), refused or failed ${failedInLoad}`,
  );
  console.log(
    `  POST-to-stream over ${deliveries} deliveries: median ${q(0.5).toFixed(0)} ms, p99 ${q(0.99).toFixed(0)} ms, max ${q(1).toFixed(0)} ms`,
  );
  console.log(`  during the load: ${dupes} delivered twice, ${undelivered} acknowledged but not delivered`);
  console.log(
    `  after SIGKILL and restart: ${acked.size} acknowledged in all (${failed - failedInLoad} posts failed while it was down); hellos resumed ${resumedHellos}, not resumed ${freshHellos}`,
  );
  console.log(
    `  missed per client: min ${Math.min(...missed)}, max ${Math.max(...missed)}, clients missing any ${missed.filter((m) => m > 0).length}`,
  );
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--before');
  if (i > 0 && process.argv[i + 1]) {
    const commit = process.argv[i + 1];
    const dir = path.join(root, '.bench-old', `load-${commit}`);
    // Cleared first, so files from an earlier extraction of the same commit cannot mix with the
    // new ones.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    execSync(`git archive ${commit} server protocol | tar -x -C "${dir}"`, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await run(`server of ${commit}`, path.join(dir, 'server', 'src'));
  }
  // Runs after the older server has finished, so the two never share the machine's load.
  await run('server as it is', path.join(root, 'server', 'src'));
  agent.destroy();
  process.exit(0);
}

main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
