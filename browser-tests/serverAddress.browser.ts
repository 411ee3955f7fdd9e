/*
 * Drives the server-address editor from the start page: it saves an address where no server
 * answers, reads the reachability message, then goes back to the default. The page is reloaded
 * after each change, which shows that the choice outlives the page. The link text is checked at
 * every stage because it names the address in use.
 */
import { expect, serverUrl, shot, test } from './fixtures';

const UNREACHABLE = 'Sunucuya bağlanılamadı. İnternet bağlantınızı ve sunucu adresini kontrol edin.';

test('the server-address editor: an unreachable address shows the reachability message, "Varsayılan" goes back', async ({
  page,
}) => {
  const own = serverUrl().replace(/^https?:\/\//, '');
  await page.goto('/');
  const link = page.getByRole('link', { name: /^Sunucu: / });
  await expect(link).toHaveText(`Sunucu: ${own} · Değiştir`);
  await expect(page.getByText(UNREACHABLE)).toBeHidden();

  await link.click();
  await expect(page.getByText('Sunucu adresi', { exact: true })).toBeVisible();
  await expect(page.getByText(`Varsayılan: ${serverUrl()}`)).toBeVisible();
  const field = page.getByLabel('Sunucu adresi');
  await expect(field).toHaveValue(serverUrl());
  // nothing listens on port 9 of the loopback address
  await field.fill('  http://127.0.0.1:9/  ');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await expect(link).toHaveText('Sunucu: 127.0.0.1:9 · Değiştir');
  await expect(page.getByText(UNREACHABLE)).toBeVisible();

  // the address is kept across a restart
  await page.reload();
  await expect(page.getByRole('link', { name: /^Sunucu: / })).toHaveText('Sunucu: 127.0.0.1:9 · Değiştir');
  await expect(page.getByText(UNREACHABLE)).toBeVisible();

  await page.getByRole('link', { name: /^Sunucu: / }).click();
  await expect(page.getByLabel('Sunucu adresi')).toHaveValue('http://127.0.0.1:9');
  await page.getByRole('button', { name: 'Varsayılan' }).click();
  await expect(page.getByRole('link', { name: /^Sunucu: / })).toHaveText(`Sunucu: ${own} · Değiştir`);
  await expect(page.getByText(UNREACHABLE)).toBeHidden();
  await page.reload();
  await expect(page.getByRole('link', { name: /^Sunucu: / })).toHaveText(`Sunucu: ${own} · Değiştir`);
  await expect(page.getByText(UNREACHABLE)).toBeHidden();
  await shot(page, 'server-address-default');
});
