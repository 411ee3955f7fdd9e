/*
 * Checks that a message written without a server is kept, sent later and delivered a single time.
 * Ayşe uses a page, while Burak exists through API calls alone and reads the conversation to tell
 * what really arrived. The flow stops its own server, restarts it behind a blocked API, reloads
 * the page and then lifts the block. The order matters: each stage first waits for the page to
 * show its new state, so that the next one does not race it.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, newPhone, setUpKeys, shot, test } from './fixtures';
import { freePort, OwnServer, webRoot } from './ownServer';

/**
 * Sends a GET when data is undefined and a POST otherwise, so an empty object still makes a POST.
 * A failed status throws with the path, status and body; the type of the answer is asserted, not
 * checked.
 */
async function call<T>(request: APIRequestContext, url: string, path: string, token?: string, data?: unknown) {
  const res = await request.fetch(url + path, {
    method: data === undefined ? 'GET' : 'POST',
    data,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (!res.ok()) throw new Error(`${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Makes an account without a page: asks for a code, reads it from the server's dev route and
 * verifies it.
 */
async function signUp(request: APIRequestContext, url: string, phone: string, name: string) {
  await call(request, url, '/api/auth/phone/start', undefined, { phone });
  const { code } = await call<{ code: string }>(request, url, `/dev/sms/${phone}`);
  const verified = await call<{ token?: string; signupToken?: string }>(
    request,
    url,
    '/api/auth/phone/verify',
    undefined,
    {
      phone,
      code,
    },
  );
  // Verification answers with a token or with a signupToken; the second is exchanged for a token
  // by registering the name.
  const token =
    verified.token ??
    (
      await call<{ token: string }>(request, url, '/api/auth/register', undefined, {
        signupToken: verified.signupToken,
        name,
      })
    ).token;
  // The empty object is what turns this call into a POST.
  await call(request, url, '/api/me/terms', token, {});
  const boot = await call<{ me: { id: string } }>(request, url, '/api/bootstrap', token);
  return { id: boot.me.id, token };
}

/**
 * The page opens '/' against its context's baseURL, while url is used to fetch the code, so both
 * must point at the same server.
 */
async function signInAt(page: Page, url: string, phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Telefon numarasıyla devam et' }).click();
  const field = page.getByLabel('Telefon numarası');
  await field.fill(phone);
  await field.press('Enter');
  const codeField = page.getByLabel('Doğrulama kodu');
  // The code field shows that the page has asked for a code; reading the dev route earlier could
  // find none.
  await expect(codeField).toBeVisible();
  const { code } = await call<{ code: string }>(page.request, url, `/dev/sms/${phone}`);
  await codeField.fill(code);
}

async function sendText(page: Page, text: string) {
  await page.getByLabel('Mesaj', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
}

const bubbleWith = (page: Page, text: string) =>
  page
    .locator('[data-testid^="bubble-"]')
    .filter({ has: page.getByText(text, { exact: true }) })
    .last();

test('a message written while the server is stopped waits with the clock, survives a reload and goes once', async ({
  browser,
  request,
}) => {
  // this flow stops its server mid-chat
  const server = new OwnServer(await freePort(), await webRoot());
  await server.start();
  // Created after start(), because server.url is an empty string until the server has reported its
  // address.
  const context = await browser.newContext({ baseURL: server.url });
  try {
    const phone = newPhone();
    const me = await signUp(request, server.url, phone, 'Ayşe Kaya');
    const peer = await signUp(request, server.url, newPhone(), 'Burak Demir');
    const conv = await call<{ id: string }>(request, server.url, '/api/conversations/direct', me.token, {
      peerId: peer.id,
    });
    // Reads the texts as Burak sees them, leaving out entries without a body. Comparing the whole
    // list catches a lost message, a wrong order and a duplicate alike.
    const delivered = async () =>
      (await call<{ body?: string }[]>(request, server.url, `/api/conversations/${conv.id}/messages`, peer.token))
        .map((m) => m.body)
        .filter(Boolean);

    const page = await context.newPage();
    await signInAt(page, server.url, phone);
    await setUpKeys(page, 'uzun bir kurtarma şifresi');
    await page.getByRole('button', { name: /^Burak Demir(,|$)/ }).click();
    const header = page.getByRole('button', { name: 'Burak Demir, bilgi', exact: true });
    await expect(header).toBeVisible();
    await sendText(page, 'Önce bu');
    // The first message has to arrive before the stop, so that the list has a known start.
    await expect.poll(delivered).toEqual(['Önce bu']);

    await server.stop();
    // Waits until the page has noticed the lost connection, so the next text is written in the
    // offline state.
    await expect(header.getByText('Bağlanıyor…')).toBeVisible();
    await sendText(page, 'Sunucu yokken yazıldı');
    const waiting = bubbleWith(page, 'Sunucu yokken yazıldı');
    await expect(waiting.getByLabel('Gönderilmeyi bekliyor')).toBeVisible();
    // An empty field shows that the text moved into the waiting bubble.
    await expect(page.getByLabel('Mesaj', { exact: true })).toHaveValue('');
    await expect(page.getByText('Mesaj gönderilemedi')).toBeHidden();
    await shot(page, 'offline-waiting');

    // the server is back, but this page cannot reach its API yet: the reload starts without it
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The same port and data folder are used again, so the page keeps its origin and browser
    // storage, and the server its accounts and messages.
    await server.start();
    await page.reload();
    await expect(page.getByText('Sunucuya ulaşılamıyor')).toBeVisible();
    // An unreachable server must not look like a signed-out user.
    await expect(page.getByRole('button', { name: 'Telefon numarasıyla devam et' })).toBeHidden();
    await shot(page, 'offline-start-up');
    // These calls do not pass through page.route, so they reach the restarted server, which still
    // holds the first message alone.
    expect(await delivered()).toEqual(['Önce bu']);

    await page.unroute('**/api/**');
    // the start-up goes on by itself, back to the chat the reload was showing
    await expect(page.getByRole('button', { name: 'Burak Demir, bilgi', exact: true })).toBeVisible({
      timeout: 40_000,
    });
    // The waiting text arrives after the first one, with nobody pressing send again.
    await expect.poll(delivered, { timeout: 30_000 }).toEqual(['Önce bu', 'Sunucu yokken yazıldı']);
    const sent = bubbleWith(page, 'Sunucu yokken yazıldı');
    // a delivery mark in place of the clock
    await expect(sent.locator('[data-testid^="mark"]').first()).toBeVisible();
    await expect(sent.getByLabel('Gönderilmeyi bekliyor')).toHaveCount(0);
    await expect(
      page.getByRole('button', { name: 'Burak Demir, bilgi', exact: true }).getByText('Bağlanıyor…'),
    ).toBeHidden();
    // nothing is sent twice, also after another restart of the page
    await page.reload();
    await expect(bubbleWith(page, 'Sunucu yokken yazıldı').locator('[data-testid^="mark"]').first()).toBeVisible();
    expect(await delivered()).toEqual(['Önce bu', 'Sunucu yokken yazıldı']);
    await shot(page, 'offline-delivered');
  } finally {
    // The page goes before its server; remove() then stops the process and deletes its data
    // folder, also after a failed check.
    await context.close();
    await server.remove();
  }
});
