// The status viewer walking 20 sealed photo statuses of one contact in the web build under headless
// Chromium. The author posts them from the status tab (camera button, file chooser); each round a
// viewer on a fresh browser (no HTTP cache, no decrypted copies on disk) signs in, opens the
// author's row and taps "Sonraki durum" as soon as each photo is drawn; one more round lets the
// items run out by themselves. Counts, in the viewer's page, the downloads of each status photo and
// the decrypted copies written, and times tap to photo drawn. The aim is one download per photo.
// Prints medians; asserts nothing.
//
//   npx tsx bench/statusViewer.ts            (or npm run bench statusViewer)
import { crc32, deflateSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from '../browser-tests/chromium';
import { OwnServer, freePort, webRoot } from '../browser-tests/ownServer';
import { setLogSink } from '../core/log';
import { Api, RESTORE_COST, openDirect, signUp, type Person } from './_chatRenderSeed';
import { signInThroughUi } from './_signIn';
import { guard } from './_guard';

/**
 * Drives the number of posts, the number of taps and the aims in the printed table, so changing it
 * here keeps all three in step.
 */
const ITEMS = 20;
const WIDTH = 800;
const HEIGHT = 600;
/**
 * Round r = 0 is walked in full but its result is dropped; r = 1 to 4 reach the medians.
 */
const WARMUP = 1;
const ROUNDS = 4;
// the viewer's own time per item, for the round that lets the items run out
const ITEM_MS = 6000;
const AUTHOR_PASSWORD = 'kalmot-olcum-durum-yazan';
const VIEWER_PASSWORD = 'kalmot-olcum-durum-bakan';
const VIEWPORT = { width: 430, height: 900 };
/**
 * Limits a single wait, while WATCHDOG_MS covers the whole run and is handed to guard together
 * with the cleanup.
 */
const WAIT_MS = 120_000;
const WATCHDOG_MS = 20 * 60_000;

/**
 * Sorts a copy, so the caller's list keeps its order by item or walk. [9, 1, 5, 3] has even length
 * and gives (3 + 5) / 2 = 4; three values take index 1. An empty list gives NaN rather than
 * throwing.
 */
const median = (values: number[]): number => {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * A photo-like PNG: a gradient of its own colours per index with grain, so that each is distinct
 * and compresses about as badly as a photo does.
 */
function photo(index: number): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, but the
  // checksum covers type and data together; a decoder rejects or distrusts the chunk if either is
  // computed over the wrong span.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // Bytes 10 to 12 stay zero from the allocation, which in PNG means deflate compression, the
  // standard filter set and no interlacing. The pixel loop depends on this layout: 8 bits per
  // channel, three channels.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr[8] = 8;
  ihdr[9] = 2; // truecolour
  // The seed depends on the index alone, so photo(0) gives the same bytes when main builds it
  // again to print its size.
  let seed = 0x9e3779b9 ^ (index * 0x85ebca6b);
  const grain = () => {
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    // The unsigned shift brings the sum back into 0 to 2^32 - 1 for the next step.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat quickly. The grain lies
    // between 0 and 23.
    return (seed >>> 24) % 24;
  };
  // Since 37 is odd, the shift differs for every index below 256: index 1 gives 37, index 7 gives
  // 259 % 256 = 3.
  const shift = (index * 37) % 256;
  // Each row is one filter byte plus 800 × 3 colour bytes, 2401 in all. The filter byte is left at
  // zero, meaning unfiltered, which is why pixel writes start at at + 1.
  const rows = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const at = y * (WIDTH * 3 + 1);
    for (let x = 0; x < WIDTH; x++) {
      // The mask drops the fraction and wraps values past 255. For index 1 at x = 799 without
      // grain, 229.7 + 37 = 266.7 is stored as 10.
      rows[at + 1 + x * 3] = ((x * 230) / WIDTH + shift + grain()) & 255;
      rows[at + 2 + x * 3] = ((y * 230) / HEIGHT + grain()) & 255;
      rows[at + 3 + x * 3] = (160 + index * 4 + grain()) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Feed = { others: { userId: string; items: { mediaUrl?: string | null; envelope?: unknown }[] }[] };

// In the viewer's page: each status photo drawn (first load of its object URL, inside the viewer),
// each click, and each decrypted copy written to the file system (the ".part" file a copy is
// written through, once per decryption).
const PROBE = `(() => {
  const probe = { loads: [], seen: new Set(), clicks: [], parts: {} };
  window.__statusProbe = probe;
  document.addEventListener('load', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLImageElement) || !t.src.startsWith('blob:') || probe.seen.has(t.src)) return;
    if (!t.closest('[data-testid="status-viewer"]')) return;
    probe.seen.add(t.src);
    probe.loads.push(performance.now());
  }, true);
  document.addEventListener('click', () => probe.clicks.push(performance.now()), true);
  const proto = window.FileSystemFileHandle && window.FileSystemFileHandle.prototype;
  if (proto && proto.createWritable) {
    const open = proto.createWritable;
    proto.createWritable = function (...args) {
      if (this.name.endsWith('.part')) probe.parts[this.name] = (probe.parts[this.name] || 0) + 1;
      return open.apply(this, args);
    };
  }
})()`;

/**
 * Times are performance.now() readings of one page, so they can be subtracted from each other but
 * mean nothing against the clock of Node or of another round. parts maps a ".part" name to how
 * often it was opened for writing.
 */
type Probe = { loads: number[]; clicks: number[]; parts: Record<string, number> };

/**
 * If 20 photos are fetched and one of them twice, distinct is 20, downloads 21 and mostOfOne 2.
 * The decryption figures count every ".part" file opened during the walk, without matching it to a
 * status photo.
 */
type Round = {
  mode: 'tap' | 'auto';
  walked: number;
  distinct: number;
  downloads: number;
  mostOfOne: number;
  otherMedia: number;
  decryptions: number;
  mostDecryptionsOfOne: number;
  /** from each tap (the row, then "Sonraki durum") to its photo drawn; for "auto", from the item's due start */
  shownMs: number[];
  walkMs: number;
};

async function postPhotos(browser: Browser, api: Api, origin: string, author: Person): Promise<void> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
  try {
    const page = await ctx.newPage();
    await signInThroughUi(page, api, origin, author, AUTHOR_PASSWORD);
    await page.getByRole('tab', { name: /Durum/ }).click();
    await page.getByText('Durum güncellemesi ekle').waitFor({ timeout: WAIT_MS });
    for (let i = 0; i < ITEMS; i++) {
      // The wait is registered before the click and awaited after it; registered later, it could
      // miss a chooser that opens at once.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Fotoğraf durumu paylaş', exact: true }).click();
      const name = `durum-${String(i + 1).padStart(2, '0')}.png`;
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: photo(i) });
      // Waiting for the count to reach i + 1 keeps the posts strictly one after another. The ^
      // anchor stops "1 güncelleme" from matching inside "11 güncelleme". It relies on the author
      // starting without statuses.
      await page.getByText(new RegExp(`^${i + 1} güncelleme · `)).waitFor({ timeout: WAIT_MS });
    }
  } finally {
    await ctx.close();
  }
}

