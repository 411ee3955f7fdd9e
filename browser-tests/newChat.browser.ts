/*
 * Drives two flows through a real browser, with the API filling in for people who have no page
 * open. The first starts a chat with a stranger by phone number and then builds a group, following
 * its two invitations until one is declined and the other accepted. The second forwards one
 * message to three conversations and compares what was stored with what the receivers see.
 * Conversation ids from the URL or the API link the two sides, so the steps of each test depend on
 * the ones before.
 */
import type { Page } from '@playwright/test';

import { apiCall, apiPerson, bubbleWith, openChat, openDirectByApi, signIn, storedMessages } from './chatFixtures';
import { expect, shot, test } from './fixtures';

/**
 * The fields of the group answer that the checks below read.
 */
type GroupDetail = { total: number; pendingInvites: number; members: { id: string }[] };

/**
 * Matches the whole text and drops hidden copies, because a Playwright assertion such as
 * toBeVisible fails when its locator finds more than one element.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

test('a new chat found by number, then a group whose invited join only by accepting', async ({ browser, request }) => {
  const ali = await apiPerson(request, 'Ali Demir');
  const bahar = await apiPerson(request, 'Bahar Kaya');
  const cem = await apiPerson(request, 'Cem Şahin');
  // a conversation with Cem makes him one of Ali's contacts
  await openDirectByApi(request, ali, cem);
  const a = await signIn(browser, ali, 'ali-yeni-kurtarma');
  const b = await signIn(browser, bahar, 'bahar-yeni-kurtarma');

  await a.page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await expect(a.page.getByRole('heading', { name: 'Yeni sohbet' })).toBeVisible();
  // Bahar has no conversation with Ali yet, so the number has to find her outside his contacts.
  await a.page.getByLabel('Ad veya numara ara').fill(bahar.phone);
  await expect(visible(a.page, 'Rehberinizde olmayan Kalmot kullanıcıları')).toBeVisible();
  await shot(a.page, 'new-chat-search');
  // The result shows her name with a leading ~, while the header of the opened chat carries the
  // name without it.
  await a.page.getByRole('button', { name: /^~Bahar Kaya/ }).click();
  await expect(a.page).toHaveURL(/\/chat\/[^/]+$/);
  await expect(a.page.getByRole('button', { name: 'Bahar Kaya, bilgi', exact: true })).toBeVisible();
  await a.page.getByLabel('Mesaj', { exact: true }).fill('Merhaba Bahar');
  await a.page.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(bubbleWith(a.page, 'Merhaba Bahar')).toBeVisible();

  // with Bahar now among the contacts, a group with both
  await a.page.goto('/');
  await a.page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await a.page.getByRole('button', { name: 'Yeni grup' }).click();
  await expect(a.page.getByRole('heading', { name: 'Yeni grup' })).toBeVisible();
  const next = a.page.getByRole('button', { name: 'İleri' });
  // Nobody is ticked yet, and the group cannot go on without a choice.
  await expect(next).toBeDisabled();
  await a.page.getByRole('checkbox', { name: /^Bahar Kaya/ }).click();
  await a.page.getByRole('checkbox', { name: /^Cem Şahin/ }).click();
  await next.click();
  await a.page.getByLabel('Grup adı').fill('Komşular');
  // The count follows the two ticks above, Bahar and Cem.
  await expect(a.page.getByText(/^2 kişiye davet gidecek\./).filter({ visible: true })).toBeVisible();
  await shot(a.page, 'new-group-name');
  await a.page.getByRole('button', { name: 'Grubu oluştur' }).click();
  await expect(a.page.getByRole('button', { name: 'Komşular, bilgi', exact: true })).toBeVisible();
  // url() does not wait, so the id is taken after the group's header has appeared. The pattern
  // stops at a slash or a question mark: /chat/abc?x=1 gives abc.
  const groupId = /\/chat\/([^/?]+)/.exec(a.page.url())![1];

  // Asks the server again at each call, so the same helper serves before and after the invitations
  // are answered.
  const detail = () => apiCall<GroupDetail>(request, 'GET', `/api/groups/${groupId}`, ali.token);
  // Two people were invited, yet the creator alone is a member: an invitation does not add anyone.
  expect((await detail()).members.map((m) => m.id)).toEqual([ali.id]);

  // Cem has no page in this test, so his invitation is found and declined over the API.
  const cemInvites = await apiCall<{ invites: { id: string; groupTitle: string }[] }>(
    request,
    'GET',
    '/api/bootstrap',
    cem.token,
  );
  const cemInvite = cemInvites.invites.find((i) => i.groupTitle === 'Komşular')!;
  await apiCall(request, 'POST', `/api/invites/${cemInvite.id}`, cem.token, { action: 'decline' });

  // The page was signed in before the group existed; a reload loads its state afresh, so the check
  // does not hang on a live update.
  await b.page.reload();
  await b.page.getByRole('button', { name: /^Grup davetleri/ }).click();
  await expect(b.page.getByRole('heading', { name: 'Komşular' })).toBeVisible();
  const join = b.page.getByRole('button', { name: 'Gruba katıl' });
  // Joining stays locked until the terms box is ticked, the counterpart of termsAccepted in the
  // API call of the next test.
  await expect(join).toBeDisabled();
  await b.page.getByRole('checkbox', { name: 'Grup şartlarını okudum ve kabul ediyorum.' }).click();
  await join.click();
  await expect(b.page).toHaveURL(new RegExp(`/chat/${groupId}$`));

  const after = await detail();
  // Both lists are sorted because toEqual compares arrays position by position and the order of
  // members does not matter here.
  expect(after.members.map((m) => m.id).sort()).toEqual([ali.id, bahar.id].sort());
  // Two invitations went out, one was declined and one accepted, which leaves none waiting.
  expect(after.pendingInvites).toBe(0);
  await a.context.close();
  await b.context.close();
});

test('one message forwarded into three conversations, one a sealed group, arrives marked in all three', async ({
  browser,
  request,
}) => {
  const ali = await apiPerson(request, 'Ali Yılmaz');
  const bora = await apiPerson(request, 'Bora Işık');
  // Cem has no keys: his conversation goes in clear
  const cem = await apiPerson(request, 'Cem Öztürk');
  const direct = await openDirectByApi(request, ali, bora);
  const clear = await openDirectByApi(request, ali, cem);
  const group = await apiCall<{ id: string }>(request, 'POST', '/api/groups', ali.token, {
    title: 'Proje Ekibi',
    inviteeIds: [bora.id],
  });
  // Creating the group only invited Bora; he has to accept before the forward, or he could not
  // open the group's copy at the end.
  const { invites } = await apiCall<{ invites: { id: string }[] }>(request, 'GET', '/api/bootstrap', bora.token);
  await apiCall(request, 'POST', `/api/invites/${invites[0].id}`, bora.token, {
    action: 'accept',
    termsAccepted: true,
  });
  // Both sign in before the message is written. Cem never does, so his conversation stays the one
  // in clear.
  const b = await signIn(browser, bora, 'bora-ilet-kurtarma');
  const a = await signIn(browser, ali, 'ali-ilet-kurtarma');

  await openChat(a.page, 'Bora Işık');
  const text = 'Toplantı yarın 10.00’da';
  await a.page.getByLabel('Mesaj', { exact: true }).fill(text);
  await a.page.getByRole('button', { name: 'Gönder', exact: true }).click();
  const bubble = bubbleWith(a.page, text);
  // The menu is opened once the bubble carries a mark, so the forward starts from a message that
  // has already gone out.
  await expect(bubble.locator('[data-testid="mark"]').first()).toBeVisible();
  await bubble.click({ button: 'right' });
  await a.page.getByRole('menuitem', { name: 'İlet', exact: true }).click();

  await expect(a.page.getByRole('heading', { name: 'Mesajı ilet' })).toBeVisible();
  await expect(visible(a.page, 'İletilecek sohbetleri seçin')).toBeVisible();
  for (const title of ['Bora Işık', 'Proje Ekibi', 'Cem Öztürk'])
    await a.page.getByRole('checkbox', { name: new RegExp(`^${title}`) }).click();
  await expect(visible(a.page, '3 sohbet seçildi')).toBeVisible();
  await shot(a.page, 'forward-ticked');
  await a.page.getByRole('button', { name: 'İlet', exact: true }).filter({ visible: true }).click();
  // The stored messages are read below once, without polling, so this notice has to come first.
  await expect(visible(a.page, '3 sohbete iletildi')).toBeVisible();

  // sealed where every member has keys, in clear where one has none
  const forwarded = (id: string) => storedMessages(id).slice(-1)[0];
  // The direct chat already held the original, which is why the helper takes the last stored entry
  // and not the first.
  expect(forwarded(direct).envelope).toBeTruthy();
  expect(forwarded(group.id).envelope).toBeTruthy();
  expect(forwarded(group.id).body).toBeNull();
  expect(forwarded(clear).body).toBe(text);

  for (const id of [direct, group.id]) {
    await b.page.goto(`/chat/${id}`);
    // Bora's direct chat shows the text twice, as the original and as the copy. The "İletildi"
    // label narrows the match to the copy, so a count of 1 holds in both chats.
    const copy = b.page
      .locator('[data-testid^="bubble-"]')
      .filter({ has: b.page.getByText(text, { exact: true }) })
      .filter({ has: b.page.getByText('İletildi', { exact: true }) });
    await expect(copy).toHaveCount(1);
    await expect(copy).toBeVisible();
  }
  const cemSees = await apiCall<{ body: string; forwarded?: boolean }[]>(
    request,
    'GET',
    `/api/conversations/${clear}/messages`,
    cem.token,
  );
  // toMatchObject checks these two fields and ignores the others in the answer.
  expect(cemSees.at(-1)).toMatchObject({ body: text, forwarded: true });
  await shot(b.page, 'forward-received-group');
  await a.context.close();
  await b.context.close();
});
