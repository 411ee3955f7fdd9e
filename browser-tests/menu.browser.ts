import type { Locator, Page } from '@playwright/test';

import { apiPerson, bubbleWith, openChat, openDirectByApi, signIn } from './chatFixtures';
import { expect, serverUrl, shot, test } from './fixtures';

async function sendText(page: Page, text: string) {
  await page.getByLabel('Mesaj', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
}

/** Holds the mouse down on the bubble past the long-press delay. */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('bubble not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const menuOf = (page: Page) => page.getByTestId('message-menu');
const chip = (bubble: Locator, emoji: string) =>
  bubble.getByRole('button', { name: new RegExp(`^Tepkiler: ${emoji}`) });

test('the message menu opens by long press, right click and keyboard; reactions reach the other side, copy fills the clipboard and delete for everyone takes the bubble from both', async ({
  browser,
  request,
}) => {
  const ayse = await apiPerson(request, 'Ayşe Kaya');
  const burak = await apiPerson(request, 'Burak Şahin');
  await openDirectByApi(request, ayse, burak);
  const a = await signIn(browser, ayse, 'ayse-menu-kurtarma');
  const b = await signIn(browser, burak, 'burak-menu-kurtarma');
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl() });

  const text = 'Cumartesi pikniğe gidiyor muyuz?';
  await openChat(a.page, 'Burak Şahin');
  await sendText(a.page, text);
  await openChat(b.page, 'Ayşe Kaya');
  const onA = bubbleWith(a.page, text);
  const onB = bubbleWith(b.page, text);
  await expect(onB).toBeVisible();

  // B: a long press opens the menu of someone else's message; a quick reaction reaches A
  await longPress(b.page, onB);
  const menuB = menuOf(b.page);
  await expect(menuB.getByRole('menuitem', { name: 'Yanıtla' })).toBeVisible();
  await expect(menuB.getByRole('menuitem', { name: 'Benden sil' })).toBeVisible();
  await expect(menuB.getByRole('menuitem', { name: 'Herkesten sil' })).toHaveCount(0);
  await menuB.getByRole('button', { name: '👍', exact: true }).click();
  await expect(menuB).toHaveCount(0);
  await expect(chip(onA, '👍')).toBeVisible();

  // B: a right click, then one from the emoji grid replaces it
  await onB.click({ button: 'right' });
  await menuB.getByRole('button', { name: 'Tüm emojiler' }).click();
  await menuB.getByRole('tab', { name: 'Hayvanlar ve doğa' }).click();
  // the grid scrolls the section's title to its top, and the tab stays on it
  const tabs = await menuB.getByRole('tablist').boundingBox();
  const title = menuB.getByRole('heading', { name: 'Hayvanlar ve doğa' });
  await expect.poll(async () => Math.round((await title.boundingBox())!.y - (tabs!.y + tabs!.height))).toBeLessThan(4);
  await expect(menuB.getByRole('tab', { name: 'Hayvanlar ve doğa' })).toHaveAttribute('aria-selected', 'true');
  await shot(b.page, 'menu-emoji-grid');
  await menuB.getByRole('button', { name: '🦊', exact: true }).click();
  await expect(menuB).toHaveCount(0);
  await expect(chip(onA, '🦊')).toBeVisible();
  await expect(chip(onA, '👍')).toHaveCount(0);

  // A: Enter on the focused bubble opens its menu; copy puts the text on the clipboard
  await onA.focus();
  await a.page.keyboard.press('Enter');
  const menuA = menuOf(a.page);
  await menuA.getByRole('menuitem', { name: 'Kopyala' }).click();
  await expect(a.page.getByText('Kopyalandı', { exact: true })).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // A: Shift+F10 opens it again; delete for everyone takes the bubble away on both sides
  await onA.focus();
  await a.page.keyboard.press('Shift+F10');
  await expect(menuA.getByRole('menuitem', { name: 'Tepkiyi kaldır' })).toHaveCount(0);
  await menuA.getByRole('menuitem', { name: 'Herkesten sil' }).click();
  await expect(bubbleWith(a.page, text)).toHaveCount(0);
  await expect(bubbleWith(b.page, text)).toHaveCount(0);
  await shot(b.page, 'menu-deleted');

  await a.context.close();
  await b.context.close();
});
