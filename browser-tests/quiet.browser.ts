/*
 * Opens the quiet-hours preview from the settings and checks that it blocks the app until its own
 * button closes it. A trial click, which runs Playwright's checks without pressing, has to fail
 * while the overlay lies on top.
 */
import { apiSignUp, expect, newPhone, setUpKeys, shot, signInThroughUi, test } from './fixtures';

test('the quiet-hours preview covers the app and closes with "Önizlemeyi kapat"', async ({ page }) => {
  const phone = newPhone();
  // The account and its accepted terms come from the API, so the page goes through a plain
  // sign-in.
  await apiSignUp(page.request, phone, 'Selin Aksoy', { acceptTerms: true });
  await signInThroughUi(page, phone);
  await setUpKeys(page, 'selin-kurtarma');

  await page.getByRole('tab', { name: /Ayarlar/ }).click();
  await page.getByRole('button', { name: 'Sessiz saatler' }).click();
  // Quiet hours are off, so the overlay below comes from the preview button and not from the time
  // of day.
  await expect(page.getByRole('switch', { name: 'Sessiz saatler' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Sessiz modu önizle' }).click();

  await expect(page.getByText('Kalmot sessiz modda')).toBeVisible();
  // the preview shows the configured hours even while quiet hours are off
  await expect(
    page.getByText(
      "23:00 – 07:00 saatleri arasında uygulama devre dışıdır. Bu sürede gelen mesajlar 07:00'de iletilir.",
    ),
  ).toBeVisible();
  // nothing under the overlay can be reached, and Escape does not close it
  await expect(
    page.getByRole('button', { name: 'Sessiz modu önizle' }).click({ trial: true, timeout: 1500 }),
  ).rejects.toThrow();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Kalmot sessiz modda')).toBeVisible();
  await shot(page, 'quiet-preview');

  await page.getByRole('button', { name: 'Önizlemeyi kapat' }).click();
  await expect(page.getByText('Kalmot sessiz modda')).toBeHidden();
  // Closing leaves the user on the settings page where the preview was started.
  await expect(page.getByRole('button', { name: 'Sessiz modu önizle' })).toBeVisible();
  await shot(page, 'quiet-preview-closed');
});
