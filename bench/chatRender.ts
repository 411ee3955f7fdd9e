// Chat and chats list rendering in the web build under headless Chromium: opening a chat of 2000
// sealed messages (fetch, decryption, first render) and scrolling it to the top, and the chats
// list of 5000 conversations from app start and scrolled to the end. The floor is the same texts
// drawn as plain text rows in a plain page of the same browser, timed by the same probe.
// Prints medians; asserts nothing.
//
//   npx tsx bench/chatRender.ts            (or npm run bench chatRender)
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from '../browser-tests/chromium';
import { setLogSink } from '../core/log';
import { chatFloorHtml, listFloorHtml, probeSource } from './_chatRenderPage';
import { signInThroughUi } from './_signIn';
import {
  Api,
  CHAT_PASSWORD,
  FIRST_TEXT,
  LAST_TEXT,
  LIST_PASSWORD,
  NEWEST,
  seedChat,
  seedList,
  startServer,
  type Server,
} from './_chatRenderSeed';
import { guard } from './_guard';

const root = join(__dirname, '..');

const CHAT_MESSAGES = 2000;
const LIST_CONVERSATIONS = 5000;
const WARMUP = 1;
const ROUNDS = 7;
// scrolling takes tens of seconds a pass: only the first rounds after the warm-up scroll
const SCROLL_ROUNDS = 3;
const VIEWPORT = { width: 430, height: 900 };
// Wheel steps as fast as the page answers each one: a brisk flick through the list.
const CHAT_STEP = 400;
const LIST_STEP = 800;
/**
 * A stop for a list whose position keeps changing: at 400 pixels a step, the chat gets at most
 * 1,600,000 pixels of wheel travel.
 */
const MAX_STEPS = 4000;
const WAIT_MS = 120_000;
const SETTLE_MS = 500;
const SETTLE_LIMIT_MS = 10_000;
const WATCHDOG_MS = 30 * 60_000;

/**
 * What the probe's stopFrames returns. The cast at each call checks nothing, so these names must
 * stay the same as the ones the probe uses.
 */
type Frames = { type: string; long: number; longest: number; frames: number; gaps: number; maxGap: number };
type Scroll = Frames & { steps: number; reachedEnd: boolean; ms: number };

/**
 * Sorts a copy, so the by-round lists printed later keep their order. Seven values give the one at
 * index 3, and an even count gives the mean of the middle two. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls an expression of the page until it gives a value. */
async function waitFor<T>(page: Page, expression: string, what: string): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    // Only null and undefined mean "not yet"; 0 or false would be returned as a found value.
    const v = (await page.evaluate(expression)) as T | null | undefined;
    if (v !== null && v !== undefined) return v;
    if (Date.now() > until) throw new Error(`Beklenen olmadı: ${what}`);
    await sleep(25);
  }
}

// Requests of each page still open, and when the last one began or ended (the event stream aside).
const traffic = new WeakMap<Page, { open: Set<Request>; last: number }>();
/**
 * Must be attached before the page first navigates, or requests already under way would be missing
 * from the open set and settle could return too early.
 */
