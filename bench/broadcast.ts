// Broadcast sealing for 1000 recipients with keys: the app's sendBroadcast, with the two broadcast
// requests answered by a stand-in, beside 1000 bare encryptMessage calls (the floor) in the same
// run; in Node, and in headless Chromium over the browser build of libsodium.js, where the
// longest main-thread task while sealing is measured too. Then the reference server's time to
// take POST /api/broadcast with 1000 sealed copies (stored and fanned out), once the server
// serves that path. Prints medians; asserts nothing.
//
//   npx tsx bench/broadcast.ts            (or npm run bench broadcast)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from '../browser-tests/chromium';

const root = join(__dirname, '..');

// Device services come from the in-memory fakes the tests use.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  const service = /(?:^|\/)platform\/(\w+)$/.exec(request)?.[1];
  const fake = service && existsSync(join(root, 'platform', 'fakes', `${service}.ts`));
  return resolve.call(this, fake ? join(root, 'platform', 'fakes', service) : request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const log = require('../core/log') as typeof import('../core/log');
const serverModule = require('../core/server') as typeof import('../core/server');
const cryptoModule = require('../e2e/crypto') as typeof import('../e2e/crypto');
const identity = require('../e2e/identity') as typeof import('../e2e/identity');
const broadcast = require('../e2e/broadcast') as typeof import('../e2e/broadcast');
const secureStoreFake = require('../platform/fakes/secureStore') as typeof import('../platform/fakes/secureStore');
const { routes } = require('@kalmot/protocol') as typeof import('@kalmot/protocol');
const seedModule = require('./_chatRenderSeed') as typeof import('./_chatRenderSeed');
/* eslint-enable @typescript-eslint/no-require-imports */

type IdentityRecord = import('../e2e/crypto').IdentityRecord;
type PublicIdentity = import('../e2e/crypto').PublicIdentity;
type Prepared = import('@kalmot/protocol').AnswerOf<'prepareBroadcast'>;

const RECIPIENTS = 1000;
const WARMUP = 2;
const ROUNDS = 9;
const WEB_ROUNDS = 7;
const SERVER_ROUNDS = 7;
const TEXT = 'Kampanya yarın başlıyor: tüm ürünlerde yüzde yirmi indirim, mağazada ve internette.';
const STAND_IN = 'https://bench.invalid';
const PAGE = 'http://bench.kalmot.test';

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// ---- (a) Node, requests answered by a stand-in

let prepared: Prepared = { owner: null, recipients: [] };
let postedBytes = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.origin !== STAND_IN) return realFetch(input, init);
  const answer = (value: unknown) => new Response(JSON.stringify(value), { status: 200 });
  if (url.pathname === '/api/broadcast/prepare') return answer(prepared);
  if (url.pathname === '/api/broadcast') {
    postedBytes = String(init?.body ?? '').length;
    const quota = { unlimited: true, used: 0, limit: 0, remaining: 0, resetsAt: new Date().toISOString() };
    return answer({ id: 'b-bench', status: 'sent', recipientCount: RECIPIENTS, quota });
  }
  return new Response('{"error":"yok"}', { status: 404 });
}) as typeof fetch;

type Round = { send: number; floor: number };

async function nodeRounds(): Promise<Round[]> {
  const crypto = await cryptoModule.getCrypto();
  await serverModule.setServer(STAND_IN);
  const people = Array.from({ length: RECIPIENTS + 1 }, (_, i) => ({
    userId: `uye-${String(i).padStart(6, '0')}`,
    id: crypto.generateIdentity(),
  }));
  const me = people[0];
  secureStoreFake.fakeSecureStore.put(`kalmot.e2e.id.${me.userId}`, JSON.stringify(me.id));
  await identity.loadMyIdentity(me.userId);
  const self = { userId: me.userId, identity: crypto.publicOf(me.id) };
  prepared = {
    owner: self.identity,
    recipients: people.slice(1).map((p, i) => ({
      userId: p.userId,
      conversationId: `sohbet-${String(i).padStart(6, '0')}`,
      identity: crypto.publicOf(p.id),
    })),
  };
  const payload = cryptoModule.makePayload({ type: 'text', body: TEXT });
  const floor = () => {
    for (const r of prepared.recipients) {
      crypto.encryptMessage({
        conversationId: r.conversationId,
        senderId: me.userId,
        sender: me.id,
        recipients: [self, { userId: r.userId, identity: r.identity }],
        payload,
      });
    }
  };
  const send = () => broadcast.sendBroadcast('liste-bench', me.userId, TEXT, null);

  const rounds: Round[] = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    // alternating order, so a change of load touches both alike
    const times: Partial<Round> = {};
    for (const which of r % 2 ? (['floor', 'send'] as const) : (['send', 'floor'] as const)) {
      const t = performance.now();
      await (which === 'send' ? send() : floor());
      times[which] = performance.now() - t;
    }
    if (r >= WARMUP) rounds.push(times as Round);
  }
  return rounds;
}

