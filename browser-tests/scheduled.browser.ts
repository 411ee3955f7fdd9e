/*
 * Schedules two messages from Ayşe's page, cancels one and moves the server's clock forward to see
 * what reaches Burak. Everything runs inside withOwnServer, which points the fixtures at a
 * separate server first. Ayşe's page is closed before the clock moves, so the delivery can only
 * come from the server.
 */
import { apiPerson, bubbleWith, openChat, openDirectByApi, signIn, storedMessages } from './chatFixtures';
import { expect, serverUrl, shot, test } from './fixtures';
import { withOwnServer } from './ownServer';

/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86400000;

/**
 * Takes the page type from what signIn returns, so it follows that helper.
 */
type Page = Awaited<ReturnType<typeof signIn>>['page'];

/** Opens the sheet from "Ekle", writes the text and picks tomorrow, at the proposed hour or a chosen minute. */
async function scheduleThroughSheet(page: Page, text: string, minute?: string) {
  await page.getByRole('button', { name: 'Ekle', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'İleri tarihli mesaj', exact: true }).click();
  await page.getByLabel('Mesajınız', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Yarın', exact: true }).click();
  // Without a minute the proposed time stays as it is.
  if (minute) await page.getByRole('button', { name: minute, exact: true }).click();
  await expect(page.getByText(/^Gönderim: /)).toBeVisible();
  await page.getByRole('button', { name: 'Gönderimi planla', exact: true }).click();
  await expect(page.getByText('Mesaj planlandı', { exact: true })).toBeVisible();
}

test('a sealed scheduled message goes out from the server while its author is away; a cancelled one never does', async ({
  browser,
  request,
}) => {
  // the flow moves the server's clock by days: on a server of its own, the others never see it
  await withOwnServer(async () => {
    // The people are created inside the callback because they must exist on the separate server.
    const ayse = await apiPerson(request, 'Ayşe Kaya');
    const burak = await apiPerson(request, 'Burak Şahin');
    const conv = await openDirectByApi(request, ayse, burak);
    const a = await signIn(browser, ayse, 'ayse-plan-kurtarma');
    const b = await signIn(browser, burak, 'burak-plan-kurtarma');
    await openChat(a.page, 'Burak Şahin');

    const kept = 'Doğum günün kutlu olsun Burak!';
    const dropped = 'Bunu göndermekten vazgeçtim';
    await scheduleThroughSheet(a.page, kept);
    await expect(a.page.getByText(/^1 planlanmış mesaj · ilki /)).toBeVisible();
    // The 30 puts this message behind the first in the list, which the cancelling below relies on.
    await scheduleThroughSheet(a.page, dropped, '30');
    const strip = a.page.getByText(/^2 planlanmış mesaj · ilki /);
    await expect(strip).toBeVisible();

    // the list opens the sealed entries for their author; the later one is cancelled
    await strip.click();
    await expect(a.page.getByText(kept, { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(a.page.getByText(dropped, { exact: true }).filter({ visible: true })).toBeVisible();
    // nth counts from zero, so 1 is the second visible cancel button, that of the later message.
    await a.page.getByRole('button', { name: 'İptal', exact: true }).filter({ visible: true }).nth(1).click();
    await expect(a.page.getByText('Planlanmış mesaj iptal edildi', { exact: true })).toBeVisible();
    await expect(a.page.getByText(/^1 planlanmış mesaj · ilki /)).toBeVisible();
    await shot(a.page, 'scheduled-bar');

    // the server holds only the envelope of what waits
    const waiting = await request.get(`${serverUrl()}/api/conversations/${conv}/scheduled`, {
      headers: { authorization: `Bearer ${ayse.token}` },
    });
    const entries = (await waiting.json()) as { body?: string; envelope?: unknown }[];
    expect(entries).toHaveLength(1);
    expect(entries[0].body).toBeUndefined();
    // The kept text contains "Burak", so finding the name here would mean that the text was
    // readable on the server.
    expect(JSON.stringify(entries[0].envelope)).not.toContain('Burak');

    await a.context.close();
    // Two days, 172,800,000 ms, reach past any hour of tomorrow, so both messages would be due by
    // now.
    const moved = await request.post(`${serverUrl()}/dev/clock`, { data: { advanceMs: 2 * DAY } });
    expect(moved.ok()).toBe(true);

    await openChat(b.page, 'Ayşe Kaya');
    await expect(bubbleWith(b.page, kept)).toBeVisible();
    await shot(b.page, 'scheduled-arrived');
    // Read after the bubble has appeared, when the delivery is known to have happened. One entry
    // with a null body means that the cancelled message was not stored and the kept one stayed
    // sealed.
    const stored = storedMessages(conv);
    expect(stored).toHaveLength(1);
    expect(stored[0].body).toBeNull();
    await expect(b.page.getByText(dropped)).toHaveCount(0);
    await b.context.close();
  });
});
