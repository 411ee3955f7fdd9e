// Forwarding one sealed message into 20 sealed groups of 50 members each, against the reference
// server on loopback: in Node through the app's own forwardTo, beside 20 × encryptFor alone in
// the same run (the floor: the sealing with the recipients already held), once more with the
// server's answers replayed in Node to show the client's part alone; and in the web build
// under headless Chromium, from the press of "İlet" on the forwarding screen to its toast. Counts
// the key-directory requests (recipients and key look-ups) per target. Prints medians; asserts
// nothing.
//
//   npx tsx bench/forward.ts            (or npm run bench forward)
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';

import { chromium, type Browser, type Request } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from '../browser-tests/chromium';
import type { Api as ApiClass, Person, Server } from './_chatRenderSeed';
import { signInThroughUi } from './_signIn';
import { guard } from './_guard';

const root = join(__dirname, '..');

// Device services come from the in-memory fakes the tests use; the server is the real one.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
// Sends a request ending in `platform/<name>` to `platform/fakes/<name>` when such a file exists,
// and passes the rest through unchanged. `../platform/foo` gives the service `foo`; a path already
// under `fakes/` does not match. It has to be installed before the app's modules load, which is
// why they come through `require` further down: static imports would be resolved ahead of this
// assignment.
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  const service = /(?:^|\/)platform\/(\w+)$/.exec(request)?.[1];
  const fake = service && existsSync(join(root, 'platform', 'fakes', `${service}.ts`));
  return resolve.call(this, fake ? join(root, 'platform', 'fakes', service) : request, ...rest);
};

// Every request the Node client makes, by path. The last answer of each recipients and post path
// is kept; with `replaying`, those paths are answered from it without the server, so that the
// client's own cost shows apart from the server's.
const sent: string[] = [];
/**
 * Keyed by pathname alone, without method or query; a later successful answer on the same path
 * replaces the earlier one.
 */
const kept = new Map<string, string>();
let replaying = false;
let replayed = 0;
const keeps = (path: string) => /\/recipients$|\/messages$/.test(path);
const realFetch = globalThis.fetch;
// Put in place before the app's modules are required, so they find this wrapper from the start. A
// path is recorded before the replay check, so replayed requests land in `sent` too; the round
// therefore counts its key requests before replaying begins.
globalThis.fetch = async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const path = new URL(url).pathname;
  sent.push(path);
  // A path with no stored answer still goes to the server, even while replaying.
  const stored = kept.get(path);
  if (replaying && stored) {
    // a post answers with a message of its own id
    const text = path.endsWith('/messages')
      ? JSON.stringify({ ...(JSON.parse(stored) as object), id: `replay-${++replayed}` })
      : stored;
    return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
  }
  const res = await realFetch(input, init);
  // A response body can be read once, so the copy is read and the caller gets the original unread.
  // The copy is awaited, which puts the arrival of the full body inside the timed call.
  if (keeps(path) && res.ok) kept.set(path, await res.clone().text());
  return res;
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { Api, RESTORE_COST, openDirect, pool, sendSealed, signUp, startServer } =
  require('./_chatRenderSeed') as typeof import('./_chatRenderSeed');
const log = require('../core/log') as typeof import('../core/log');
const serverModule = require('../core/server') as typeof import('../core/server');
const apiModule = require('../core/api') as typeof import('../core/api');
const storeModule = require('../core/store') as typeof import('../core/store');
const identity = require('../e2e/identity') as typeof import('../e2e/identity');
const conversation = require('../e2e/conversation') as typeof import('../e2e/conversation');
/* eslint-enable @typescript-eslint/no-require-imports */
type Message = import('../core/records').Message;
/**
 * Taken from the parameter of `restore` itself, so the cast on the backup answer follows that
 * signature.
 */
type LockRecord = Parameters<typeof identity.restore>[1];

const GROUPS = 20;
const MEMBERS = 50;
const WARMUP = 2;
const ROUNDS = 9;
const WEB_ROUNDS = 5;
const PASSWORD = 'kalmot-olcum-iletim';
const TEXT = 'Toplantı yarın saat onda, herkes gelsin.';
/**
 * The padding keeps one title from being the start of another: without it "1" would also match 10
 * to 19 when the web rounds look a group up by its beginning.
 */
