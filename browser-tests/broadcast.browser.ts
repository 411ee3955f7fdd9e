/*
 * Tests sending one text to a list of people, from making the list to the sender's report. The
 * first test gives the three members different starting points (keys and an earlier message, keys
 * only, neither) and checks what the server stores, what each member sees and how the report
 * follows. The second runs on a server with a small weekly allowance and follows that number
 * through planning, refusal and cancelling. Lists are made through the screen, while the contacts
 * and conversations they need are prepared through the API.
 */
import type { Page } from '@playwright/test';

import { apiCall, apiPerson, bubbleWith, openChat, openDirectByApi, signIn, storedMessages } from './chatFixtures';
import { expect, shot, test } from './fixtures';
import { withOwnServer } from './ownServer';

type Person = Awaited<ReturnType<typeof apiPerson>>;

/** Makes a list from the broadcast tab with the given members, as a person would. */
async function makeList(page: Page, name: string, members: Person[]) {
  await page.getByRole('tab', { name: /Duyurular/ }).click();
  await page.getByRole('button', { name: 'Yeni liste', exact: true }).click();
  await page.getByLabel('Liste adı', { exact: true }).fill(name);
  // The comma after the name ends the match there, so a longer name with the same beginning is not
  // ticked. The members must already be known to the sender, which the tests arrange by opening a
  // direct chat with each.
  for (const m of members) await page.getByRole('checkbox', { name: new RegExp(`^${m.name}, `) }).click();
  // Waits until the counter has taken in each tick before the list is created.
  await expect(page.getByText(`${members.length} kişi seçildi`)).toBeVisible();
  await page.getByRole('button', { name: 'Listeyi oluştur', exact: true }).click();
  await expect(page.getByText('Duyuru listesi oluşturuldu', { exact: true })).toBeVisible();
}

/**
 * Matches the name up to its comma; whatever the row says after that, such as members or the last
 * text, may vary.
 */
