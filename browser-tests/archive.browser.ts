import type { BrowserContext, Page } from '@playwright/test';

import { PUBLISHED_HOSTS, startDriveStandIn, type Provider, type StandIn } from '../server/dev/driveStandIn';
import { apiCall, apiPerson, openChat, openDirectByApi, png, signIn } from './chatFixtures';
import { expect, shot, test } from './fixtures';
import { withOwnServer } from './ownServer';

type Person = Awaited<ReturnType<typeof apiPerson>>;

const DRIVE_ENV: Record<Provider, string> = { google_drive: 'GOOGLE_DRIVE', onedrive: 'ONEDRIVE', dropbox: 'DROPBOX' };
const LABEL: Record<Provider, string> = { google_drive: 'Google Drive', onedrive: 'OneDrive', dropbox: 'Dropbox' };

/** The server's settings that point every drive's sign-in at the stand-in. */
function driveSettings(standIn: StandIn): Record<string, string> {
  const env: Record<string, string> = {};
  for (const p of ['google_drive', 'onedrive', 'dropbox'] as const) {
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
  const hosts = Object.keys(PUBLISHED_HOSTS).map((h) => h.replace(/\./g, '\\.'));
  await context.route(new RegExp(`^https://(${hosts.join('|')})/`), async (route) => {
    const from = new URL(route.request().url());
    const response = await route.fetch({
      url: standIn.url + PUBLISHED_HOSTS[from.hostname] + from.pathname + from.search,
    });
    await route.fulfill({ response });
  });
}

/** The highest value a progress bar of that name showed while `run` ran. */
async function highestProgress(page: Page, name: string, run: () => Promise<void>): Promise<number> {
  await page.evaluate((label) => {
    const w = window as unknown as { __top?: number };
    w.__top = -1;
    const read = () => {
      for (const el of document.querySelectorAll(`[role="progressbar"][aria-label="${label}"]`)) {
        w.__top = Math.max(w.__top ?? -1, Number(el.getAttribute('aria-valuenow') ?? -1));
      }
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, name);
  await run();
  return page.evaluate(() => (window as unknown as { __top?: number }).__top ?? -1);
}

async function openSettingsPage(page: Page, row: string) {
  await page.getByRole('tab', { name: /Ayarlar/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
}

/** Connects a drive from the archive settings page through its sign-in page and the redirect. */
async function connectDrive(page: Page, provider: Provider) {
  await openSettingsPage(page, 'Otomatik arşiv');
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: `${LABEL[provider]}: Bağlan`, exact: true }).click();
  await (await popup).waitForEvent('close');
  await expect(page.getByText(`${LABEL[provider]} bağlandı`, { exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: new RegExp(`^${LABEL[provider]}, `) })).toHaveAttribute(
    'aria-checked',
    'true',
  );
}

async function backUp(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Geri', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: /^Sohbet yedeği/ }).click();
  const top = await highestProgress(page, 'Yedekleme ilerlemesi', async () => {
    await page.getByRole('button', { name: 'Şimdi yedekle', exact: true }).click();
    await expect(page.getByText('Yedekleme tamamlandı', { exact: true })).toBeVisible({ timeout: 30_000 });
  });
  return top;
}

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
  await expect(page.getByRole('button', { name: 'Yol haritası.pdf, belgeyi aç', exact: true })).toBeVisible();
}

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
      await apiCall(request, 'PATCH', `/api/contacts/${burak.id}`, ayse.token, { archiveEnabled: true });
      const a = await signIn(browser, ayse, 'ayse-arsiv-kurtarma');
      const b = await signIn(browser, burak, 'burak-arsiv-kurtarma');
      await routeDrives(a.context, standIn);
      await sendItems(b, ayse);
      // the server has made A's archive entries as the messages arrived
      await expect
        .poll(async () => (await apiCall<unknown[]>(request, 'GET', '/api/archive', ayse.token)).length, {
          timeout: 20_000,
        })
        .toBe(3);

      await connectDrive(a.page, 'google_drive');
      await shot(a.page, 'archive-settings-connected');
      const top = await backUp(a.page);
      expect(top).toBe(100);
      await shot(a.page, 'backup-done');

      const files = standIn.files('google_drive');
      const under = files.filter((f) => f.path.startsWith('KALMOT/Burak Şahin/'));
      expect(under.length).toBeGreaterThanOrEqual(3);
      const picture = under.find((f) => f.path.endsWith('.png'));
      expect(picture?.bytes.equals(PICTURE)).toBe(true);
      const pdf = under.find((f) => f.path.endsWith('Yol haritası.pdf'));
      expect(pdf?.bytes.equals(PDF)).toBe(true);
      const text = under.find((f) => f.path.endsWith('.txt') && f.bytes.toString('utf8').includes('Bayram tatili'));
      expect(text?.bytes.toString('utf8')).toMatch(
        /^Burak Şahin — .+\n\nBayram tatili planı: cumartesi yola çıkıyoruz\n$/,
      );
      // one date-time folder per item below the contact's folder
      for (const f of under) expect(f.path.split('/')).toHaveLength(4);

      const uploadsBefore = standIn.requests('google_drive').filter((r) => r.method === 'PUT').length;
      await a.page.getByRole('button', { name: 'Şimdi yedekle', exact: true }).click();
      await expect(a.page.getByText(/^Google Drive · 0 yeni/)).toBeVisible({ timeout: 30_000 });
      expect(standIn.requests('google_drive').filter((r) => r.method === 'PUT')).toHaveLength(uploadsBefore);

      await a.context.close();
      await b.context.close();
    }, driveSettings(standIn));
  } finally {
    await standIn.close();
  }
});
