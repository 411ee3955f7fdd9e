import { apiCall, apiPerson, browserPerson, openChat, openDirectByApi } from './chatFixtures';
import { expect, shot, test } from './fixtures';

test('typing in the composer shows "yazıyor…" on the other side; Enter sends and Shift+Enter starts a new line', async ({ browser }) => {
  const ayse = await browserPerson(browser, 'Ayşe Demir', 'ayse-kurtarma-1');
  const burak = await browserPerson(browser, 'Burak Şahin', 'burak-kurtarma-1');
  const conv = await openDirectByApi(ayse.page.request, ayse, burak);

  await burak.page.reload();
  const row = burak.page.getByRole('button', { name: /^Ayşe Demir/ });
  await expect(row).toBeVisible();

  await openChat(ayse.page, conv, 'Burak Şahin');
  const field = ayse.page.getByLabel('Mesaj', { exact: true });
  await field.pressSequentially('Merhaba');
  await expect(row.getByText('yazıyor…')).toBeVisible();
  await shot(burak.page, 'chats-typing');
  // the notice lasts a few seconds after the last one
  await expect(row.getByText('yazıyor…')).toBeHidden({ timeout: 10_000 });

  await field.press('Shift+Enter');
  await field.pressSequentially('nasılsın?');
  await expect(field).toHaveValue('Merhaba\nnasılsın?');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(row.getByText('Merhaba\nnasılsın?')).toBeVisible();
  await expect(row.getByText('1', { exact: true })).toBeVisible();
  await shot(burak.page, 'chats-new-message');

  await ayse.context.close();
  await burak.context.close();
});

test('an invitation declined from the sheet goes away; one accepted opens the group chat', async ({ browser, request }) => {
  const ali = await apiPerson(request, 'Ali Yıldız');
  const zeynep = await browserPerson(browser, 'Zeynep Kara', 'zeynep-kurtarma-1');
  await apiCall(request, 'POST', '/api/groups', ali.token, { title: 'Kampanyalar', inviteeIds: [zeynep.id] });
  const club = await apiCall<{ id: string }>(request, 'POST', '/api/groups', ali.token, {
    title: 'Kitap Kulübü',
    description: 'Her ay bir kitap',
    inviteeIds: [zeynep.id],
  });
  const page = zeynep.page;
  await page.reload();

  const invites = page.getByRole('button', { name: /^Grup davetleri/ });
  await expect(invites.getByText('Kampanyalar, Kitap Kulübü')).toBeVisible();
  await expect(invites.getByText('2', { exact: true })).toBeVisible();

  // the sheet opens the oldest invitation; declining needs no consent
  await invites.click();
  await expect(page.getByRole('heading', { name: 'Kampanyalar' })).toBeVisible();
  await expect(page.getByText('Grup kullanım şartları')).toBeVisible();
  const join = page.getByRole('button', { name: 'Gruba katıl' });
  await expect(join).toBeDisabled();
  await page.getByRole('button', { name: 'Reddet' }).click();
  await expect(page.getByText('Davet reddedildi')).toBeVisible();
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