const listRow = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}, `) });
/**
 * A report tile is found by title and number together, as in "Okudu 1", so waiting for a tile
 * means waiting for the count to reach that value.
 */
const tile = (page: Page, title: string, value: number) =>
  page.getByLabel(`${title} ${value}`, { exact: true }).filter({ visible: true });

test('a broadcast reaches each member as a message of their own: sealed where keys allow, in clear otherwise, behind the consent card for a first contact', async ({
  browser,
  request,
}) => {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const burak = await apiPerson(request, 'Burak Şahin');
  const cem = await apiPerson(request, 'Cem Yılmaz');
  const deniz = await apiPerson(request, 'Deniz Ak');
  // The conversation ids are kept because the stored messages are read per conversation later on.
  const toBurak = await openDirectByApi(request, ayse, burak);
  const toCem = await openDirectByApi(request, ayse, cem);
  const toDeniz = await openDirectByApi(request, ayse, deniz);
  // Burak has had a message from Ayşe before; Cem and Deniz never had one
  await apiCall(request, 'POST', `/api/conversations/${toBurak}/messages`, ayse.token, {
    type: 'text',
    body: 'Merhaba Burak',
  });
  const a = await signIn(browser, ayse, 'ayse-duyuru-kurtarma');
  const b = await signIn(browser, burak, 'burak-duyuru-kurtarma');
  // There is no sign-in for Deniz, which leaves that member without a key and makes the clear-text
  // case.
  const c = await signIn(browser, cem, 'cem-duyuru-kurtarma');

  await makeList(a.page, 'Müşterilerim', [burak, cem, deniz]);
  await expect(listRow(a.page, 'Müşterilerim')).toContainText('3 kişi · Burak, Cem, Deniz');
  await shot(a.page, 'broadcast-tab');
  await listRow(a.page, 'Müşterilerim').click();
  const text = 'Yeni sezon ürünlerimiz mağazada!';
  await a.page.getByLabel('Duyuru metni', { exact: true }).fill(text);
  await expect(a.page.getByText(/^Bu gönderim haftalık hakkınızdan 3 kişi kullanacak\./)).toBeVisible();
  await a.page.getByRole('button', { name: '3 kişiye gönder', exact: true }).click();
  await expect(a.page.getByText('Toplu mesaj gönderildi', { exact: true })).toBeVisible();
  await expect(tile(a.page, 'Alıcı', 3)).toBeVisible();

  // the server holds envelopes for the two with keys and the text only for the one without
  const last = (conv: string) => storedMessages(conv).at(-1)!;
  // The newest message is the one compared: Burak's conversation already holds the earlier
  // greeting, so its first entry would be the wrong one.
  for (const conv of [toBurak, toCem]) {
    expect(last(conv).body).toBeNull();
    expect(last(conv).envelope).toBeTruthy();
    // "sezon" is a word from the text; finding it would mean that the envelope is readable.
    expect(last(conv).envelope).not.toContain('sezon');
  }
  expect(last(toDeniz).body).toBe(text);
  expect(last(toDeniz).envelope).toBeNull();

  // Burak had a message from Ayşe: the text opens in their chat at once, and reading it shows in the report
  await openChat(b.page, 'Ayşe Kaya');
  await expect(bubbleWith(b.page, text)).toBeVisible();
  await expect(b.page.getByText('Toplu mesaj · onayladınız').filter({ visible: true })).toBeVisible();
  // The sender's report has stayed open since the sending, so this count has to arrive without a
  // reload.
  await expect(tile(a.page, 'Okudu', 1)).toBeVisible();

  // Cem never had one: the consent card comes first, and the text only after "Kabul Et"
  await openChat(c.page, 'Ayşe Kaya');
  await expect(c.page.getByText('Toplu mesaj · onayınız gerekiyor')).toBeVisible();
  // A count of zero is stricter than being hidden: the text must not be in the page at all before
  // consent.
  await expect(c.page.getByText(text)).toHaveCount(0);
  await shot(c.page, 'broadcast-consent');
  await c.page.getByRole('button', { name: 'Kabul Et', exact: true }).click();
  await expect(c.page.getByText('Mesaj açıldı', { exact: true })).toBeVisible();
  await expect(bubbleWith(c.page, text)).toBeVisible();
  await expect(tile(a.page, 'Kabul', 1)).toBeVisible();

  // Deniz (no key, no app open) is asked too; the server gives the text only after an answer
  const pending = await apiCall<{ body?: string; broadcast?: { gate?: string; deliveryId?: string } }[]>(
    request,
    'GET',
    `/api/conversations/${toDeniz}/messages`,
    deniz.token,
  );
  const gated = pending.at(-1)!;
  expect(gated.broadcast?.gate).toBe('pending');
  // A missing body and a null one are treated alike; either way the text is withheld.
  expect(gated.body ?? null).toBeNull();
  // Answered through the API with Deniz's token, using the delivery id that came with the withheld
  // message.
  await apiCall(request, 'POST', `/api/broadcast/deliveries/${gated.broadcast!.deliveryId}`, deniz.token, {
    action: 'reject',
  });
  await expect(tile(a.page, 'Ret', 1)).toBeVisible();
  // Narrows the report to those who declined, so Deniz must be listed and Burak, who has read it,
  // must not.
  await a.page.getByRole('button', { name: 'Kabul etmedi', exact: true }).click();
  await expect(a.page.getByLabel('Deniz Ak, Kabul etmedi', { exact: true })).toBeVisible();
  await expect(a.page.getByLabel('Burak Şahin, Okudu', { exact: true })).toHaveCount(0);
  await shot(a.page, 'broadcast-report');

  // the sender's tab opens its own sealed copy
  await a.page.getByRole('button', { name: 'Geri', exact: true }).filter({ visible: true }).click();
  await expect(a.page.getByRole('button', { name: /^Müşterilerim, / }).filter({ hasText: text })).toBeVisible();
  for (const p of [a, b, c]) await p.context.close();
});

test('a planned broadcast is cancelled from its report and gives the allowance back; a list larger than what is left cannot be sent', async ({
  browser,
  request,
}) => {
  await withOwnServer(
    async () => {
      const ayse = await apiPerson(request, 'Ayşe Kaya');
      // Promise.all keeps the order of the names, so the first two are Burak and Cem however the
      // requests finish.
      const people = await Promise.all(
        ['Burak Şahin', 'Cem Yılmaz', 'Deniz Ak'].map((name) => apiPerson(request, name)),
      );
      for (const p of people) await openDirectByApi(request, ayse, p);
      const a = await signIn(browser, ayse, 'ayse-plan-duyuru');

      // The allowance on this server is 3. Planning for these two leaves 1, the list of three is
      // then refused, and cancelling brings it back to 3.
      await makeList(a.page, 'İkili', people.slice(0, 2));
      await expect(a.page.getByText('/ 3 kişi kaldı')).toBeVisible();
      await listRow(a.page, 'İkili').click();
      await a.page.getByLabel('Duyuru metni', { exact: true }).fill('Yarın kapalıyız');
      await a.page.getByRole('radio', { name: '1 saat sonra', exact: true }).click();
      await a.page.getByRole('button', { name: 'Gönderimi planla', exact: true }).click();
      await expect(a.page.getByText('Gönderim planlandı', { exact: true })).toBeVisible();
      await expect(a.page.getByText('2 kişiye otomatik olarak gönderilecek.')).toBeVisible();

      // the planned one holds two of the three
      await a.page.getByRole('button', { name: 'Geri', exact: true }).filter({ visible: true }).click();
      await expect(a.page.getByText(/^Planlandı · 2 kişi/)).toBeVisible();
      await makeList(a.page, 'Herkes', people);
      await listRow(a.page, 'Herkes').click();
      await expect(a.page.getByText('Bu liste 3 kişi; bu hafta kalan hakkınız 1 kişi.')).toBeVisible();
      // A text is filled in so that the button can only be disabled because of the allowance, not
      // because of an empty message.
      await a.page.getByLabel('Duyuru metni', { exact: true }).fill('Herkese duyuru');
      await expect(a.page.getByRole('button', { name: '3 kişiye gönder', exact: true })).toBeDisabled();
      await shot(a.page, 'broadcast-over-allowance');
      await a.page.getByRole('button', { name: 'Kapat', exact: true }).click();

      // cancelling from the report gives the two back
      await a.page
        .getByRole('button', { name: /^İkili, / })
        .filter({ hasText: 'Planlandı' })
        .click();
      // Cancelled from the report of the planned sending, before its hour has come, so nobody has
      // received it.
      await a.page.getByRole('button', { name: 'Planlı gönderimi iptal et', exact: true }).click();
      await expect(a.page.getByText('Gönderim iptal edildi', { exact: true })).toBeVisible();
      await expect(a.page.getByText('/ 3 kişi kaldı')).toBeVisible();
      await listRow(a.page, 'Herkes').click();
      // 3 available minus 3 recipients leaves 0: a list that uses up the allowance exactly can
      // still be sent, as the enabled button below confirms.
      await expect(a.page.getByText(/^Bu gönderim haftalık hakkınızdan 3 kişi kullanacak\. Kalan: 0\./)).toBeVisible();
      await a.page.getByLabel('Duyuru metni', { exact: true }).fill('Herkese duyuru');
      await expect(a.page.getByRole('button', { name: '3 kişiye gönder', exact: true })).toBeEnabled();
      await a.context.close();
    },
    { KALMOT_BROADCAST_WEEKLY_LIMIT: '3' },
  );
});
