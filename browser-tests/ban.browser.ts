/*
 * Follows a timed ban from the admin command to the login screen. The person is registered through
 * the API, then signs in and sets up keys in the page. The ban comes from outside while the app is
 * open, and nothing reloads before its screen is expected, so the app has to react live. The later
 * reloads check that each state survives a restart.
 */
import { admin, apiSignUp, expect, newPhone, setUpKeys, shot, signInThroughUi, test } from './fixtures';

test('a ban by the admin command replaces the screen with the ban screen, and signing out from it leads to the login screen', async ({
  page,
}) => {
  const phone = newPhone();
  await apiSignUp(page.request, phone, 'Can Demir', { acceptTerms: true });
  await signInThroughUi(page, phone);
  await setUpKeys(page, 'can-kurtarma-1');

  await admin('ban', phone, '6', 'Hakaret içeren mesajlar');
  await expect(page.getByText('Hesabınız geçici olarak uzaklaştırıldı')).toBeVisible();
  // Accepts a date such as "5 Mart 2031 14:30", with a Turkish month name.
  await expect(
    page.getByText(/hesabınız \d{1,2} [A-ZÇĞİÖŞÜ][a-zçğıöşü]+ \d{4} \d{2}:\d{2} tarihine kadar kullanıma kapatıldı/),
  ).toBeVisible();
  await expect(page.getByText('Gerekçe: Hakaret içeren mesajlar')).toBeVisible();
  await expect(page.getByRole('tab', { name: /Sohbetler/ })).toBeHidden();

  // the ban is not stored on the device: a restart meets it again
  await page.reload();
  await expect(page.getByText('Hesabınız geçici olarak uzaklaştırıldı')).toBeVisible();
  await shot(page, 'ban-screen');

  await page.getByRole('button', { name: 'Çıkış yap' }).click();
  await expect(page.getByRole('button', { name: 'Telefon numarasıyla devam et' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Telefon numarasıyla devam et' })).toBeVisible();
  await shot(page, 'ban-signed-out');
});
