// Signing in through the login screen with the dev SMS code, then restoring the keys: what every
// browser benchmark does before it measures.
import type { Page } from 'playwright-core';

import type { Api, Person } from './_chatRenderSeed';

const WAIT_MS = 120_000;

export async function signInThroughUi(
  page: Page,
  api: Api,
  origin: string,
  person: Person,
  password: string,
  options: { restoreToast?: boolean } = {},
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Telefon numarasıyla devam et' }).click();
  const number = page.getByLabel('Telefon numarası');
  await number.fill(person.phone);
  await number.press('Enter');
  const codeField = page.getByLabel('Doğrulama kodu');
  await codeField.waitFor({ timeout: WAIT_MS });
  const { code } = await api.call<{ code: string }>(`/dev/sms/${person.phone}`);
  await codeField.fill(code);
  await page.getByText('Kurtarma şifrenizi girin').waitFor({ timeout: WAIT_MS });
  await page.getByLabel('Kurtarma şifresi', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Mesajlarımı aç' }).click();
  // the tabs are drawn beneath the gate: wait for the restore itself
  if (options.restoreToast) await page.getByText('Mesajlarınız bu telefonda açıldı').waitFor({ timeout: 60_000 });
  await page.getByText('Kurtarma şifrenizi girin').waitFor({ state: 'hidden', timeout: 60_000 });
  await page.getByRole('tab', { name: /Sohbetler/ }).waitFor({ timeout: WAIT_MS });
}
