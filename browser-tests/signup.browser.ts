/*
 * Walks one new account through the whole sign-up in the browser, from phone number to the tabs.
 * Each step opens the next, so the order is fixed, and on the way the test tries a wrong code, a
 * half-accepted consent and two passwords that differ. The SMS code is fetched through the
 * fixtures.
 */
import { devCode, expect, newPhone, shot, test } from './fixtures';

test('a new user signs up with the SMS code and a name, accepts the terms, sets a recovery password and reaches the tabs', async ({
  page,
}) => {
  const phone = newPhone();
  await page.goto('/');
  await page.getByRole('button', { name: 'Telefon numarasıyla devam et' }).click();

  const number = page.getByLabel('Telefon numarası');
  // The number is typed with a leading 0, which the field drops before grouping the rest as
  // 3-3-2-2: 05001234567 is shown as 500 123 45 67.
  await number.fill(`0${phone}`);
  await expect(number).toHaveValue(`${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6, 8)} ${phone.slice(8)}`);
  await number.press('Enter');

  const codeField = page.getByLabel('Doğrulama kodu');
  await expect(codeField).toBeVisible();
  const code = await devCode(page.request, phone);
  // Every digit moves up by one and 9 wraps to 0, so 1290 becomes 2301. The result has the same
  // length and cannot equal the real code.
  const wrong = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
  await codeField.fill(wrong);
  await expect(page.getByText('Kod hatalı. 4 deneme hakkınız kaldı.')).toBeVisible();

  await codeField.fill(code);
  await expect(page.getByText('Hoş geldiniz')).toBeVisible();
  const name = page.getByLabel('Adınız');
  await name.fill('Deniz Yılmaz');
  await name.press('Enter');

  await expect(page.getByText("Kalmot'a hoş geldiniz")).toBeVisible();
  const accept = page.getByRole('button', { name: 'Kabul et ve devam et' });
  await expect(accept).toBeDisabled();
  await page.getByRole('checkbox', { name: /Kullanım şartlarını ve KVKK/ }).click();
  // One ticked box is not enough; the button stays disabled until both are ticked.
  await expect(accept).toBeDisabled();
  await page.getByRole('checkbox', { name: /herkesin bana mesaj/ }).click();
  await accept.click();

  await expect(page.getByText('Mesajlarınızı koruyun')).toBeVisible();
  await page.getByLabel('Kurtarma şifresi (en az 8 karakter)').fill('deniz-kurtarma-1');
  const again = page.getByLabel('Şifreyi tekrar yazın');
  await again.fill('deniz-kurtarma-2');
  await expect(page.getByText('Şifreler aynı değil')).toBeVisible();
  await again.fill('deniz-kurtarma-1');
  await again.press('Enter');
  await expect(page.getByText('Anahtarlar oluşturuluyor…')).toBeVisible();

  await expect(page.getByText('Uçtan uca şifreleme açık')).toBeVisible();
  await expect(page.getByText('Mesajlarınızı koruyun')).toBeHidden();
  await expect(page.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();
  await expect(page.getByRole('tab', { name: /Ayarlar/ })).toBeVisible();
  // The confirmation seen above goes away without a click, so this waits for it to vanish.
  await expect(page.getByText('Uçtan uca şifreleme açık')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Kalmot' })).toBeVisible();
  await shot(page, 'signup-tabs');
});
