/*
 * Follows one account through three browsers that share nothing but the server. The first makes
 * the keys, the second opens them with the recovery password, and the third replaces them under a
 * new password. The first is then reloaded and has to accept the new password, so the reset must
 * be finished before that reload.
 */
import { apiSignUp, expect, newPhone, setUpKeys, shot, signInThroughUi, test } from './fixtures';

test("a second browser restores the keys with the recovery password, and a reset on another one brings the first one's gate back", async ({
  page,
  browser,
}) => {
  const phone = newPhone();
  await apiSignUp(page.request, phone, 'Ece Kaya', { acceptTerms: true });
  await signInThroughUi(page, phone);
  await setUpKeys(page, 'ece-ilk-sifre');

  // A new context has its own empty storage, so signing in there finds no keys and meets the
  // password gate.
  const second = await browser.newContext();
  const other = await second.newPage();
  await signInThroughUi(other, phone);
  await expect(other.getByText('Kurtarma şifrenizi girin')).toBeVisible();
  const password = other.getByLabel('Kurtarma şifresi', { exact: true });
  await password.fill('ece-yanlis-sifre');
  await password.press('Enter');
  await expect(other.getByText('Kurtarma şifresi yanlış')).toBeVisible();
  // The wrong password stays in the field for correction; fill() below replaces it as a whole.
  await expect(password).toHaveValue('ece-yanlis-sifre');
  await password.fill('ece-ilk-sifre');
  // The wrong try was sent with Enter and this one with the button, which covers both ways.
  await other.getByRole('button', { name: 'Mesajlarımı aç' }).click();
  await expect(other.getByText('Mesajlarınız bu telefonda açıldı')).toBeVisible();
  await expect(other.getByText('Kurtarma şifrenizi girin')).toBeHidden();
  await expect(other.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();
  await shot(other, 'restore-second-browser');

  // a third browser forgets the password and makes a new key
  const third = await browser.newContext();
  const reset = await third.newPage();
  await signInThroughUi(reset, phone);
  await reset.getByRole('button', { name: 'Şifremi unuttum' }).click();
  await expect(reset.getByRole('heading', { name: 'Yeni anahtar oluştur' })).toBeVisible();
  await expect(reset.getByText(/Dikkat: Eski mesajlarınız hiçbir cihazda okunamaz/)).toBeVisible();
  // The new password differs from the first, so the last part can tell which key is in force.
  await reset.getByLabel('Kurtarma şifresi (en az 8 karakter)').fill('ece-yeni-sifre');
  await reset.getByLabel('Şifreyi tekrar yazın').fill('ece-yeni-sifre');
  await reset.getByRole('button', { name: 'Eski mesajları bırak, yeni anahtar oluştur' }).click();
  await expect(reset.getByText('Yeni şifreleme anahtarı oluşturuldu')).toBeVisible();
  await expect(reset.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();

  // the first browser's stored key is now outdated: its next refresh covers the app again
  await page.reload();
  await expect(page.getByText('Kurtarma şifrenizi girin')).toBeVisible();
  // The old password belonged to the replaced key; the one chosen in the third browser opens the
  // gate here.
  await page.getByLabel('Kurtarma şifresi', { exact: true }).fill('ece-yeni-sifre');
  await page.getByRole('button', { name: 'Mesajlarımı aç' }).click();
  await expect(page.getByText('Mesajlarınız bu telefonda açıldı')).toBeVisible();
  await expect(page.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();
  await shot(page, 'restore-after-reset');

  // These two contexts were made by hand and are closed by hand; Playwright closes the one behind
  // the page fixture.
  await second.close();
  await third.close();
});
