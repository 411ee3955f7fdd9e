import { readFileSync } from 'node:fs';

import type { BrowserContext, Page } from '@playwright/test';
import { unzipSync } from 'fflate';

import { PUBLISHED_HOSTS, startDriveStandIn, type Provider, type StandIn } from '../server/dev/driveStandIn';
import { apiCall, apiPerson, openChat, openDirectByApi, png, signIn } from './chatFixtures';
import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from './chromium';
import { expect, shot, test } from './fixtures';
import { withOwnServer } from './ownServer';

type Person = Awaited<ReturnType<typeof apiPerson>>;

// A fake microphone for the voice message
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    chromiumSandbox: useSandbox,
  },
});

/**
 * Middle part of the setting names: google_drive with CLIENT_ID becomes
 * KALMOT_GOOGLE_DRIVE_CLIENT_ID.
 */
const DRIVE_ENV: Record<Provider, string> = { google_drive: 'GOOGLE_DRIVE', onedrive: 'ONEDRIVE', dropbox: 'DROPBOX' };
/**
 * Names as the app shows them. connectDrive builds its button, radio and confirmation matches from
 * these, so they must equal the screen texts exactly.
 */
const LABEL: Record<Provider, string> = { google_drive: 'Google Drive', onedrive: 'OneDrive', dropbox: 'Dropbox' };

/** The server's settings that point every drive's sign-in at the stand-in. */
function driveSettings(standIn: StandIn): Record<string, string> {
  const env: Record<string, string> = {};
  for (const p of ['google_drive', 'onedrive', 'dropbox'] as const) {
    // Read as a plain string record so that `revoke` can be asked for on each drive; where it is
    // absent, no REVOKE_URL setting is written.
    const e = standIn.endpoints[p] as Record<string, string>;
    const key = (name: string) => `KALMOT_${DRIVE_ENV[p]}_${name}`;
    env[key('CLIENT_ID')] = standIn.clients[p].id;
    env[key('CLIENT_SECRET')] = standIn.clients[p].secret;
    env[key('AUTH_URL')] = e.auth;
    env[key('TOKEN_URL')] = e.token;
    env[key('ACCOUNT_URL')] = e.account;
    if (e.revoke) env[key('REVOKE_URL')] = e.revoke;
  }
  return env;
}

/** The app talks to the drives' published hosts; in the browser they lead to the stand-in. */
async function routeDrives(context: BrowserContext, standIn: StandIn) {
  // The dots are escaped because a bare dot in a pattern matches any character and would let other
  // hosts through.
  const hosts = Object.keys(PUBLISHED_HOSTS).map((h) => h.replace(/\./g, '\\.'));
  await context.route(new RegExp(`^https://(${hosts.join('|')})/`), async (route) => {
    const from = new URL(route.request().url());
    const response = await route.fetch({
      url: standIn.url + PUBLISHED_HOSTS[from.hostname] + from.pathname + from.search,
    });
    // The page receives this as the answer from the published host, so the app's code needs no
    // test switch.
    await route.fulfill({ response });
  });
}

