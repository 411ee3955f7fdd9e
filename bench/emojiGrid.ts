// The full emoji grid opening in the web build under headless Chromium: a chat is open, the
// message menu is opened on a bubble and "+" pressed; times the press until the first
// category's title and emoji show, and counts long frames from the press until the grid is
// quiet. Prints medians; asserts nothing.
//
//   npx tsx bench/emojiGrid.ts            (or npm run bench emojiGrid)
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from '../browser-tests/chromium';
import { setLogSink } from '../core/log';
import { probeSource } from './_chatRenderPage';
import { signInThroughUi } from './_signIn';
import { Api, CHAT_PASSWORD, LAST_TEXT, seedChat, startServer, type Server } from './_chatRenderSeed';
import { guard } from './_guard';

const root = join(__dirname, '..');

const CHAT_MESSAGES = 30;
const WARMUP = 2;
const ROUNDS = 9;
const VIEWPORT = { width: 430, height: 900 };
/**
 * Bounds one polled or Playwright wait, while `WATCHDOG_MS` is the limit handed to the guard for
 * the whole run.
 */
const WAIT_MS = 120_000;
const QUIET_MS = 600;
const WATCHDOG_MS = 15 * 60_000;
// what the grid shows first: the first category's title and its first emoji
const GRID_FIRST = ['Yüzler', '😃'];

type Frames = { type: string; long: number; longest: number; frames: number; gaps: number; maxGap: number };
type Round = { shown: number; opening: Frames; whole: Frames };

/**
 * Sorts a copy, so the caller keeps its round order for the per-round lines. With the 9 measured
 * rounds it takes index 4; an even count averages the two middle values.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls the page about every 20 ms. Null and undefined mean "not yet", so 0 or false would be
 * returned as a result. The deadline is checked after the evaluation, so the expression is tried
 * at least once.
 */
async function waitFor<T>(page: Page, expression: string, what: string): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const v = (await page.evaluate(expression)) as T | null | undefined;
    if (v !== null && v !== undefined) return v;
    if (Date.now() > until) throw new Error(`Beklenen olmadı: ${what}`);
    await sleep(20);
  }
}

/** Resolves once no long frame came for `QUIET_MS`. */
const quiet = (page: Page) => page.evaluate(`window.__bench.settle(${QUIET_MS}, 10000)`);

/**
 * Expects the chat open with no menu showing, and must leave it that way, because the next round
 * right-clicks the same bubble.
 */
async function round(page: Page): Promise<Round> {
  const menu = page.getByTestId('message-menu');
  await page.getByText(LAST_TEXT, { exact: true }).last().click({ button: 'right' });
  const more = menu.getByRole('button', { name: 'Tüm emojiler' });
  await more.waitFor({ timeout: WAIT_MS });
  // Lets the menu's own opening settle first, or its long frames would be charged to the grid.
  await quiet(page);
  // The watch has to be in place before the click, since the grid may be drawn before another call
  // reaches the page.
  await page.evaluate(`window.__bench.watch('grid', ${JSON.stringify(GRID_FIRST)}, true)`);
  // The string is evaluated in the page, so `performance.now()` is the page's clock; 20 ms of
  // margin goes in front of the press.
  await page.evaluate('window.__bench.startFrames(performance.now() - 20)');
  await more.click();
  const shownAt = await waitFor<number>(page, 'window.__bench.found.grid', 'emoji ızgarası');
  const opening = (await page.evaluate(`window.__bench.stopFrames(${shownAt})`)) as Frames;
  // `tap` and `shownAt` are both read from the page, so their difference leaves out the time
  // Playwright needs to carry the click and the polling.
  const tap = (await page.evaluate('window.__bench.tap')) as number;
  // from the press on, until the grid is drawn to its end and quiet
  await page.evaluate(`window.__bench.startFrames(${tap - 20})`);
  // Frame recording may stop only after this wait, otherwise the frames drawn after the first
  // category would be lost from `whole`.
  await quiet(page);
  const whole = (await page.evaluate('window.__bench.stopFrames()')) as Frames;
  await page.keyboard.press('Escape');
  // If Escape has not hidden the menu in time, the close button is pressed; a second timeout fails
  // the run.
  await menu.waitFor({ state: 'hidden', timeout: WAIT_MS }).catch(async () => {
    await page.getByRole('button', { name: 'Kapat' }).first().click();
    await menu.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });
  return { shown: shownAt - tap, opening, whole };
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const { ensureWebBuild } = (await import(join(root, 'scripts/webBuild.mjs'))) as {
    ensureWebBuild: (o?: { quiet?: boolean }) => string;
  };
  const webRoot = ensureWebBuild();

  // Declared outside the `try` so the guard's cleanup sees whatever was started; a failure before
  // the launch leaves `browser` undefined and it is skipped.
  let server: Server | undefined;
  let browser: Browser | undefined;
  const { done } = guard(async () => {
    // A failed browser close is swallowed so that the server is still stopped.
    await browser?.close().catch(() => undefined);
    await server?.stop();
  }, WATCHDOG_MS);

  try {
    server = await startServer(webRoot);
    const origin = server.url;
    const api = new Api(origin);
    const { me, peer } = await seedChat(api, CHAT_MESSAGES);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
      chromiumSandbox: useSandbox,
    });
    const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    // Must be added before the page navigates: init scripts run ahead of a document's own scripts,
    // and `round` relies on `window.__bench`.
    await ctx.addInitScript({ content: probeSource([]) });
    const page = await ctx.newPage();
    await signInThroughUi(page, api, origin, me, CHAT_PASSWORD);
    await page.getByText(peer.name, { exact: true }).first().click();
    await page.getByText(LAST_TEXT, { exact: true }).last().waitFor({ timeout: WAIT_MS });
    await quiet(page);

    const rounds: Round[] = [];
    // 2 + 9 = 11 rounds run, and the results of r = 0 and 1 are dropped.
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const result = await round(page);
      if (r >= WARMUP) rounds.push(result);
    }
    print(rounds);
  } finally {
    await done();
  }
}

/**
 * The median is taken for each figure separately, so two rows of the table can come from different
 * rounds.
 */
function print(rounds: Round[]): void {
  const m = (f: (x: Round) => number) => median(rounds.map(f));
  // Whole milliseconds from 100 up, one decimal below: 123.4 prints as 123, 45.67 as 45.7.
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const lines: [string, string][] = [
    ['"+" pressed to first category shown', `${ms(m((x) => x.shown))} ms`],
    ['longest frame, press to shown', `${ms(m((x) => x.opening.longest))} ms`],
    ['frames > 50 ms, press to grid quiet', String(m((x) => x.whole.long))],
    ['longest frame, press to grid quiet', `${ms(m((x) => x.whole.longest))} ms`],
    ['widest rAF gap, press to grid quiet', `${ms(m((x) => x.whole.maxGap))} ms`],
  ];
  const w = Math.max(...lines.map(([a]) => a.length));
  console.log(`\nmedians of ${ROUNDS} rounds after ${WARMUP} warm-up (${rounds[0]?.whole.type ?? '?'})`);
  for (const [a, b] of lines) console.log(`${a.padEnd(w)}  ${b.padStart(9)}`);
  console.log(`\nshown by round [${rounds.map((x) => ms(x.shown)).join(', ')}] ms`);
  console.log(`long frames by round [${rounds.map((x) => x.whole.long).join(', ')}]`);
  console.log(`longest by round [${rounds.map((x) => ms(x.whole.longest)).join(', ')}] ms`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
