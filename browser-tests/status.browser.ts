/*
 * Follows a text status and a photo status between two signed-in browsers, with direct requests to
 * the server in between to see what it stores and lists. Ayşe shares, Burak watches, Ayşe reads
 * who watched, and then the server's clock is moved past a day. The order matters: the photo's
 * address is taken from the feed while it is still listed, and the viewer count exists after Burak
 * has watched.
 */
import { apiCall, apiPerson, openDirectByApi, png, signIn } from './chatFixtures';
import { expect, serverUrl, shot, test } from './fixtures';
import { withOwnServer } from './ownServer';

const HOUR = 3_600_000;

/**
 * Covers just the part of the feed answer that this test reads.
 */
type Feed = {
  others: {
    userId: string;
    items: { id: string; mediaUrl?: string | null; body?: string | null; envelope?: unknown }[];
  }[];
};

test('a text and a photo status reach a contact sealed, walk by themselves in the viewer, show who viewed them, and are gone with the photo after a day', async ({
  browser,
  request,
}) => {
  // the flow moves the server's clock by a day: on a server of its own
  await withOwnServer(async () => {
    const ayse = await apiPerson(request, 'Ayşe Kaya');
    const burak = await apiPerson(request, 'Burak Şahin');
    await openDirectByApi(request, ayse, burak);
    const a = await signIn(browser, ayse, 'ayse-durum-kurtarma');
    const b = await signIn(browser, burak, 'burak-durum-kurtarma');

    // a text status on the second colour, then a photo
    await a.page.getByRole('tab', { name: /Durum/ }).click();
    await expect(a.page.getByText('Durum güncellemesi ekle')).toBeVisible();
    await a.page.getByRole('button', { name: 'Yazılı durum paylaş', exact: true }).click();
    // Screens kept in the page may hold another button of the same name, so the locator is
    // narrowed to the visible one.
    const send = a.page.getByRole('button', { name: 'Gönder', exact: true }).filter({ visible: true });
    await expect(send).toBeDisabled();
    await a.page.getByRole('radio', { name: 'Renk 2', exact: true }).click();
    const text = 'Bugün deniz kenarındayız';
    await a.page.getByLabel('Durum metni', { exact: true }).fill(text);
    await send.click();
    await expect(a.page.getByText('Durumunuz paylaşıldı', { exact: true })).toBeVisible();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Fotoğraf durumu paylaş', exact: true }).click();
    await (await chooser).setFiles({ name: 'sahil.png', mimeType: 'image/png', buffer: png(90, 60) });
    await expect(a.page.getByText(/^2 güncelleme · /)).toBeVisible();

    // the server keeps both sealed: no text, and the photo only as ciphertext
    const feed = await apiCall<Feed>(request, 'GET', '/api/statuses', burak.token);
    const items = feed.others.find((g) => g.userId === ayse.id)!.items;
    expect(items).toHaveLength(2);
    for (const item of items) {
      // A missing body and a null body both count as no text.
      expect(item.body ?? null).toBeNull();
      expect(item.envelope).toBeTruthy();
    }
    // The photo was shared second, so this relies on the feed listing the older item first.
    const photoUrl = items[1].mediaUrl!;
    const stored = await request.get(`${serverUrl()}${photoUrl}`);
    expect(stored.ok()).toBe(true);
    // IHDR is the name of the first chunk in every PNG and stands there as plain ASCII, so finding
    // it would mean the image was stored unsealed.
    expect((await stored.body()).includes(Buffer.from('IHDR'))).toBe(false);

    // Burak sees Ayşe under "YENİ"; the viewer opens the text, then moves to the photo by itself
    await b.page.getByRole('tab', { name: /Durum/ }).click();
    await expect(b.page.getByText('YENİ', { exact: true })).toBeVisible();
    await b.page.getByRole('button', { name: /^Ayşe Kaya, / }).click();
    const viewer = b.page.getByTestId('status-viewer');
    await expect(viewer.getByText(text, { exact: true })).toBeVisible();
    await shot(b.page, 'status-viewer-text');
    // The width of the first progress segment is polled until it exceeds 0, which shows that the
    // timer runs before the test waits for the next item.
    await expect
      .poll(() => viewer.getByTestId('segment-0').evaluate((el) => el.getBoundingClientRect().width), {
        timeout: 3000,
      })
      .toBeGreaterThan(0);
    const image = viewer.getByTestId('status-image');
    // Nothing is clicked between the text and the photo, so the viewer has to advance by itself
    // within ten seconds.
    await expect(image).toBeVisible({ timeout: 10_000 });
    // The test id may sit on the img or on an element around it, so both are handled. A blob:
    // source means the picture comes from data held in the page, not straight from the server's
    // media address, which returns ciphertext.
    await expect
      .poll(() => image.evaluate((el) => (el.querySelector('img') ?? (el as HTMLImageElement)).getAttribute('src')))
      .toMatch(/^blob:/);
    await shot(b.page, 'status-viewer-photo');
    // after the last item of the only person the viewer closes itself
    await expect(viewer).toBeHidden({ timeout: 10_000 });
    await expect(b.page.getByText('GÖRÜNTÜLENENLER', { exact: true })).toBeVisible();

    // Ayşe sees Burak among the viewers of her status
    await a.page.getByRole('tab', { name: /Sohbetler/ }).click();
    await a.page.getByRole('tab', { name: /Durum/ }).click();
    await a.page.getByRole('button', { name: /^Durumum, / }).click();
    const own = a.page.getByTestId('status-viewer');
    await own.getByRole('button', { name: '1 görüntüleme', exact: true }).click();
    // The viewer's row may be exposed as a button or as a labelled element; either is accepted.
    await expect(
      a.page.getByRole('button', { name: /^Burak Şahin, / }).or(a.page.getByLabel(/^Burak Şahin, /)),
    ).toBeVisible();
    await shot(a.page, 'status-viewers');
    await a.page.getByRole('button', { name: 'Görüntüleyenleri kapat', exact: true }).click();
    await own.getByRole('button', { name: 'Kapat', exact: true }).click();

    // a day later by the server's clock neither is listed and the photo's upload is gone
    const moved = await request.post(`${serverUrl()}/dev/clock`, { data: { advanceMs: 25 * HOUR } });
    expect(moved.ok()).toBe(true);
    // The list holds one group per person, so a length of 0 means that Ayşe's whole group has
    // gone, not just one item.
    await expect
      .poll(async () => (await apiCall<Feed>(request, 'GET', '/api/statuses', burak.token)).others.length)
      .toBe(0);
    // The address saved earlier is used here because the feed no longer lists it. Polling leaves
    // the server time to delete the upload.
    await expect.poll(async () => (await request.get(`${serverUrl()}${photoUrl}`)).status()).toBe(404);
    await b.page.getByRole('tab', { name: /Sohbetler/ }).click();
    await b.page.getByRole('tab', { name: /Durum/ }).click();
    await expect(b.page.getByText('GÖRÜNTÜLENENLER', { exact: true })).toBeHidden();
    await a.context.close();
    await b.context.close();
  });
});