function watchTraffic(page: Page): void {
  const t = { open: new Set<Request>(), last: Date.now() };
  // The event stream stays open for as long as the app listens, so counting it would keep the open
  // set from emptying and make every settle run to its limit.
  const counts = (r: Request) => !r.url().includes('/api/events');
  const done = (r: Request) => {
    // delete gives true only for a request that was counted, so the end of an event stream does
    // not restart the quiet period.
    if (t.open.delete(r)) t.last = Date.now();
  };
  page.on('request', (r) => {
    if (!counts(r)) return;
    t.open.add(r);
    t.last = Date.now();
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  traffic.set(page, t);
}

/** Waits until no request is open and no long frame came for a while (start-up work is not scrolling or tapping). */
async function settle(page: Page): Promise<void> {
  const t = traffic.get(page);
  const until = Date.now() + SETTLE_LIMIT_MS;
  for (;;) {
    // The frame check runs again on every turn, because a response that arrives during the wait
    // can cause new rendering.
    await page.evaluate(`window.__bench.settle(${SETTLE_MS}, ${SETTLE_LIMIT_MS})`);
    // With no request open and the last one ended 200 ms ago, this loops again, as 500 ms of quiet
    // are needed. Past the limit it returns without an error, so a busy page makes a measurement
    // noisier but does not stop the run.
    if (!t || (t.open.size === 0 && Date.now() - t.last >= SETTLE_MS) || Date.now() > until) return;
    await sleep(50);
  }
}

/** Wheel steps at one point until the list stops moving; counts long frames meanwhile. */
async function scrollThrough(
  page: Page,
  at: { x: number; y: number },
  step: number,
  endTexts: string[],
): Promise<Scroll> {
  // Wheel events go to whatever lies under the pointer, so it has to be over the list before the
  // first step.
  await page.mouse.move(at.x, at.y);
  await page.evaluate(`window.__bench.scrollerAt(${at.x}, ${at.y})`);
  await settle(page);
  await page.evaluate('window.__bench.startFrames()');
  const started = Date.now();
  let last = (await page.evaluate('window.__bench.scrollTop()')) as number;
  let still = 0;
  let steps = 0;
  // Six unchanged readings in a row count as the end, since a single one may only mean that a step
  // has not taken effect or that more rows are loading. Positions 800, 400, 0 and then six more
  // zeros stop the loop, and those six idle steps are included in steps and ms.
  while (steps < MAX_STEPS && still < 6) {
    await page.mouse.wheel(0, step);
    steps++;
    const now = (await page.evaluate('window.__bench.scrollTop()')) as number;
    still = now === last ? still + 1 : 0;
    last = now;
  }
  const ms = Date.now() - started;
  const frames = (await page.evaluate('window.__bench.stopFrames()')) as Frames;
  // The loop also ends on a stall or at the step limit, so the end is confirmed by its text.
  // JSON.stringify turns the texts into a valid literal inside the evaluated expression.
  const reachedEnd = (await page.evaluate(`window.__bench.visible(${JSON.stringify(endTexts)})`)) as boolean;
  return { ...frames, steps, reachedEnd, ms };
}

/**
 * Taps what opens the chat once the page is quiet; times the tap until the newest texts show,
 * and counts long frames up to then and from then until the list is complete and quiet.
 */
async function openChat(
  page: Page,
  at: { x: number; y: number },
  tap: () => Promise<void>,
): Promise<{ open: number; opening: Frames; after: Frames }> {
  await settle(page);
  // The watch is set before the tap; set afterwards, it could miss the tap or a chat that draws at
  // once.
  await page.evaluate(`window.__bench.watch('chat', ${JSON.stringify(NEWEST)}, true)`);
  // a little before the tap: a long frame's start may precede the event's time stamp
  await page.evaluate('window.__bench.startFrames(performance.now() - 20)');
  await tap();
  const shown = await waitFor<number>(page, 'window.__bench.found.chat', 'son mesajlar');
  // Polling notices the newest texts somewhat after they appear, so the first span is cut at the
  // page's own time for that moment and the second starts from the same time. Frames in between
  // are thus credited to the second span.
  const opening = (await page.evaluate(`window.__bench.stopFrames(${shown})`)) as Frames;
  await page.evaluate(`window.__bench.startFrames(${shown})`);
  await page.evaluate(`window.__bench.scrollerAt(${at.x}, ${at.y})`);
  await settle(page);
  const after = (await page.evaluate('window.__bench.stopFrames()')) as Frames;
  // Both times come from the page's clock, so neither the 25 ms polling nor the round trip to the
  // browser is part of the result.
  return { open: shown - ((await page.evaluate('window.__bench.tap')) as number), opening, after };
}

/**
 * scroll is left undefined in rounds that do not scroll, and print filters those out before taking
 * medians.
 */
type ChatRound = { start: number; open: number; opening: Frames; after: Frames; scroll?: Scroll };
type ListRound = { start: number; scroll?: Scroll };

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const { ensureWebBuild } = (await import(join(root, 'scripts/webBuild.mjs'))) as {
    ensureWebBuild: (o?: { quiet?: boolean }) => string;
  };
  const webRoot = ensureWebBuild();

  // Declared outside the try and left undefined until started, so that the cleanup can run at any
  // point and close only what exists.
  let server: Server | undefined;
  let floor: HttpServer | undefined;
  let browser: Browser | undefined;
  // The same cleanup serves the watchdog and the finally below. The browser goes first because an
  // HTTP server's close waits for its open connections, which the browser may still hold.
  const { done } = guard(async () => {
    await browser?.close().catch(() => undefined);
    await new Promise((done) => (floor ? floor.close(done) : done(undefined)));
    await server?.stop();
  }, WATCHDOG_MS);

  try {
    server = await startServer(webRoot);
    const origin = server.url;
    const api = new Api(origin);

    let t = Date.now();
    const { me, peer, messages: chat } = await seedChat(api, CHAT_MESSAGES);
    console.log(`sohbet hazır: ${CHAT_MESSAGES} şifreli mesaj, ${((Date.now() - t) / 1000).toFixed(1)} s`);
    t = Date.now();
    const { owner, rows } = await seedList(api, LIST_CONVERSATIONS);
    console.log(`liste hazır: ${LIST_CONVERSATIONS} sohbet, ${((Date.now() - t) / 1000).toFixed(1)} s`);

    // --- the floor pages, on a loopback server of their own
    const pages: Record<string, string> = {
      '/chat': chatFloorHtml(peer.name, chat),
      '/list': listFloorHtml(rows),
      '/list1': listFloorHtml([{ title: peer.name, preview: LAST_TEXT }]),
    };
    // A path not in the table, such as a favicon request, gets an empty 404. With no-store, every
    // round fetches the page again and does not read it from the browser's cache.
    floor = createServer((req, res) => {
      const body = pages[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body ?? '');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((done) => floor!.listen(0, '127.0.0.1', done));
    const floorOrigin = `http://127.0.0.1:${(floor.address() as AddressInfo).port}`;

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
      chromiumSandbox: useSandbox,
    });
    // The init script runs before the page's own scripts on every navigation, so each goto starts
    // with a new probe that looks for loadTargets. Sharing one viewport and locale keeps the
    // layouts comparable.
    const context = async (loadTargets: string[]): Promise<{ ctx: BrowserContext; page: Page }> => {
      const ctx = await browser!.newContext({ viewport: VIEWPORT, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
      await ctx.addInitScript({ content: probeSource(loadTargets) });
      const page = await ctx.newPage();
      watchTraffic(page);
      return { ctx, page };
    };

    // The list shows its newest conversations first: the first and the sixth row fill the top.
    const listTop = [rows[0].title, rows[5].title];
    const listEnd = [rows[rows.length - 1].title];
    // The two accounts get a browser context each, so their cookies and storage stay apart and
    // both remain signed in through all rounds.
    const chatCtx = await context([peer.name]);
    const listCtx = await context(listTop);
    await signInThroughUi(chatCtx.page, api, origin, me, CHAT_PASSWORD, { restoreToast: true });
    await signInThroughUi(listCtx.page, api, origin, owner, LIST_PASSWORD, { restoreToast: true });

    const scrollPoint = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };

    const chatOurs = async (scrolls: boolean): Promise<ChatRound> => {
      const { page } = chatCtx;
      // a fresh start: nothing of the conversation is held or opened yet
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      // goto returns as soon as the navigation is committed, so the probe may not have found
      // anything yet; the && turns a missing probe into "not yet" where it would otherwise throw.
      const start = await waitFor<number>(page, 'window.__bench && window.__bench.found.load', 'sohbet satırı');
      const opened = await openChat(page, scrollPoint, () =>
        page.getByText(peer.name, { exact: true }).first().click(),
      );
      // The step is negative because a chat opens at its newest message and is read upwards; the
      // oldest text therefore marks the end.
      const scroll = scrolls ? await scrollThrough(page, scrollPoint, -CHAT_STEP, [FIRST_TEXT]) : undefined;
      return { start, ...opened, scroll };
    };
    // Takes two page loads where the app needs one: the single-row page gives the start time, and
    // the chat page gives the opening and the scroll. Both go through the same helpers as
    // chatOurs, so the two results can be compared field by field.
    const chatFloor = async (scrolls: boolean): Promise<ChatRound> => {
      const { page } = chatCtx;
      await page.goto(`${floorOrigin}/list1`, { waitUntil: 'commit' });
      const start = await waitFor<number>(page, 'window.__bench && window.__bench.found.load', 'düz satır');
      // Waits for the full load, unlike the goto above, because the button must be there to tap
      // and loading this page is not part of the opening time.
      await page.goto(`${floorOrigin}/chat`);
      const opened = await openChat(page, scrollPoint, () => page.click('#open'));
      const scroll = scrolls ? await scrollThrough(page, scrollPoint, -CHAT_STEP, [FIRST_TEXT]) : undefined;
      return { start, ...opened, scroll };
    };
    // Serves both sides, since only the address differs: the app's root or the plain list page,
    // each watched for the same top rows.
    const listRun = async (url: string, scrolls: boolean): Promise<ListRound> => {
      const { page } = listCtx;
      await page.goto(url, { waitUntil: 'commit' });
      const start = await waitFor<number>(page, 'window.__bench && window.__bench.found.load', 'ilk satırlar');
      const scroll = scrolls ? await scrollThrough(page, { x: scrollPoint.x, y: 600 }, LIST_STEP, listEnd) : undefined;
      return { start, scroll };
    };

    const results = {
      chat: { ours: [] as ChatRound[], floor: [] as ChatRound[] },
      list: { ours: [] as ListRound[], floor: [] as ListRound[] },
    };
    // Eight passes in all: r = 0 is the warm-up, whose results are dropped, and r = 1 to 7 are
    // kept as rounds 1 to 7.
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const keep = r >= WARMUP;
      const label = keep ? `tur ${r - WARMUP + 1}/${ROUNDS}` : 'ısınma';
      // Alternating who goes first keeps a slow drift in the machine's load from always falling on
      // the same side. Odd passes start with the floor, even ones with the app.
      const order = r % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const);
      // True for r = 0 to 3, that is the warm-up and the first three kept rounds.
      const scrolls = r < WARMUP + SCROLL_ROUNDS;
      for (const which of order) {
        const c = await (which === 'ours' ? chatOurs(scrolls) : chatFloor(scrolls));
        if (keep) results.chat[which].push(c);
      }
      for (const which of order) {
        const l = await listRun(which === 'ours' ? `${origin}/` : `${floorOrigin}/list`, scrolls);
        if (keep) results.list[which].push(l);
      }
      console.log(`${label} bitti`);
    }

    print(results);
  } finally {
    // Runs after a failure too, so the browser and both servers are closed before the error
    // reaches the exit handler at the end.
    await done();
  }
}