const groupTitle = (i: number) => `İletim grubu ${String(i + 1).padStart(2, '0')}`;
const VIEWPORT = { width: 430, height: 900 };
const WAIT_MS = 120_000;
const WATCHDOG_MS = 20 * 60_000;

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Two kinds of request count: fetching a conversation's recipients, and the key look-up itself.
 */
const isKeyDirectory = (path: string) => /\/recipients$/.test(path) || path === '/api/keys/lookup';

type Seed = { me: Person; peer: Person; direct: string; groups: string[] };

/**
 * Builds the data both measurements share. Groups can be created only once the invitees have ids,
 * and the members join by accepting, so sign-up, creation and acceptance must stay in this order.
 */
async function seed(api: ApiClass): Promise<Seed> {
  // This account gets the password because its keys are restored later, in Node and again through
  // the web sign-in.
  const me = await signUp(api, '5303000000', 'Deniz Yılmaz', { password: PASSWORD, cost: RESTORE_COST });
  // One place short of `MEMBERS`, as the creator is the fiftieth member. Sign-ups finish in any
  // order, but each writes to its own index, so `others[0]` is the same person in every run.
  const others: Person[] = new Array(MEMBERS - 1);
  await pool(MEMBERS - 1, 8, async (i) => {
    // The index is padded to five digits to keep the numbers distinct and equally long: i = 7
    // gives 5303100007.
    others[i] = await signUp(api, `53031${String(i).padStart(5, '0')}`, `Üye ${i + 1}`);
  });
  const groups: string[] = [];
  // Created one after another, so `groups[0]` is the group titled 01.
  for (let g = 0; g < GROUPS; g++) {
    const made = await api.call<{ id: string }>('/api/groups', {
      token: me.token,
      body: { title: groupTitle(g), inviteeIds: others.map((o) => o.id) },
    });
    groups.push(made.id);
  }
  // Up to 8 members work at once, but one member's invites are accepted in sequence.
  await pool(others.length, 8, async (i) => {
    const { invites } = await api.call<{ invites: { id: string }[] }>('/api/bootstrap', { token: others[i].token });
    for (const inv of invites)
      await api.call(`/api/invites/${inv.id}`, {
        token: others[i].token,
        body: { action: 'accept', termsAccepted: true },
      });
  });
  const peer = others[0];
  const direct = await openDirect(api, me, peer);
  // The peer is the sender, so the message to be forwarded is one this account received.
  await sendSealed(api, direct, peer, me, TEXT);
  return { me, peer, direct, groups };
}

type NodeRound = {
  forwardCold: number;
  forwardWarm: number;
  replayCold: number;
  replayWarm: number;
  floor: number;
  keyRequests: number;
};

/**
 * Brings the app's own store to a signed-in state, then times five passes per round. The passes
 * depend on each other: the second uses the recipients the first fetched, the replayed ones use
 * the answers the live ones left in `kept`, and the floor uses the recipients still held at the
 * end.
 */
