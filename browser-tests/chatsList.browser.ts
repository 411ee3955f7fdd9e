/*
 * Checks the chats list in real browsers against a running server: sending from the composer, the
 * preview, unread count and typing notice that reach the other side, and group invitations
 * answered from a sheet. Accounts, conversations and groups are prepared over HTTP with each
 * person's session token. A person whose screen is watched also signs in through the login screen
 * and sets up keys, in that order, before the test continues.
 */
import type { APIRequestContext, Browser } from '@playwright/test';

import { apiSignUp, expect, newPhone, serverUrl, setUpKeys, shot, signInThroughUi, test } from './fixtures';

type Person = { id: string; token: string };

/**
 * Whether `data` is given picks the method: left out it is a GET, present it is a POST. A refused
 * call throws with its path, status and body, so a failed preparation stops the test here rather
 * than as a missing row later.
 */
async function call<T>(request: APIRequestContext, path: string, token: string, data?: unknown): Promise<T> {
  const res =
    data === undefined
      ? await request.get(`${serverUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } })
      : await request.post(`${serverUrl()}${path}`, { data, headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok()) throw new Error(`${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

async function apiUser(request: APIRequestContext, name: string): Promise<Person & { phone: string }> {
  const phone = newPhone();
  const token = await apiSignUp(request, phone, name, { acceptTerms: true });
  const { me } = await call<{ me: { id: string } }>(request, '/api/bootstrap', token);
  return { id: me.id, token, phone };
}

/** A user in a browser context of their own, signed in through the login screen, keys set up. */
async function inBrowser(browser: Browser, name: string, password: string) {
  // Contexts share no cookies or storage, which lets two people be signed in at the same time in
  // one browser.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The account has to exist before the login screen is used: signInThroughUi enters only a number
  // and a code, and has no step for a new user's name.
  const user = await apiUser(page.request, name);
  await signInThroughUi(page, user.phone);
  await setUpKeys(page, password);
  return { ...user, context, page };
}

test('Enter sends and Shift+Enter starts a new line; typing in the composer shows "yazıyor…" on the other side', async ({
  browser,
}) => {
  const ayse = await inBrowser(browser, 'Ayşe Demir', 'ayse-kurtarma-1');
  const burak = await inBrowser(browser, 'Burak Şahin', 'burak-kurtarma-1');
  const conv = await call<{ id: string }>(ayse.page.request, '/api/conversations/direct', ayse.token, {
    peerId: burak.id,
  });

  await ayse.page.goto(`/chat/${conv.id}`);
  const field = ayse.page.getByLabel('Mesaj', { exact: true });
  await field.pressSequentially('Merhaba');
  await field.press('Shift+Enter');
  await field.pressSequentially('nasılsın?');
  await expect(field).toHaveValue('Merhaba\nnasılsın?');
  await shot(ayse.page, 'composer-two-lines');
  await field.press('Enter');
  // An emptied field tells a sent message from a third line added to the text.
  await expect(field).toHaveValue('');

  // the first message brings the conversation into the other side's list, live
  const row = burak.page.getByRole('button', { name: /^Ayşe Demir/ });
  await expect(row.getByText('Merhaba\nnasılsın?')).toBeVisible();
  // The exact match keeps the unread count apart from longer texts in the row that merely contain
  // the digit 1, such as a time.
  await expect(row.getByText('1', { exact: true })).toBeVisible();

  // the other side watches while this side types
  const typing = field.pressSequentially('Akşam görüşelim mi?', { delay: 150 });
  // The typing started above is not awaited yet: 19 characters at 150 ms each take close to three
  // seconds, and the notice is looked for while keys are still going in.
  await expect(row.getByText('yazıyor…')).toBeVisible();
  await shot(burak.page, 'chats-typing');
  // Waits for the last key, so that the fading is timed from there and a failure in the typing
  // surfaces in this test.
  await typing;
  // the notice fades a few seconds after the last one, and the preview comes back
  await expect(row.getByText('yazıyor…')).toBeHidden({ timeout: 10_000 });
  // The second text was typed but never sent, so the preview is still the first message.
  await expect(row.getByText('Merhaba\nnasılsın?')).toBeVisible();

  await ayse.context.close();
  await burak.context.close();
});

test('an invitation declined from the sheet goes away; one accepted opens the group chat', async ({
  browser,
  request,
}) => {
  const ali = await apiUser(request, 'Ali Yıldız');
  const zeynep = await inBrowser(browser, 'Zeynep Kara', 'zeynep-kurtarma-1');
  // Created before the other group on purpose: the row lists the titles in this order, and the
  // sheet is expected to open on this one first.
  await call(request, '/api/groups', ali.token, { title: 'Kampanyalar', inviteeIds: [zeynep.id] });
  const club = await call<{ id: string }>(request, '/api/groups', ali.token, {
    title: 'Kitap Kulübü',
    description: 'Her ay bir kitap',
    inviteeIds: [zeynep.id],
  });
  const page = zeynep.page;
  // Both invitations were made after the page had loaded; reloading keeps the checks below from
  // depending on live delivery.
  await page.reload();

  const invites = page.getByRole('button', { name: /^Grup davetleri/ });
  await expect(invites.getByText('Kampanyalar, Kitap Kulübü')).toBeVisible();
  await expect(invites.getByText('2', { exact: true })).toBeVisible();

  // the sheet opens the oldest invitation; declining needs no consent
  await invites.click();
  await expect(page.getByRole('heading', { name: 'Kampanyalar' })).toBeVisible();
  await expect(page.getByText('Grup kullanım şartları')).toBeVisible();
  // A locator is looked up again at each use, so this one also finds the button when the sheet
  // shows the second invitation.
  const join = page.getByRole('button', { name: 'Gruba katıl' });
  await expect(join).toBeDisabled();
  await page.getByRole('button', { name: 'Reddet' }).click();
  await expect(page.getByText('Davet reddedildi')).toBeVisible();
  // Without the exact match this would already pass on the earlier text "Kampanyalar, Kitap
  // Kulübü" and prove nothing about the declined one.
  await expect(invites.getByText('Kitap Kulübü', { exact: true })).toBeVisible();

  await invites.click();
  await expect(page.getByRole('heading', { name: 'Kitap Kulübü' })).toBeVisible();
  await expect(page.getByText('Her ay bir kitap')).toBeVisible();
  await expect(join).toBeDisabled();
  await page.getByRole('checkbox', { name: 'Grup şartlarını okudum ve kabul ediyorum.' }).click();
  await expect(join).toBeEnabled();
  await shot(page, 'invite-sheet');
  await join.click();

  await expect(page).toHaveURL(new RegExp(`/chat/${club.id}$`));
  await expect(page.getByText('"Kitap Kulübü" grubuna katıldınız')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kitap Kulübü, bilgi' })).toBeVisible();
  await shot(page, 'invite-joined-chat');
  await zeynep.context.close();
});