// ---- (b) Chromium: the same over the browser build, plus the longest main-thread task

// The page: the app's modules bundled for the browser (libsodium.js's ES module build, the
// device fakes), the two broadcast requests answered inside the page.
const PAGE_ENTRY = `
import { setServer } from '../core/server';
import { setLogSink } from '../core/log';
import { loadMyIdentity } from '../e2e/identity';
import { sendBroadcast } from '../e2e/broadcast';
import { getCrypto, makePayload } from '../e2e/crypto';
import { fakeSecureStore } from '../platform/fakes/secureStore';

const N = ${RECIPIENTS};
const TEXT = ${JSON.stringify(TEXT)};
let state;

globalThis.fetch = async (input, init) => {
  const path = new URL(String(input)).pathname;
  const answer = (v) => new Response(JSON.stringify(v), { status: 200 });
  if (path === '/api/broadcast/prepare') return answer(state.prepared);
  if (path === '/api/broadcast') return answer({ id: 'b-bench', status: 'sent', recipientCount: N, quota: {} });
  return new Response('{}', { status: 404 });
};

async function setup() {
  setLogSink(() => undefined);
  const crypto = await getCrypto();
  await setServer('${STAND_IN}');
  const people = Array.from({ length: N + 1 }, (_, i) => ({ userId: 'uye-' + i, id: crypto.generateIdentity() }));
  const me = people[0];
  fakeSecureStore.put('kalmot.e2e.id.' + me.userId, JSON.stringify(me.id));
  await loadMyIdentity(me.userId);
  const self = { userId: me.userId, identity: crypto.publicOf(me.id) };
  const recipients = people.slice(1).map((p, i) => ({
    userId: p.userId, conversationId: 'sohbet-' + i, identity: crypto.publicOf(p.id),
  }));
  state = { crypto, me, self, prepared: { owner: self.identity, recipients }, payload: makePayload({ type: 'text', body: TEXT }) };
  return crypto.backend;
}

function floor() {
  const { crypto, me, self, prepared, payload } = state;
  const t = performance.now();
  for (const r of prepared.recipients) {
    crypto.encryptMessage({
      conversationId: r.conversationId, senderId: me.userId, sender: me.id,
      recipients: [self, { userId: r.userId, identity: r.identity }], payload,
    });
  }
  return performance.now() - t;
}

async function send() {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  // a timer that runs whenever the page is free: the widest gap between its runs is the longest stretch the page could not answer
  let last = performance.now();
  let widest = 0;
  let beating = true;
  const beat = () => {
    const t = performance.now();
    widest = Math.max(widest, t - last);
    last = t;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const t = performance.now();
  await sendBroadcast('liste-bench', state.me.userId, TEXT, null);
  const ms = performance.now() - t;
  beating = false;
  await new Promise((r) => setTimeout(r, 100));
  for (const e of observer.takeRecords()) longTasks.push(e.duration);
  observer.disconnect();
  return { ms, widest, longest: Math.max(0, ...longTasks), longTasks: longTasks.length };
}

window.bench = { setup, floor, send };
`;

type WebRound = { send: number; floor: number; widest: number; longest: number; longTasks: number };