async function nodeRounds(api: ApiClass, s: Seed): Promise<NodeRound[]> {
  await serverModule.setServer(api.base);
  await apiModule.setToken(s.me.token);
  const { backup } = await api.call<{ backup: LockRecord }>('/api/keys/me?backup=1', { token: s.me.token });
  // The identity is restored before the store loads anything, since the sealed message has to be
  // opened for its text to be found below.
  await identity.restore(s.me.id, backup, PASSWORD);
  const store = storeModule.AppStore;
  await store.getState().bootstrap();
  await store.getState().loadMessages(s.direct);
  const message = (store.getState().messages[s.direct] ?? []).find((m: Message) => m.body === TEXT);
  if (!message) throw new Error('İletilecek mesaj açılamadı');
  // The same text, marked as forwarded, so the floor seals the kind of content a forward carries.
  const content = { type: 'text' as const, body: TEXT, forwarded: true };

  const rounds: NodeRound[] = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    // nothing held: the recipients of every target are fetched once
    conversation.invalidateRecipients();
    // Emptied here so that the count covers the cold forward alone and not the setup or the
    // previous round.
    sent.length = 0;
    let t = performance.now();
    const count = await storeModule.forwardTo(message, s.groups);
    const forwardCold = performance.now() - t;
    // A forward that reached fewer groups would look faster than it is, so it ends the run instead
    // of entering the medians.
    if (count !== GROUPS) throw new Error(`${count} sohbete iletildi`);
    const keyRequests = sent.filter(isKeyDirectory).length;

    // Nothing is invalidated in between, so the difference from the cold pass is the cost of
    // getting the recipients.
    t = performance.now();
    await storeModule.forwardTo(message, s.groups);
    const forwardWarm = performance.now() - t;

    // Switched on only after two live passes have filled `kept`. The recipients are dropped again
    // next, or the first replayed pass would have nothing to fetch and would equal the second.
    replaying = true;
    conversation.invalidateRecipients();
    t = performance.now();
    await storeModule.forwardTo(message, s.groups);
    const replayCold = performance.now() - t;
    t = performance.now();
    await storeModule.forwardTo(message, s.groups);
    const replayWarm = performance.now() - t;
    // Must be reset before the round ends: the next cold pass is meant to reach the server.
    replaying = false;

    t = performance.now();
    // Sequential, and last in the round, because the recipients fetched by the replayed cold pass
    // are still held. After an invalidation the fetches would be counted into the floor.
    for (const id of s.groups) await conversation.encryptFor(id, s.me.id, content, false);
    const floor = performance.now() - t;
    if (r >= WARMUP) rounds.push({ forwardCold, forwardWarm, replayCold, replayWarm, floor, keyRequests });
  }
  return rounds;
}

type WebRound = { ms: number; keyRequests: number; posts: number };

/**
 * Drives the built app with the same account and groups. The sign-in happens once; each round then
 * reloads the page, selects all the groups and times the send.
 */
async function webRounds(browser: Browser, api: ApiClass, origin: string, s: Seed): Promise<WebRound[]> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
  const page = await ctx.newPage();
  const paths: string[] = [];
  // The listener belongs to the page and survives `goto`, so one array serves all rounds and is
  // emptied just before the press.
  page.on('request', (r: Request) => paths.push(new URL(r.url()).pathname));
  // A failed sign-in prints up to 2000 characters of what the page showed, then rethrows. If even
  // that text cannot be read, an empty string is printed and the first error is kept.
  await signInThroughUi(page, api, origin, s.me, PASSWORD).catch(async (err: unknown) => {
    console.error(
      (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      ).slice(0, 2000),
    );
    throw err;
  });

  const rounds: WebRound[] = [];
  for (let r = 0; r < WARMUP + WEB_ROUNDS; r++) {
    // a fresh page each round: nothing of the groups' recipients is held
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: /Sohbetler/ }).waitFor({ timeout: WAIT_MS });
    await page.getByText(s.peer.name, { exact: true }).first().click();
    await page.getByText(TEXT, { exact: true }).last().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'İlet' }).click();
    for (let g = 0; g < GROUPS; g++) {
      // `fill` replaces the previous title, so the list is narrowed to one group at a time before
      // its box is ticked.
      const search = page.getByLabel('Sohbet ara');
      await search.fill(groupTitle(g));
      // Anchored at the start only, which lets the accessible name go on after the title.
      await page.getByRole('checkbox', { name: new RegExp(`^${groupTitle(g)}`) }).click();
    }
    await page.getByLabel('Sohbet ara').fill('');
    // Opening the chat and the forwarding screen also makes requests; clearing here leaves those
    // that follow the press.
    paths.length = 0;
    // Read in Node, so the figure includes Playwright's own click and its wait for the toast, to
    // the millisecond.
    const t = Date.now();
    await page.getByRole('button', { name: 'İlet', exact: true }).click();
    await page.getByText(`${GROUPS} sohbete iletildi`).waitFor({ timeout: WAIT_MS });
    const ms = Date.now() - t;
    const keyRequests = paths.filter(isKeyDirectory).length;
    const posts = paths.filter((p) => /\/api\/conversations\/[^/]+\/messages$/.test(p)).length;
    if (r >= WARMUP) rounds.push({ ms, keyRequests, posts });
  }
  await ctx.close();
  return rounds;
}