/**
 * Copies the lists inside the page, since evaluate hands back serialised data. The probe's set of
 * seen URLs stays behind.
 */
async function probeOf(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const p = (window as unknown as { __statusProbe: Probe }).__statusProbe;
    return { loads: [...p.loads], clicks: [...p.clicks], parts: { ...p.parts } };
  });
}

async function waitForLoads(page: Page, count: number): Promise<void> {
  // The test is "at least", so a photo drawn before this call still counts. The callback runs in
  // the page and cannot see Node variables, hence count is passed as an argument.
  await page.waitForFunction(
    (n) => (window as unknown as { __statusProbe: Probe }).__statusProbe.loads.length >= n,
    count,
    { timeout: WAIT_MS, polling: 'raf' },
  );
}

async function viewRound(
  browser: Browser,
  api: Api,
  origin: string,
  viewer: Person,
  author: Person,
  photos: Set<string>,
  mode: Round['mode'],
): Promise<Round> {
  const ctx: BrowserContext = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  try {
    // Must precede the page's first load, so that the listeners and the createWritable wrapper are
    // in place before the app's own scripts run.
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    const media: string[] = [];
    // Records requests as they are issued, by path without the query string. The path is later
    // looked up in photos, so it has to equal the mediaUrl of the feed exactly.
    page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'GET' && path.startsWith('/media/')) media.push(path);
    });
    await signInThroughUi(page, api, origin, viewer, VIEWER_PASSWORD);
    await page.getByRole('tab', { name: /Durum/ }).click();
    const row = page.getByRole('button', { name: new RegExp(`^${author.name}, `) });
    await row.waitFor({ timeout: WAIT_MS });
    // the tab's own downloads (avatars) are not the viewer's
    media.length = 0;
    // Clears what sign-in and the tab left behind, so that clicks[0] is the tap on the row. The
    // lists are emptied in place because the page's listeners keep pushing to the same probe
    // object.
    await page.evaluate(() => {
      const p = (window as unknown as { __statusProbe: Probe }).__statusProbe;
      p.loads.length = 0;
      p.clicks.length = 0;
      p.parts = {};
    });

    const viewerShown = page.getByTestId('status-viewer');
    await row.click();
    if (mode === 'tap') {
      const next = page.getByRole('button', { name: 'Sonraki durum', exact: true });
      // Each photo must be drawn before the next tap, which keeps clicks[i] paired with loads[i].
      // The row tap plus 20 taps here make 21 clicks for 20 loads; the last one leaves the final
      // item, and the viewer is then expected to close.
      for (let i = 0; i < ITEMS; i++) {
        await waitForLoads(page, i + 1);
        await next.click();
      }
    } else {
      await waitForLoads(page, ITEMS);
    }
    // Allows the full 120 s of item time on top of the usual limit, 240 s in total.
    await viewerShown.waitFor({ state: 'hidden', timeout: WAIT_MS + ITEMS * ITEM_MS });
    // Read from the page's clock, as the clicks are, so that walkMs is a valid difference.
    const closedAt = await page.evaluate(() => performance.now());
    const probe = await probeOf(page);

    const perPath = new Map<string, number>();
    for (const path of media) if (photos.has(path)) perPath.set(path, (perPath.get(path) ?? 0) + 1);
    const tapAt = probe.clicks[0];
    // With tap, loads[i] is measured from its own click. With auto, due times are fixed from the
    // row tap: the third item is due at 12000 ms, so drawn at 12150 ms it scores 150. A delay that
    // pushes back the walk therefore also shows in later items.
    const shownMs =
      mode === 'tap'
        ? probe.loads.map((t, i) => t - probe.clicks[i])
        : probe.loads.map((t, i) => t - (tapAt + i * ITEM_MS));
    const decrypted = Object.values(probe.parts);
    // The leading 0 in the Math.max calls matters when nothing was recorded, where the maximum of
    // no values would be -Infinity.
    return {
      mode,
      walked: probe.loads.length,
      distinct: perPath.size,
      downloads: [...perPath.values()].reduce((a, b) => a + b, 0),
      mostOfOne: Math.max(0, ...perPath.values()),
      otherMedia: media.filter((p) => !photos.has(p)).length,
      decryptions: decrypted.reduce((a, b) => a + b, 0),
      mostDecryptionsOfOne: Math.max(0, ...decrypted),
      shownMs,
      walkMs: closedAt - tapAt,
    };
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  // Declared outside the try so that the cleanup sees whatever has been started by then; a failure
  // before the launch leaves browser undefined and its close is skipped.
  let server: OwnServer | undefined;
  let browser: Browser | undefined;
  // The browser goes first, and an error from closing it is swallowed so that the server is still
  // removed.
  const { done } = guard(async () => {
    await browser?.close().catch(() => undefined);
    await server?.remove();
  }, WATCHDOG_MS);

  try {
    // every round signs the viewer in again, each with a code of its own
    server = new OwnServer(await freePort(), await webRoot(), { KALMOT_CODES_PER_HOUR: '100' });
    await server.start();
    const api = new Api(server.url);
    const author = await signUp(api, '5304000001', 'Selin Aydın', { password: AUTHOR_PASSWORD, cost: RESTORE_COST });
    const viewer = await signUp(api, '5304000002', 'Emre Koç', { password: VIEWER_PASSWORD, cost: RESTORE_COST });
    await openDirect(api, author, viewer);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
      chromiumSandbox: useSandbox,
    });
    const started = Date.now();
    await postPhotos(browser, api, server.url, author);
    // Read with the viewer's token, so the check below is on what the viewer is given, not on what
    // the author sent.
    const feed = await api.call<Feed>('/api/statuses', { token: viewer.token });
    const items = feed.others.find((g) => g.userId === author.id)?.items ?? [];
    const sealed = items.filter((i) => i.envelope && i.mediaUrl).length;
    // Stops before any walk is timed, since a missing or unsealed item would distort the counts.
    // If the author has no row in the feed, items is empty and this throws too.
    if (items.length !== ITEMS || sealed !== ITEMS)
      throw new Error(`${items.length} durumdan ${sealed} tanesi şifreli fotoğraf`);
    // The check above has shown that every item has a mediaUrl, which is what makes the cast hold.
    const photos = new Set(items.map((i) => i.mediaUrl as string));
    console.log(
      `hazır: ${ITEMS} şifreli fotoğraf durumu (${WIDTH}×${HEIGHT} PNG, ~${Math.round(photo(0).length / 1024)} KiB), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const tap: Round[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const round = await viewRound(browser, api, server.url, viewer, author, photos, 'tap');
      if (r >= WARMUP) tap.push(round);
    }
    const auto = await viewRound(browser, api, server.url, viewer, author, photos, 'auto');
    print(tap, auto);
  } finally {
    await done();
  }
}

function print(tap: Round[], auto: Round): void {
  // Takes one figure from each kept walk and returns the median across walks.
  const m = (f: (x: Round) => number) => median(tap.map(f));
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  // The median of four walks can fall between whole counts: 20, 20, 21, 21 prints as 20.5.
  const count = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
  const ratio = (v: number, aim: number) => `${(v / aim).toFixed(2)}×`;
  const shownMedian = m((x) => median(x.shownMs));
  // This is the median of each walk's slowest photo, not the slowest overall: maxima of 80, 90,
  // 100 and 400 ms print as 95.0 ms.
  const shownMax = m((x) => Math.max(...x.shownMs));
  const lines: [string, string, string, string][] = [
    [
      'tap: items walked',
      count(m((x) => x.walked)),
      String(ITEMS),
      ratio(
        m((x) => x.walked),
        ITEMS,
      ),
    ],
    [
      'tap: distinct photos downloaded',
      count(m((x) => x.distinct)),
      String(ITEMS),
      ratio(
        m((x) => x.distinct),
        ITEMS,
      ),
    ],
    [
      'tap: /media downloads of status photos',
      count(m((x) => x.downloads)),
      String(ITEMS),
      ratio(
        m((x) => x.downloads),
        ITEMS,
      ),
    ],
    [
      'tap: most downloads of one photo',
      count(m((x) => x.mostOfOne)),
      '1',
      ratio(
        m((x) => x.mostOfOne),
        1,
      ),
    ],
    [
      'tap: decryptions (copies written)',
      count(m((x) => x.decryptions)),
      String(ITEMS),
      ratio(
        m((x) => x.decryptions),
        ITEMS,
      ),
    ],
    [
      'tap: most decryptions of one photo',
      count(m((x) => x.mostDecryptionsOfOne)),
      '1',
      ratio(
        m((x) => x.mostDecryptionsOfOne),
        1,
      ),
    ],
    ['tap: other /media downloads in the viewer', count(m((x) => x.otherMedia)), '0', ''],
    ['tap: tap to photo drawn, median', `${ms(shownMedian)} ms`, '', ''],
    ['tap: tap to photo drawn, max', `${ms(shownMax)} ms`, '', ''],
    ['tap: whole walk (row tap to viewer closed)', `${ms(m((x) => x.walkMs))} ms`, '', ''],
    ['auto: items walked', String(auto.walked), String(ITEMS), ratio(auto.walked, ITEMS)],
    ['auto: /media downloads of status photos', String(auto.downloads), String(ITEMS), ratio(auto.downloads, ITEMS)],
    ['auto: most downloads of one photo', String(auto.mostOfOne), '1', ratio(auto.mostOfOne, 1)],
    [
      'auto: most decryptions of one photo',
      String(auto.mostDecryptionsOfOne),
      '1',
      ratio(auto.mostDecryptionsOfOne, 1),
    ],
    ['auto: item due to photo drawn, median', `${ms(median(auto.shownMs))} ms`, '', ''],
    ['auto: item due to photo drawn, max', `${ms(Math.max(...auto.shownMs))} ms`, '', ''],
    ['auto: whole walk', `${ms(auto.walkMs)} ms`, `${ITEMS * ITEM_MS} ms`, ratio(auto.walkMs, ITEMS * ITEM_MS)],
  ];
  const w0 = Math.max(...lines.map((l) => l[0].length));
  const w1 = Math.max(...lines.map((l) => l[1].length));
  const w2 = Math.max(...lines.map((l) => l[2].length), 'aim'.length);
  console.log(
    `\nmedians of ${ROUNDS} tapped walks after ${WARMUP} warm-up, then one walk left to run; ${ITEMS} sealed photos, a fresh browser each walk`,
  );
  console.log(`${'workload'.padEnd(w0)}  ${'figure'.padStart(w1)}  ${'aim'.padStart(w2)}  ratio`);
  for (const [a, b, c, d] of lines)
    console.log(`${a.padEnd(w0)}  ${b.padStart(w1)}  ${c.padStart(w2)}  ${d.padStart(5)}`);
  // The values by walk, in running order, show an outlier that the medians above would hide.
  console.log(`\ntap: downloads by walk [${tap.map((x) => x.downloads).join(', ')}]`);
  console.log(`tap: tap to photo drawn, median by walk [${tap.map((x) => ms(median(x.shownMs))).join(', ')}] ms`);
  console.log(`tap: whole walk by walk [${tap.map((x) => ms(x.walkMs)).join(', ')}] ms`);
}

// Exits explicitly, so a handle left open cannot keep the process alive. By this point main's
// finally block has awaited the cleanup, on failure as well.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