async function pageBundle(): Promise<string> {
  const platformFakes = {
    name: 'platform-fakes',
    setup(b: import('esbuild').PluginBuild) {
      b.onResolve({ filter: /(?:^|\/)platform\/\w+$/ }, (args) => {
        const service = /platform\/(\w+)$/.exec(args.path)![1];
        const fake = join(root, 'platform', 'fakes', `${service}.ts`);
        return existsSync(fake) ? { path: fake } : undefined;
      });
    },
  };
  const out = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: __dirname, loader: 'ts', sourcefile: 'broadcast-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // what Metro picks on the web: e2e/sodium.web.ts, and libsodium.js's ES module build
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs', '.json'],
    conditions: ['import', 'browser'],
    define: { __DEV__: 'false' },
    // build settings are read from process.env, which a page does not have
    banner: { js: 'var process = { env: { NODE_ENV: "production" } };' },
    plugins: [platformFakes],
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

async function webRounds(browser: Browser): Promise<{ backend: string; rounds: WebRound[] }> {
  const script = await pageBundle();
  const page = await browser.newPage();
  await page.route(`${PAGE}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script>',
    });
  });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${PAGE}/`);
  await page.waitForFunction(() => 'bench' in window || document.readyState === 'complete');
  if (errors.length) throw new Error(`page: ${errors.join('; ')}`);
  type Bench = {
    setup(): Promise<string>;
    floor(): number;
    send(): Promise<Omit<WebRound, 'floor' | 'send'> & { ms: number }>;
  };
  const backend = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.setup());
  const rounds: WebRound[] = [];
  for (let r = 0; r < WARMUP + WEB_ROUNDS; r++) {
    const floor = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.floor());
    const sent = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.send());
    if (r >= WARMUP)
      rounds.push({ floor, send: sent.ms, widest: sent.widest, longest: sent.longest, longTasks: sent.longTasks });
  }
  await page.close();
  return { backend, rounds };
}

// ---- (c) the reference server: POST /api/broadcast with 1000 sealed copies

const SENDER_PHONE = '5304000000';
const memberPhone = (i: number) => `5304${String(100000 + i).slice(-6)}`;

