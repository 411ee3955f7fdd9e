/*
 * Tests one-to-one chats between two signed-in people, or one signed-in person and one who acts
 * through the API only. Most steps happen in one page and are expected in the other, so they
 * depend on live delivery. Next to the screens, the tests read the server's stored messages and
 * files, to show that sealed chats leave no readable content there and that a chat with a keyless
 * member is stored in clear. The last test covers blocking and lifting the block.
 */
import { readFileSync } from 'node:fs';

import {
  apiCall,
  apiPerson,
  bubbleWith,
  openChat,
  openDirectByApi,
  png,
  signIn,
  storedMessages,
  type Signed,
} from './chatFixtures';
import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from './chromium';
import { expect, serverUrl, shot, test } from './fixtures';

// A fake microphone that plays a test tone, granted without asking: the voice message flow records with it.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    chromiumSandbox: useSandbox,
  },
});

/**
 * Returns after the click and does not wait for delivery; callers wait for the bubble or for the
 * other side.
 */
async function sendText(page: Signed['page'], text: string) {
  await page.getByLabel('Mesaj', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
}

/**
 * Returns locators, which are looked up anew at each expectation, so the same bubble can be
 * checked before and after its marks change.
 */
const marks = (bubble: ReturnType<typeof bubbleWith>) => ({
  grey: bubble.locator('[data-testid="mark"]'),
  read: bubble.locator('[data-testid="mark-read"]'),
});

/**
 * Signs each person in with a browser context of their own, so the two share no storage. `tag`
 * keeps the sign-in argument different from test to test.
 */
async function pair(browser: Parameters<typeof signIn>[0], request: Parameters<typeof apiPerson>[0], tag: string) {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const burak = await apiPerson(request, 'Burak Şahin');
  const conv = await openDirectByApi(request, ayse, burak);
  const a = await signIn(browser, ayse, `ayse-${tag}-kurtarma`);
  const b = await signIn(browser, burak, `burak-${tag}-kurtarma`);
  return { a, b, conv };
}

test('a text arrives live with the unread count, opening it turns the marks to read, and the server holds only the envelope', async ({
  browser,
  request,
}) => {
  const { a, b, conv } = await pair(browser, request, 'metin');
  // Only A opens the chat. B has to stay on the list, or the message would be read at once and
  // never count as unread.
  await openChat(a.page, 'Burak Şahin');
  await expect(
    a.page.getByText(
      'Mesajlar uçtan uca şifrelidir. Yalnızca bu sohbettekiler okuyabilir; Kalmot dahil kimse okuyamaz.',
    ),
  ).toBeVisible();

  const text = 'Merhaba Burak, yarın kahve içelim mi?';
  await sendText(a.page, text);
  const sent = bubbleWith(a.page, text);
  await expect(sent).toBeVisible();
  await expect(a.page.getByText('BUGÜN')).toBeVisible();

  // B is on the chats list: the row shows the unread count
  const row = b.page.getByRole('button', { name: /^Ayşe Kaya, 1 okunmamış mesaj/ });
  await expect(row).toBeVisible();
  await row.click();
  await expect(bubbleWith(b.page, text)).toBeVisible();
  // Both marks must have changed; the check for zero grey ones rules out a half-updated pair.
  await expect(marks(sent).read).toHaveCount(2);
  await expect(marks(sent).grey).toHaveCount(0);

  // typing in B's composer shows on A's header
  await b.page.getByLabel('Mesaj', { exact: true }).fill('Olur');
  await expect(
    a.page.getByRole('button', { name: 'Burak Şahin, bilgi', exact: true }).getByText('yazıyor…'),
  ).toBeVisible();
  // Being in the page is not enough: the chat must have scrolled so that the typing bubble can be
  // seen.
  await expect(a.page.getByText('•••')).toBeInViewport();
  await shot(a.page, 'chat-text-read');

  const stored = storedMessages(conv);
  expect(stored).toHaveLength(1);
  expect(stored[0].body).toBeNull();
  expect(stored[0].envelope).toBeTruthy();
  // "Burak" occurs in the text that was sent, so finding it would mean that the envelope is
  // readable.
  expect(stored[0].envelope).not.toContain('Burak');
  // Searches the raw bytes of the database file, so a copy of the text in another table or column
  // would be found too.
  expect(readFileSync(`${process.env.KALMOT_TEST_DATA}/kalmot.db`).includes(Buffer.from(text))).toBe(false);

  // leaving the chat makes new messages count as unread again
  await a.page.getByRole('button', { name: 'Geri', exact: true }).click();
  // A has to be back on the list before this goes out; with the chat still open it would be marked
  // as read.
  await sendText(b.page, 'Olur, saat 10 uygun mu?');
  await expect(a.page.getByRole('button', { name: /^Burak Şahin, 1 okunmamış mesaj/ })).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('photos, documents and voice messages go encrypted and open on the other side; a reaction is taken back through the chip', async ({
  browser,
  request,
}) => {
  const { a, b, conv } = await pair(browser, request, 'medya');
  await openChat(a.page, 'Burak Şahin');
  // the chat reaches B's list with its first message
  await sendText(a.page, 'Tatilden kareler geliyor');
  await openChat(b.page, 'Ayşe Kaya');

  // a photo from the library
  const picture = png(120, 80);
  // Registered before the menu is used, because the chooser opens during the click that follows.
  const photoChooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Ekle', exact: true }).click();
  await a.page.getByRole('button', { name: 'Fotoğraf ve video', exact: true }).click();
  await (await photoChooser).setFiles({ name: 'deniz.png', mimeType: 'image/png', buffer: picture });
  const seen = b.page.getByTestId('bubble-picture');
  await expect(seen).toBeVisible();
  // A blob: address shows that the picture was put together in the browser and is not loaded from
  // a server address. The test id may sit on the image or on an element around it, hence the
  // fallback.
  await expect
    .poll(() => seen.evaluate((el) => (el.querySelector('img') ?? (el as HTMLImageElement)).getAttribute('src')))
    .toMatch(/^blob:/);
  await b.page.getByRole('button', { name: 'Fotoğraf', exact: true }).click();
  await expect(b.page.getByTestId('viewer-picture')).toBeVisible();
  await shot(b.page, 'chat-photo-viewer');
  await b.page.getByRole('button', { name: 'Resmi kapat', exact: true }).click();
  await expect(b.page.getByTestId('viewer-picture')).toBeHidden();

  // a document
  const offer = Buffer.from('%PDF-1.4\n% Kalmot teklif belgesi\n1 0 obj << >> endobj\n%%EOF\n');
  const docChooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Ekle', exact: true }).click();
  await a.page.getByRole('button', { name: 'Belge', exact: true }).click();
  await (await docChooser).setFiles({ name: 'Teklif.pdf', mimeType: 'application/pdf', buffer: offer });
  const card = b.page.getByRole('button', { name: 'Teklif.pdf, belgeyi aç', exact: true });
  await expect(card).toBeVisible();
  const download = b.page.waitForEvent('download');
  await card.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Teklif.pdf');
  // The saved file equals what was sent byte for byte, so the receiver's side has undone the
  // encryption.
  expect(readFileSync(await file.path())).toEqual(offer);

  // a voice message from the fake microphone
  await a.page.getByRole('button', { name: 'Sesli mesaj kaydet', exact: true }).click();
  // Two seconds of recording give the player enough length for the pause button to be seen later.
  await expect(a.page.getByText('0:02 · Kaydediliyor')).toBeVisible({ timeout: 10_000 });
  await a.page.getByRole('button', { name: 'Sesli mesajı gönder', exact: true }).click();
  const play = b.page.getByRole('button', { name: 'Oynat', exact: true });
  await expect(play).toBeVisible();
  // The recording was stopped a little after the timer showed 0:02, so 0:03 is accepted too.
  await expect(b.page.getByText(/^0:0[2-3]$/).first()).toBeVisible();
  await play.click();
  await expect(b.page.getByRole('button', { name: 'Duraklat', exact: true })).toBeVisible();
  // The play button has to come back without a click, which means that playback ran to its end.
  await expect(b.page.getByRole('button', { name: 'Oynat', exact: true })).toBeVisible({ timeout: 10_000 });
  await shot(b.page, 'chat-media');

  // the server got ciphertext under a neutral type, and only the size of each file
  const stored = storedMessages(conv);
  // The server's order equals the sending order: the opening text, then the photo, the document
  // and the voice message.
  expect(stored.map((m) => m.type)).toEqual(['text', 'image', 'document', 'audio']);
  // The first message is the text, which has no file to fetch, so the loop starts after it.
  for (const m of stored.slice(1)) {
    expect(m.body).toBeNull();
    // Only `size` may be present, so a file name or type kept in readable form would fail here.
    expect(Object.keys(JSON.parse(m.media_meta ?? '{}'))).toEqual(['size']);
    const res = await a.page.request.get(`${serverUrl()}${m.media_url}`);
    expect(res.headers()['content-type']).toContain('application/octet-stream');
    const bytes = await res.body();
    // The first 16 bytes of a PNG are its 8-byte signature and the length and type of the first
    // chunk. An unencrypted upload would contain them.
    if (m.type === 'image') expect(bytes.includes(picture.subarray(0, 16))).toBe(false);
    // The words come from a comment line inside the document and are plain ASCII, so they would
    // show up in a readable copy.
    if (m.type === 'document') expect(bytes.includes(Buffer.from('Kalmot teklif'))).toBe(false);
  }

  // reactions: both react through the server; A takes hers back with the chip
  const msgs = await apiCall<{ id: string; type: string }[]>(
    a.page.request,
    'GET',
    `/api/conversations/${conv}/messages`,
    a.token,
  );
  const doc = msgs.find((m) => m.type === 'document')!;
  await apiCall(b.page.request, 'POST', `/api/messages/${doc.id}/react`, b.token, { emoji: '👍' });
  await apiCall(a.page.request, 'POST', `/api/messages/${doc.id}/react`, a.token, { emoji: '❤️' });
  const chip = a.page.getByRole('button', { name: /^Tepkiler: 👍 ❤️, 2/ });
  await expect(chip).toBeVisible();
  // A click on the chip takes back the clicker's own reaction; the other person's thumb has to
  // stay.
  await chip.click();
  // The closing $ refuses the earlier label, which went on with a heart and the count 2.
  await expect(a.page.getByRole('button', { name: /^Tepkiler: 👍$/ })).toBeVisible();
  await expect(b.page.getByRole('button', { name: /^Tepkiler: 👍/ })).toBeVisible();
  // The chip may change before the server has stored it, so the server's list is polled, and as B,
  // to see what the other side gets.
  await expect
    .poll(async () => {
      const now = await apiCall<{ id: string; reactions?: { emoji: string }[] }[]>(
        b.page.request,
        'GET',
        `/api/conversations/${conv}/messages`,
        b.token,
      );
      return now.find((m) => m.id === doc.id)?.reactions?.map((r) => r.emoji);
    })
    .toEqual(['👍']);
  await a.context.close();
  await b.context.close();
});

test('a member without a key makes the chat go in clear, named by the notice; a reply shows its quote', async ({
  browser,
  request,
}) => {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const c = await apiPerson(request, 'Cem Yıldız');
  const conv = await openDirectByApi(request, ayse, c);
  // Cem is never signed in and so has no key, which is what keeps this conversation in clear.
  const a = await signIn(browser, ayse, 'ayse-acik-kurtarma');
  await openChat(a.page, 'Cem Yıldız');
  await expect(
    a.page.getByText(
      'Bu sohbet henüz uçtan uca şifreli değil: Cem Yıldız uygulamayı güncelleyip kurtarma şifresi belirleyince otomatik olarak şifreli olur.',
    ),
  ).toBeVisible();

  const question = 'Toplantı notlarını gönderebilir misin?';
  await sendText(a.page, question);
  await expect(bubbleWith(a.page, question)).toBeVisible();
  // Expects exactly one message, with the text as its body and no envelope: the reverse of the
  // sealed chats above.
  await expect.poll(() => storedMessages(conv).map((m) => [m.body, m.envelope])).toEqual([[question, null]]);

  // The id is needed because a reply names the message it quotes.
  const [first] = await apiCall<{ id: string }[]>(
    a.page.request,
    'GET',
    `/api/conversations/${conv}/messages`,
    a.token,
  );
  // Carries Cem's token although it travels through A's request context, so it reaches A as
  // someone else's message.
  await apiCall(a.page.request, 'POST', `/api/conversations/${conv}/messages`, c.token, {
    type: 'text',
    body: 'Tabii, akşama gönderirim.',
    replyToId: first.id,
  });
  const reply = bubbleWith(a.page, 'Tabii, akşama gönderirim.');
  await expect(reply).toBeVisible();
  // The quoted question was A's own, so the quote names its author as "Siz".
  await expect(reply.getByText('Siz', { exact: true })).toBeVisible();
  await expect(reply.getByText(question)).toBeVisible();
  await shot(a.page, 'chat-plain-reply');
  await a.context.close();
});

test('a blocked contact shows the blocked notice instead of the composer, and "Engeli kaldır" lifts it', async ({
  browser,
  request,
}) => {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const burak = await apiPerson(request, 'Burak Şahin');
  await openDirectByApi(request, ayse, burak);
  // Blocked before the sign-in, so the chat is tested as it opens with the block already in force.
  const res = await request.patch(`${serverUrl()}/api/contacts/${burak.id}`, {
    data: { blocked: true },
    headers: { Authorization: `Bearer ${ayse.token}` },
  });
  expect(res.ok()).toBe(true);
  const a = await signIn(browser, ayse, 'ayse-engel-kurtarma');
  const b = burak;
  await openChat(a.page, 'Burak Şahin');
  await expect(a.page.getByText('Burak Şahin kişisini engellediniz.')).toBeVisible();
  await expect(a.page.getByText('Engellendi')).toBeVisible();
  await expect(a.page.getByLabel('Mesaj', { exact: true })).toBeHidden();
  await shot(a.page, 'chat-blocked');

  await a.page.getByRole('button', { name: 'Engeli kaldır', exact: true }).click();
  await expect(a.page.getByLabel('Mesaj', { exact: true })).toBeVisible();
  await expect(a.page.getByText('Burak Şahin kişisini engellediniz.')).toBeHidden();
  // Checks that the server has the change and not just the screen. A missing contact or field
  // gives undefined, which is not false, so the poll goes on until the value is really stored.
  await expect
    .poll(async () => {
      const boot = await apiCall<{ contacts: { id: string; blocked?: boolean }[] }>(
        a.page.request,
        'GET',
        '/api/bootstrap',
        a.token,
      );
      return boot.contacts.find((x) => x.id === b.id)?.blocked;
    })
    .toBe(false);
  await a.context.close();
});