/** The highest value a progress bar of that name showed while `run` ran. */
async function highestProgress(page: Page, name: string, run: () => Promise<void>): Promise<number> {
  await page.evaluate((label) => {
    const w = window as unknown as { __top?: number };
    // -1 stands for "no bar seen", which keeps it apart from a bar that showed 0. The value lives
    // on window because it has to outlast this call and be read by the last one; a page load
    // during `run` would lose it.
    w.__top = -1;
    const read = () => {
      for (const el of document.querySelectorAll(`[role="progressbar"][aria-label="${label}"]`)) {
        // Taking the maximum keeps the peak even when the bar is reset or removed before the
        // reading. A bar without a value counts as -1 and changes nothing.
        w.__top = Math.max(w.__top ?? -1, Number(el.getAttribute('aria-valuenow') ?? -1));
      }
    };
    // Has to be watching before `run` starts, or a fast run could finish unseen. Attributes are
    // included because a bar moves by changing aria-valuenow, without any node being added.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, name);
  await run();
  return page.evaluate(() => (window as unknown as { __top?: number }).__top ?? -1);
}

async function openSettingsPage(page: Page, row: string) {
  // Starts from the tab, so callers need only have the tab bar in reach. `row` goes into a pattern
  // as it is and matches the start of the button's name.
  await page.getByRole('tab', { name: /Ayarlar/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
}

/** Connects a drive from the archive settings page through its sign-in page and the redirect. */
async function connectDrive(page: Page, provider: Provider) {
  await openSettingsPage(page, 'Otomatik arşiv');
  // The wait is set up before the click, since the window could otherwise open before anyone
  // listens.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: `${LABEL[provider]}: Bağlan`, exact: true }).click();
  // Nothing is clicked inside the sign-in window; the step is done when that window closes by
  // itself.
  await (await popup).waitForEvent('close');
  await expect(page.getByText(`${LABEL[provider]} bağlandı`, { exact: true })).toBeVisible();
  // Connecting must also select the drive as the archive target, because the backup that follows
  // uses the selected one.
  await expect(page.getByRole('radio', { name: new RegExp(`^${LABEL[provider]}, `) })).toHaveAttribute(
    'aria-checked',
    'true',
  );
}

/**
 * Expects the archive settings page that connectDrive leaves open, and ends on the backup page.
 * The tests rely on that when they press "Şimdi yedekle" a second time without navigating.
 */
async function backUp(page: Page): Promise<number> {
  // Filtered to the visible button because a click fails when the name matches more than one
  // element.
  await page.getByRole('button', { name: 'Geri', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: /^Sohbet yedeği/ }).click();
  const top = await highestProgress(page, 'Yedekleme ilerlemesi', async () => {
    await page.getByRole('button', { name: 'Şimdi yedekle', exact: true }).click();
    // Awaited inside the measured run, so the peak covers the whole backup and not just its start.
    await expect(page.getByText('Yedekleme tamamlandı', { exact: true })).toBeVisible({ timeout: 30_000 });
  });
  return top;
}

/**
 * Sends one text, one photo, one document and one voice message. Callers wait for exactly four
 * archive entries, so an item added here changes their counts too.
 */
async function sendItems(from: Awaited<ReturnType<typeof signIn>>, to: Person) {
  const page = from.page;
  await openChat(page, to.name);
  await page.getByLabel('Mesaj', { exact: true }).fill('Bayram tatili planı: cumartesi yola çıkıyoruz');
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
  const photo = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ekle', exact: true }).click();
  await page.getByRole('button', { name: 'Fotoğraf ve video', exact: true }).click();
  await (await photo).setFiles({ name: 'Bayram sabahı.png', mimeType: 'image/png', buffer: PICTURE });
  const doc = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ekle', exact: true }).click();
  await page.getByRole('button', { name: 'Belge', exact: true }).click();
  await (await doc).setFiles({ name: 'Yol haritası.pdf', mimeType: 'application/pdf', buffer: PDF });
  // The document must show in the chat before the recording starts, which keeps the two sends from
  // overlapping.
  await expect(page.getByRole('button', { name: 'Yol haritası.pdf, belgeyi aç', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sesli mesaj kaydet', exact: true }).click();
  // Waiting for the timer to reach two seconds ensures that the recording holds real sound; the
  // Drive test expects more than 1000 bytes of it.
  await expect(page.getByText('0:02 · Kaydediliyor')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Sesli mesajı gönder', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Oynat', exact: true })).toBeVisible();
}

/**
 * Set when the module loads, before a test body calls sendItems above. Both buffers are also the
 * reference for the byte comparisons after a copy.
 */
const PICTURE = png(160, 120);
const PDF = Buffer.from('%PDF-1.4\n% Kalmot yol haritası\n1 0 obj << >> endobj\n%%EOF\n');

test('received items are opened on the device and copied into Google Drive in "Kişi › Tarih Saat" folders; a second run uploads nothing', async ({
  browser,
  request,
}) => {
  const standIn = await startDriveStandIn();
  try {
    await withOwnServer(async () => {
      const ayse = await apiPerson(request, 'Ayşe Kaya');
      const burak = await apiPerson(request, 'Burak Şahin');
      await openDirectByApi(request, burak, ayse);
      // Switched on before anything is sent, because the entries are made while messages arrive.
      await apiCall(request, 'PATCH', `/api/contacts/${burak.id}`, ayse.token, { archiveEnabled: true });
      const a = await signIn(browser, ayse, 'ayse-arsiv-kurtarma');
      const b = await signIn(browser, burak, 'burak-arsiv-kurtarma');
      // Must come before the drive is connected, so that the app's first request to a provider is
      // already rerouted. Only the receiver copies anything, so the sender's context stays as it
      // is.
      await routeDrives(a.context, standIn);
      await sendItems(b, ayse);
      // the server has made A's archive entries as the messages arrived
      await expect
        .poll(async () => (await apiCall<unknown[]>(request, 'GET', '/api/archive', ayse.token)).length, {
          timeout: 20_000,
        })
        .toBe(4);

      await connectDrive(a.page, 'google_drive');
      await shot(a.page, 'archive-settings-connected');
      const top = await backUp(a.page);
      // 100 means that the bar was seen full; -1 would mean that no bar appeared at all.
      expect(top).toBe(100);
      await shot(a.page, 'backup-done');

      const files = standIn.files('google_drive');
      const under = files.filter((f) => f.path.startsWith('KALMOT/Burak Şahin/'));
      expect(under).toHaveLength(4);
      // Either ending is accepted, since the recording format depends on what the browser can
      // record.
      const voice = under.find((f) => /\.(m4a|webm)$/.test(f.path));
      expect(voice?.mime).toMatch(/^audio\//);
      expect(voice?.bytes.length).toBeGreaterThan(1000);
      const picture = under.find((f) => f.path.endsWith('.png'));
      // Equality with the sent bytes shows that the item was opened before the upload; an
      // encrypted copy would differ.
      expect(picture?.bytes.equals(PICTURE)).toBe(true);
      const pdf = under.find((f) => f.path.endsWith('Yol haritası.pdf'));
      expect(pdf?.bytes.equals(PDF)).toBe(true);
      const text = under.find((f) => f.path.endsWith('.txt') && f.bytes.toString('utf8').includes('Bayram tatili'));
      // The file starts with the sender and a dash, then has an empty line, the message itself and
      // one closing line break.
      expect(text?.bytes.toString('utf8')).toMatch(
        /^Burak Şahin — .+\n\nBayram tatili planı: cumartesi yola çıkıyoruz\n$/,
      );
      // one date-time folder per item below the contact's folder
      for (const f of under) expect(f.path.split('/')).toHaveLength(4);

      // Only PUT requests are counted, as the second run may still ask the drive what it has. The
      // count is taken before the click so that it covers the first run alone.
      const uploadsBefore = standIn.requests('google_drive').filter((r) => r.method === 'PUT').length;
      await a.page.getByRole('button', { name: 'Şimdi yedekle', exact: true }).click();
      await expect(a.page.getByText(/^Google Drive · 0 yeni/)).toBeVisible({ timeout: 30_000 });
      expect(standIn.requests('google_drive').filter((r) => r.method === 'PUT')).toHaveLength(uploadsBefore);

      await a.context.close();
      await b.context.close();
    }, driveSettings(standIn));
  } finally {
    // Closed last and also after a failure, because the server inside was started with settings
    // that point at it.
    await standIn.close();
  }
});

/** Sets one person up with a contact whose items they archive, and the contact's items sent. */
async function archivingPair(
  browser: Parameters<typeof signIn>[0],
  request: Parameters<typeof apiPerson>[0],
  standIn: StandIn | null,
  tag: string,
  send: (b: Awaited<ReturnType<typeof signIn>>, to: Person) => Promise<void>,
  items: number,
) {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const burak = await apiPerson(request, 'Burak Şahin');
  await openDirectByApi(request, burak, ayse);
  await apiCall(request, 'PATCH', `/api/contacts/${burak.id}`, ayse.token, { archiveEnabled: true });
  const a = await signIn(browser, ayse, `ayse-${tag}-kurtarma`);
  const b = await signIn(browser, burak, `burak-${tag}-kurtarma`);
  if (standIn) await routeDrives(a.context, standIn);
  await send(b, ayse);
  // `items` has to equal what `send` produces: 4 for sendItems, 2 for sendTextAndDocument. A wrong
  // number ends in a timeout here, before any copy is tried.
  await expect
    .poll(async () => (await apiCall<unknown[]>(request, 'GET', '/api/archive', ayse.token)).length, {
      timeout: 20_000,
    })
    .toBe(items);
  return { a, b, ayse, burak };
}

/** A document of a given size that starts like a PDF. */
function bigPdf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The first term repeats every 256 bytes and the shifted one grows by 1 every 512, so
  // neighbouring blocks differ: byte 0 gets 0 and byte 512 gets 1. The whole pattern repeats only
  // after 131072 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
  // Overwrites the first nine bytes and leaves the size unchanged.
  Buffer.from('%PDF-1.4\n').copy(bytes);
  return bytes;
}

async function sendTextAndDocument(from: Awaited<ReturnType<typeof signIn>>, to: Person, name: string, doc: Buffer) {
  const page = from.page;
  await openChat(page, to.name);
  await page.getByLabel('Mesaj', { exact: true }).fill('Görüşmek üzere, çiçekler için teşekkürler');
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ekle', exact: true }).click();
  await page.getByRole('button', { name: 'Belge', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: doc });
  // The longer wait allows for encrypting and sending a document of several megabytes.
  await expect(page.getByRole('button', { name: `${name}, belgeyi aç`, exact: true })).toBeVisible({ timeout: 30_000 });
}

test('Dropbox gets Turkish names as \\u escapes and a fresh token after a 401; OneDrive takes a large file in ranged chunks and uploads next time what a 5xx failed', async ({
  browser,
  request,
}) => {
  const standIn = await startDriveStandIn();
  const name = 'Çiçek bahçesi ölçüleri.pdf';
  // 4194304 + 300000 = 4494304 bytes, more than one OneDrive chunk of 3276800 but less than two.
  const doc = bigPdf(4 * 1024 * 1024 + 300_000);
  try {
    await withOwnServer(async () => {
      const { a, b } = await archivingPair(
        browser,
        request,
        standIn,
        'drop',
        (from, to) => sendTextAndDocument(from, to, name, doc),
        2,
      );

      // Dropbox: the first upload meets an expired token, the client fetches a new one once
      await connectDrive(a.page, 'dropbox');
      // Armed only after connecting and limited to upload addresses, so the sign-in requests
      // cannot use up the single 401.
      standIn.failNext('dropbox', 401, 1, /upload/);
      await backUp(a.page);
      // Both items count as new: the 401 was recovered from within the run and not reported as a
      // failed item.
      await expect(a.page.getByText(/^Dropbox · 2 yeni/)).toBeVisible();
      const dropped = standIn.files('dropbox').find((f) => f.path.endsWith(name));
      expect(dropped?.bytes.equals(doc)).toBe(true);
      const args = standIn
        .requests('dropbox')
        .map((r) => r.headers['dropbox-api-arg'])
        .filter((h): h is string => !!h);
      expect(args.some((h) => h.includes('\\u00c7i\\u00e7ek'))).toBe(true);
      // Space to tilde is the printable ASCII range. One raw Turkish letter in the header value
      // would fail this.
      for (const h of args) expect(/^[\x20-\x7e]*$/.test(h)).toBe(true);

      // OneDrive: the text's first check answers 503 and counts as failed; the document goes in two chunks
      await a.page.getByRole('button', { name: 'Geri', exact: true }).filter({ visible: true }).click();
      await connectDrive(a.page, 'onedrive');
      // Matched on "Mesaj", a word that the document's name does not contain, so the failure is
      // meant for the text alone.
      standIn.failNext('onedrive', 503, 1, /Mesaj/);
      await backUp(a.page);
      // One failed item must not stop the run: the other is still uploaded, and the summary counts
      // both.
      await expect(a.page.getByText(/^OneDrive · 1 yeni, 1 yüklenemedi/)).toBeVisible();
      const ranges = standIn
        .requests('onedrive')
        .map((r) => r.headers['content-range'])
        .filter((h): h is string => !!h);
      // Range ends are inclusive: the first chunk is 3276800 bytes, the second runs from 3276800
      // to 4494303 and holds 1217504. Comparing the whole list also rules out extra or reordered
      // chunks.
      expect(ranges).toEqual([`bytes 0-3276799/${doc.length}`, `bytes 3276800-${doc.length - 1}/${doc.length}`]);
      expect(
        standIn
          .files('onedrive')
          .find((f) => f.path.endsWith(name))
          ?.bytes.equals(doc),
      ).toBe(true);
      await a.page.getByRole('button', { name: 'Şimdi yedekle', exact: true }).click();
      // The lookahead refuses a comma after "1 yeni". Without it the summary of the previous run,
      // "1 yeni, 1 yüklenemedi", would match at once.
      await expect(a.page.getByText(/^OneDrive · 1 yeni(?!,)/)).toBeVisible({ timeout: 30_000 });
      const text = standIn.files('onedrive').find((f) => f.path.endsWith('.txt'));
      expect(text?.bytes.toString('utf8')).toContain('çiçekler için teşekkürler');
      await a.context.close();
      await b.context.close();
    }, driveSettings(standIn));
  } finally {
    await standIn.close();
  }
});

test('the phone folder gets the opened items below KALMOT, and the ZIP made on the device holds them entry by entry', async ({
  browser,
  request,
}) => {
  await withOwnServer(async () => {
    const { a, b } = await archivingPair(browser, request, null, 'klasor', sendItems, 4);
    // no directory picker: the app falls back to the browser's private folder
    await a.page.addInitScript(() => {
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      // With the save picker gone too, the ZIP comes as an ordinary browser download, which is the
      // event awaited further down.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    // An init script runs at the next page load, before the app's own code; the page already open
    // still has the pickers.
    await a.page.reload();
    await a.page.getByRole('tab', { name: /Arşiv/ }).click();
    await expect(a.page.getByRole('button', { name: /^Burak Şahin, 4 öğe · / })).toBeVisible();
    await a.page.getByRole('button', { name: 'KALMOT klasörüne kaydet', exact: true }).click();
    await expect(a.page.getByText('Telefona kaydedildi', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(a.page.getByText(/· 4 yeni, 0 mevcut$/)).toBeVisible();
    await shot(a.page, 'archive-tab');

    const written = await a.page.evaluate(async () => {
      // Plain number arrays, because the result is serialised on its way from the page to the test
      // and turned back into buffers there.
      const out: Record<string, number[]> = {};
      const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
        for await (const [entryName, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          // Each level adds its name and a slash, so files end up under keys such as KALMOT/Burak
          // Şahin/…, relative to the starting folder. Empty folders leave no trace.
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${entryName}/`);
          else
            out[path + entryName] = Array.from(
              new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
            );
        }
      };
      const root = await navigator.storage.getDirectory();
      // Opened without the option to create it, so this rejects and the test fails if the app
      // never made the folder.
      await walk(await root.getDirectoryHandle('Kalmot arşivi'), '');
      return out;
    });
    const inFolder = Object.entries(written).map(([path, bytes]) => [path, Buffer.from(bytes)] as const);
    // `every` is also true for an empty list; the two lookups that follow are what fail when
    // nothing was written.
    expect(inFolder.every(([path]) => path.startsWith('KALMOT/Burak Şahin/'))).toBe(true);
    expect(inFolder.find(([path]) => path.endsWith('.png'))?.[1].equals(PICTURE)).toBe(true);
    expect(inFolder.find(([path]) => path.endsWith('Yol haritası.pdf'))?.[1].equals(PDF)).toBe(true);

    const download = a.page.waitForEvent('download');
    await a.page.getByRole('button', { name: 'Tek dosya olarak (ZIP) indir', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Kalmot-arsiv-\d{4}-\d{2}-\d{2}\.zip$/);
    const zipped = unzipSync(new Uint8Array(readFileSync(await file.path())));
    // Folder entries in a ZIP end with a slash. They are dropped because the walk above recorded
    // files only.
    const names = Object.keys(zipped).filter((n) => !n.endsWith('/'));
    // Both sides are sorted, since the ZIP and the folder listing need not agree on order.
    expect(names.sort()).toEqual(inFolder.map(([path]) => path).sort());
    for (const [path, bytes] of inFolder) expect(Buffer.from(zipped[path]).equals(bytes)).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});