function print(results: {
  chat: { ours: ChatRound[]; floor: ChatRound[] };
  list: { ours: ListRound[]; floor: ListRound[] };
}): void {
  const { chat, list } = results;
  const m = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
  // Keeps only the rounds that scrolled, so with seven rounds kept, the scrolling medians rest on
  // three values.
  const scrolled = (xs: { scroll?: Scroll }[]) => xs.flatMap((x) => (x.scroll ? [x.scroll] : []));
  const cs = { ours: scrolled(chat.ours), floor: scrolled(chat.floor) };
  const ls = { ours: scrolled(list.ours), floor: scrolled(list.floor) };
  // Drops the decimals from 100 up: 123.4 prints as "123" and 12.34 as "12.3".
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const n = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
  // Long-frame counts are often zero on the floor, so division by zero is handled here: 3 against
  // 0 prints "∞", 0 against 0 prints a dash, and 120 against 40 prints "3.00×".
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? '∞' : '—');
  type Line = [string, string, string, string];
  const timed = (name: string, a: number, b: number): Line => [name, `${ms(a)} ms`, `${ms(b)} ms`, ratio(a, b)];
  const counted = (name: string, a: number, b: number): Line => [name, n(a), n(b), ratio(a, b)];
  // Each line takes the median of one field for both sides separately, so the ratio is one of
  // medians and not a median of per-round ratios.
  const body: Line[] = [
    timed(
      `chat, ${CHAT_MESSAGES} sealed: tap to newest message shown`,
      m(chat.ours, (x) => x.open),
      m(chat.floor, (x) => x.open),
    ),
    timed(
      'chat: longest frame from tap to newest shown',
      m(chat.ours, (x) => x.opening.longest),
      m(chat.floor, (x) => x.opening.longest),
    ),
    counted(
      'chat: frames > 50 ms after, until complete',
      m(chat.ours, (x) => x.after.long),
      m(chat.floor, (x) => x.after.long),
    ),
    timed(
      'chat: longest frame after, until complete',
      m(chat.ours, (x) => x.after.longest),
      m(chat.floor, (x) => x.after.longest),
    ),
    counted(
      'chat: frames > 50 ms scrolling to the top',
      m(cs.ours, (x) => x.long),
      m(cs.floor, (x) => x.long),
    ),
    timed(
      'chat: longest frame scrolling',
      m(cs.ours, (x) => x.longest),
      m(cs.floor, (x) => x.longest),
    ),
    timed(
      `chats list, ${LIST_CONVERSATIONS}: app start to top rows shown`,
      m(list.ours, (x) => x.start),
      m(list.floor, (x) => x.start),
    ),
    counted(
      'chats list: frames > 50 ms scrolling to the end',
      m(ls.ours, (x) => x.long),
      m(ls.floor, (x) => x.long),
    ),
    timed(
      'chats list: longest frame scrolling',
      m(ls.ours, (x) => x.longest),
      m(ls.floor, (x) => x.longest),
    ),
    timed(
      'chats list, 1 conversation: app start to row shown',
      m(chat.ours, (x) => x.start),
      m(chat.floor, (x) => x.start),
    ),
  ];
  const header: Line = ['workload', 'ours', 'floor', 'ours/floor'];
  // Widths come from the formatted text, so the body must be complete before the first line is
  // printed.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(
    `\nmedians of ${ROUNDS} rounds (scrolling: ${SCROLL_ROUNDS}) after ${WARMUP} warm-up; floor = the same texts as plain rows in a plain page`,
  );
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));

  const scrollNote = (name: string, s: Scroll[]) => {
    // Shows how far the scrolling figures can be relied on: with an end reached in 2/3 rounds, one
    // round covered less of the list than the others.
    const ends = s.filter((x) => x.reachedEnd).length;
    return (
      `${name}: ${m(s, (x) => x.steps)} wheel steps in ${(m(s, (x) => x.ms) / 1000).toFixed(1)} s, ` +
      `${m(s, (x) => x.frames)} frames, ${m(s, (x) => x.gaps)} frame gaps > 50 ms (widest ${ms(m(s, (x) => x.maxGap))} ms), ` +
      `long frames by round [${s.map((x) => x.long).join(', ')}], end reached ${ends}/${s.length} (${s[0]?.type ?? '?'})`
    );
  };
  console.log('');
  console.log(
    `chat open by round: ours [${chat.ours.map((x) => ms(x.open)).join(', ')}] ms, floor [${chat.floor.map((x) => ms(x.open)).join(', ')}] ms`,
  );
  console.log(
    `list start by round: ours [${list.ours.map((x) => ms(x.start)).join(', ')}] ms, floor [${list.floor.map((x) => ms(x.start)).join(', ')}] ms`,
  );
  console.log(scrollNote('chat ours ', cs.ours));
  console.log(scrollNote('chat floor', cs.floor));
  console.log(scrollNote('list ours ', ls.ours));
  console.log(scrollNote('list floor', ls.floor));
}

// Exits explicitly in both cases, so a timer or socket left open cannot keep the process alive. By
// then the cleanup in main has finished.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
