import type { Page } from '@playwright/test';

import { apiSignUp, expect, newPhone, patchSettings, serverUrl, shot, signInThroughUi, test } from './fixtures';

const THEMES = [
  ['turuncu', '#ea6a1a'],
  ['okyanus', '#1f6fd1'],
  ['zumrut', '#0b8f63'],
  ['erik', '#8b3fb0'],
] as const;

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** The app's foreground return, as the browser reports it when the tab is shown again. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

for (const [theme, accent] of THEMES) {
  test(`the login screen after sign-out keeps the "${theme}" theme, in light and dark`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    const phone = newPhone();
    const token = await apiSignUp(page.request, phone, 'Tema Deneme', { acceptTerms: true });
    await patchSettings(page.request, token, { theme, darkMode: null });
    await signInThroughUi(page, phone);
    await expect(page.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();

    // every session of the account ends; the next refresh is answered 401 and signs this browser out
    const res = await page.request.post(`${serverUrl()}/api/auth/logout-all`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.ok()).toBe(true);
    await returnToForeground(page);

    const start = page.getByRole('button', { name: 'Telefon numarasıyla devam et' });
    await expect(start).toBeVisible();
    await expect(start).toHaveCSS('background-color', rgb(accent));
    await shot(page, `login-${theme}-light`);

    // without a dark-mode choice the browser's preference decides, and the screen follows it at once
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.getByText('Sektörünüzün haberleşme uygulaması')).toHaveCSS('color', rgb('#8696a0'));
    await expect(start).toHaveCSS('background-color', rgb(accent));
    await shot(page, `login-${theme}-dark`);
  });
}