async function serverRounds(): Promise<number[] | string> {
  if ((routes.sendBroadcast as { upcoming?: boolean }).upcoming)
    return 'the server does not serve POST /api/broadcast yet';
  const webRoot = mkdtempSync(join(tmpdir(), 'kalmot-bench-web-'));
  const server = await seedModule.startServer(webRoot);
  try {
    const api = new seedModule.Api(server.url);
    const crypto = await cryptoModule.getCrypto();
    const sender = await seedModule.signUp(api, SENDER_PHONE, 'Toplu Gönderen');
    // the administrator role: no weekly allowance, so every round can send to all 1000
    const admin = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/admin.ts'), 'owner', SENDER_PHONE],
      {
        cwd: root,
        env: { ...process.env, KALMOT_DATA: server.data },
        encoding: 'utf8',
      },
    );
    if (admin.status !== 0) throw new Error(`owner: ${admin.stderr || admin.stdout}`);
    await new Promise((r) => setTimeout(r, 1500));
    const members: import('./_chatRenderSeed').Person[] = new Array(RECIPIENTS);
    await seedModule.pool(RECIPIENTS, 8, async (i) => {
      members[i] = await seedModule.signUp(api, memberPhone(i), `Üye ${i + 1}`);
      // a list takes contacts only: people the sender shares a conversation with
      await seedModule.openDirect(api, sender, members[i]);
    });
    const list = await api.call<{ id: string }>('/api/broadcast/lists', {
      token: sender.token,
      body: { name: 'Ölçüm listesi', memberIds: members.map((m) => m.id) },
    });
    const me: IdentityRecord = sender.identity;
    const self = { userId: sender.id, identity: crypto.publicOf(me) };
    const payload = cryptoModule.makePayload({ type: 'text', body: TEXT });
    const times: number[] = [];
    for (let r = 0; r < WARMUP + SERVER_ROUNDS; r++) {
      const ready = await api.call<Prepared>('/api/broadcast/prepare', {
        token: sender.token,
        body: { listId: list.id },
      });
      const envelopes: Record<string, unknown> = {};
      for (const rec of ready.recipients) {
        if (!rec.identity) continue;
        envelopes[rec.userId] = crypto.encryptMessage({
          conversationId: rec.conversationId,
          senderId: sender.id,
          sender: me,
          recipients: [self, { userId: rec.userId, identity: rec.identity as PublicIdentity }],
          payload,
        });
      }
      const ownerEnvelope = crypto.encryptMessage({
        conversationId: broadcast.BROADCAST_COPY_CONTEXT,
        senderId: sender.id,
        sender: me,
        recipients: [self],
        payload,
      });
      const body = { listId: list.id, type: 'text', body: null, envelopes, ownerEnvelope, scheduledAt: null };
      const t = performance.now();
      await api.call('/api/broadcast', { token: sender.token, body });
      if (r >= WARMUP) times.push(performance.now() - t);
    }
    return times;
  } finally {
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

// ---- table

function print(node: Round[], web: { backend: string; rounds: WebRound[] } | string, server: number[] | string): void {
  const m = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const rows: [string, string, string, string][] = [];
  const nodeFloor = m(node, (x) => x.floor);
  const nodeSend = m(node, (x) => x.send);
  if (node.length)
    rows.push([
      `Node: sendBroadcast, ${RECIPIENTS} recipients`,
      `${ms(nodeSend)} ms`,
      `${ms(nodeFloor)} ms`,
      `${(nodeSend / nodeFloor).toFixed(2)}×`,
    ]);
  if (typeof web === 'string') rows.push(['web: not measured', web, '', '']);
  else {
    const r = web.rounds;
    const floor = m(r, (x) => x.floor);
    const send = m(r, (x) => x.send);
    rows.push([
      `web (${web.backend}): sendBroadcast, whole send`,
      `${ms(send)} ms`,
      `${ms(floor)} ms`,
      `${(send / floor).toFixed(2)}×`,
    ]);
    rows.push(['web: longest stretch without a turn for the page (median)', `${ms(m(r, (x) => x.widest))} ms`, '', '']);
    rows.push([
      'web: longest stretch without a turn, worst round',
      `${ms(Math.max(...r.map((x) => x.widest)))} ms`,
      '',
      '',
    ]);
    rows.push([
      'web: long tasks (over 50 ms) while sending, most in a round',
      String(Math.max(...r.map((x) => x.longTasks))),
      '',
      '',
    ]);
  }
  if (typeof server === 'string') rows.push(['server: POST /api/broadcast, 1000 copies', server, '', '']);
  else rows.push([`server: POST /api/broadcast, ${RECIPIENTS} sealed copies`, `${ms(median(server))} ms`, '', '']);

  const header: [string, string, string, string] = ['workload', 'ours', `${RECIPIENTS} × encryptMessage`, 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\nmedians after ${WARMUP} warm-up rounds (Node ${ROUNDS}, web ${WEB_ROUNDS}, server ${SERVER_ROUNDS})`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log(
    `\nNode sendBroadcast by round [${node.map((x) => ms(x.send)).join(', ')}] ms; body ${Math.round(postedBytes / 1024)} KiB`,
  );
  console.log(`Node floor by round [${node.map((x) => ms(x.floor)).join(', ')}] ms`);
  if (typeof web !== 'string') {
    console.log(`web sendBroadcast by round [${web.rounds.map((x) => ms(x.send)).join(', ')}] ms`);
    console.log(`web widest stretch by round [${web.rounds.map((x) => ms(x.widest)).join(', ')}] ms`);
  }
  if (typeof server !== 'string') console.log(`server by round [${server.map(ms).join(', ')}] ms`);
}

async function main(): Promise<void> {
  log.setLogSink(() => undefined);
  // `npx tsx bench/broadcast.ts web` (or node, server) runs one part alone
  const only = process.argv.slice(2);
  const runs = (part: string) => only.length === 0 || only.includes(part);
  const node = runs('node') ? await nodeRounds() : [];
  let web: { backend: string; rounds: WebRound[] } | string = 'not asked for';
  if (runs('web')) {
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_FLAGS,
        chromiumSandbox: useSandbox,
      });
      web = await webRounds(browser);
    } catch (err) {
      web = err instanceof Error ? err.message.split('\n')[0] : String(err);
    } finally {
      await browser?.close().catch(() => undefined);
    }
  }
  const server = runs('server') ? await serverRounds() : 'not asked for';
  print(node, web, server);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