async function main(): Promise<void> {
  log.setLogSink(() => undefined);
  const { ensureWebBuild } = (await import(join(root, 'scripts/webBuild.mjs'))) as {
    ensureWebBuild: (o?: { quiet?: boolean }) => string;
  };
  const webRoot = ensureWebBuild();

  let server: Server | undefined;
  let browser: Browser | undefined;
  const { done } = guard(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  }, WATCHDOG_MS);

  try {
    server = await startServer(webRoot);
    const api = new Api(server.url);
    const started = Date.now();
    // Seeding is timed and printed by itself and enters none of the medians.
    const s = await seed(api);
    console.log(`hazır: ${GROUPS} grup × ${MEMBERS} üye, ${((Date.now() - started) / 1000).toFixed(1)} s`);

    // The Node rounds finish before Chromium is launched, so the browser does not compete with
    // them for the processor.
    const node = await nodeRounds(api, s);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
      chromiumSandbox: useSandbox,
    });
    const web = await webRounds(browser, api, server.url, s);
    print(node, web);
  } finally {
    // Awaited on success and on failure alike, so the browser and server are closed before
    // `process.exit` is reached.
    await done();
  }
}

/**
 * The Node floor is the denominator for every ratio, the web one included: with a floor of 40 ms,
 * a forward of 60 ms shows 1.50×. Key requests are divided by the number of groups, so 20 requests
 * for 20 groups show 1.00.
 */
function print(node: NodeRound[], web: WebRound[]): void {
  const m = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const floor = m(node, (x) => x.floor);
  const ratio = (v: number) => `${(v / floor).toFixed(2)}×`;
  const cold = m(node, (x) => x.forwardCold);
  const warm = m(node, (x) => x.forwardWarm);
  const replayCold = m(node, (x) => x.replayCold);
  const replayWarm = m(node, (x) => x.replayWarm);
  const lines: [string, string, string][] = [
    [`Node: 20 × encryptFor alone (floor, recipients held)`, `${ms(floor)} ms`, '1.00×'],
    ['Node: forwardTo, nothing held', `${ms(cold)} ms`, ratio(cold)],
    ['Node: forwardTo, recipients held', `${ms(warm)} ms`, ratio(warm)],
    ['Node, answers replayed: forwardTo, nothing held', `${ms(replayCold)} ms`, ratio(replayCold)],
    ['Node, answers replayed: forwardTo, recipients held', `${ms(replayWarm)} ms`, ratio(replayWarm)],
    ['Node: key-directory requests per target', (m(node, (x) => x.keyRequests) / GROUPS).toFixed(2), ''],
    ['web: press "İlet" to toast, nothing held', `${ms(m(web, (x) => x.ms))} ms`, ratio(m(web, (x) => x.ms))],
    ['web: key-directory requests per target', (m(web, (x) => x.keyRequests) / GROUPS).toFixed(2), ''],
    ['web: message posts', String(m(web, (x) => x.posts)), ''],
  ];
  // The first two columns take the width of their longest cell, so a new row needs no change to
  // the padding.
  const w0 = Math.max(...lines.map((l) => l[0].length));
  const w1 = Math.max(...lines.map((l) => l[1].length));
  console.log(
    `\nmedians after ${WARMUP} warm-up (Node ${ROUNDS} rounds, web ${WEB_ROUNDS}); ${GROUPS} sealed groups of ${MEMBERS}; ratio to the Node floor`,
  );
  for (const [a, b, c] of lines) console.log(`${a.padEnd(w0)}  ${b.padStart(w1)}  ${c.padStart(6)}`);
  console.log(`\nNode forwardTo by round [${node.map((x) => ms(x.forwardCold)).join(', ')}] ms`);
  console.log(`Node floor by round [${node.map((x) => ms(x.floor)).join(', ')}] ms`);
  console.log(`web by round [${web.map((x) => ms(x.ms)).join(', ')}] ms`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
