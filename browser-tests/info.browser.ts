/*
 * Covers what is reached from a chat's info screen: the security code two people compare, and
 * leaving a group. The API prepares chats and membership before anyone signs in, and the screens
 * are then driven in separate browser contexts. The code is compared between two pages and again
 * after a key reset, while the departure is confirmed by asking the server as the remaining
 * member.
 */
import type { Page } from '@playwright/test';

import { apiCall, apiPerson, openChat, openDirectByApi, signIn } from './chatFixtures';
import { expect, shot, signInThroughUi, test } from './fixtures';

/**
 * Counts only the groups on screen, so a hidden copy elsewhere in the page cannot push the count
 * past 12.
 */
const visible = (page: Page) => page.getByTestId('safety-group').filter({ visible: true });

/** Opens the security-code view from the chat's info screen and reads its 12 groups once computed. */
async function securityCode(page: Page, title: string): Promise<string[]> {
  await page
    .getByRole('button', { name: `${title}, bilgi`, exact: true })
    .filter({ visible: true })
    .click();
  await expect(page.getByText('Kişi bilgisi').filter({ visible: true })).toBeVisible();
  await page
    .getByRole('button', { name: /^Şifreleme/ })
    .filter({ visible: true })
    .click();
  await expect(page.getByText('Güvenlik kodunu doğrulayın')).toBeVisible();
  await expect(visible(page)).toHaveCount(12);
  // allTextContents reads at once without waiting, so the count and the first group's form are
  // awaited before it. A group such as "04821" passes; a placeholder without five digits does not.
  await expect(visible(page).first()).toHaveText(/^\d{5}$/);
  return visible(page).allTextContents();
}

/**
 * Waiting until the view is gone leaves the info screen ready for the next tap on its encryption
 * row.
 */
async function closeCode(page: Page) {
  await page.getByRole('button', { name: 'Tamam', exact: true }).click();
  await expect(page.getByText('Güvenlik kodunu doğrulayın')).toBeHidden();
}

test('both sides see the same security code, and a key reset changes it', async ({ browser, request }) => {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const berk = await apiPerson(request, 'Berk Can');
  // Each side opens the chat, because no message is sent here that would bring it into the other's
  // list.
  await openDirectByApi(request, ayse, berk);
  await openDirectByApi(request, berk, ayse);
  const a = await signIn(browser, ayse, 'ayse-kurtarma-1');
  const b = await signIn(browser, berk, 'berk-kurtarma-1');

  await openChat(a.page, 'Berk Can');
  const seenByAyse = await securityCode(a.page, 'Berk Can');
  await shot(a.page, 'info-security-code');
  await openChat(b.page, 'Ayşe Kaya');
  const seenByBerk = await securityCode(b.page, 'Ayşe Kaya');
  expect(seenByAyse).toHaveLength(12);
  expect(seenByBerk).toEqual(seenByAyse);
  // The polling below starts from Ayşe's info screen, so her code view has to be closed first.
  await closeCode(a.page);

  // Berk forgets his password on another browser and makes a new key
  const third = await browser.newContext();
  const reset = await third.newPage();
  // The signIn helper would go on to first-time key set-up, but Berk already has keys, so only the
  // login part is used and the forgotten-password path follows.
  await signInThroughUi(reset, berk.phone);
  await reset.getByRole('button', { name: 'Şifremi unuttum' }).click();
  await reset.getByLabel('Kurtarma şifresi (en az 8 karakter)').fill('berk-yeni-sifre');
  await reset.getByLabel('Şifreyi tekrar yazın').fill('berk-yeni-sifre');
  await reset.getByRole('button', { name: 'Eski mesajları bırak, yeni anahtar oluştur' }).click();
  await expect(reset.getByText('Yeni şifreleme anahtarı oluşturuldu')).toBeVisible();

  // Ayşe's app hears of the new key from the live events; the view computes again when opened
  await expect
    .poll(async () => {
      // Each round opens, reads and closes the view, ending on the info screen where the next
      // round begins.
      await a.page
        .getByRole('button', { name: /^Şifreleme/ })
        .filter({ visible: true })
        .click();
      await expect(visible(a.page).first()).toHaveText(/^\d{5}$/);
      const now = await visible(a.page).allTextContents();
      await closeCode(a.page);
      // Joined into one string so the comparison is by content. Two separate arrays are never the
      // same object, so `not.toBe` on arrays would pass even with an unchanged code.
      return now.join(' ');
    })
    .not.toBe(seenByAyse.join(' '));

  await third.close();
  await a.context.close();
  await b.context.close();
});

test('a member leaves a group from its info screen', async ({ browser, request }) => {
  const ali = await apiPerson(request, 'Ali Yıldız');
  const zeynep = await apiPerson(request, 'Zeynep Kara');
  const club = await apiCall<{ id: string }>(request, 'POST', '/api/groups', ali.token, {
    title: 'Kitap Kulübü',
    description: 'Her ay bir kitap',
    inviteeIds: [zeynep.id],
  });
  // Accepting needs the invitation's id, which Zeynep's own bootstrap lists. Her account is new
  // and was invited once, so the first entry is the right one.
  const boot = await apiCall<{ invites: { id: string }[] }>(request, 'GET', '/api/bootstrap', zeynep.token);
  await apiCall(request, 'POST', `/api/invites/${boot.invites[0].id}`, zeynep.token, {
    action: 'accept',
    termsAccepted: true,
  });
  const z = await signIn(browser, zeynep, 'zeynep-kurtarma-1');
  const page = z.page;

  await openChat(page, 'Kitap Kulübü');
  await page.getByRole('button', { name: 'Kitap Kulübü, bilgi', exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('Grup bilgisi')).toBeVisible();
  await expect(page.getByText('Her ay bir kitap')).toBeVisible();
  // The two are Ali, who made the group, and Zeynep, whose acceptance went through above.
  await expect(page.getByText('2 üye', { exact: true })).toBeVisible();
  await expect(page.getByText('Yönetici', { exact: true })).toBeVisible();
  // Absence is checked after the texts above have appeared; on a screen still loading it would
  // pass for the wrong reason.
  await expect(page.getByText('Grubu sil')).toHaveCount(0);
  await shot(page, 'info-group');

  await page.getByRole('button', { name: /^Gruptan çık/ }).click();
  await expect(page.getByText('"Kitap Kulübü" grubundan çıkılsın mı?')).toBeVisible();
  await page.getByRole('button', { name: 'Gruptan çık', exact: true }).click();
  await expect(page.getByText('Gruptan çıktınız')).toBeVisible();
  await expect(page.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();
  // The pattern takes the bare title or the title followed by a comma, as in "Kitap Kulübü, 1
  // okunmamış mesaj", but not a longer title such as "Kitap Kulübü 2".
  await expect(page.getByRole('button', { name: /^Kitap Kulübü(,|$)/ }).filter({ visible: true })).toHaveCount(0);

  // Asked with Ali's token, since he is still a member. The total and the ids together show that
  // Zeynep is gone and he alone remains.
  const left = await apiCall<{ total: number; members: { id: string }[] }>(
    request,
    'GET',
    `/api/groups/${club.id}`,
    ali.token,
  );
  expect([left.total, left.members.map((m) => m.id)]).toEqual([1, [ali.id]]);
  await z.context.close();
});
