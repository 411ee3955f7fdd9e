import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

const ROOT = resolve(__dirname, '..');
const ARTIFACTS = join(__dirname, 'artifacts');
const run = promisify(execFile);

export const serverUrl = (): string => {
  const url = process.env.KALMOT_TEST_URL;
  if (!url) throw new Error('KALMOT_TEST_URL yok: akışlar globalSetup ile çalışır');
  return url;
};

/** A fresh Turkish mobile number as the login screen takes it (ten digits, no leading 0). */
export function newPhone(): string {
  let rest = '';
  for (let i = 0; i < 9; i++) rest += Math.floor(Math.random() * 10);
  return `5${rest}`;
}

/** The latest SMS code the dev server sent to the number. */
export async function devCode(request: APIRequestContext, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const res = await request.get(`${serverUrl()}/dev/sms/${phone}`);
        code = res.ok() ? ((await res.json()) as { code: string }).code : undefined;
        return code;
      },
      { timeout: 10_000 },
    )
    .toBeTruthy();
  return code!;
}

async function post<T>(request: APIRequestContext, path: string, data?: unknown, token?: string): Promise<T> {
  const res = await request.post(`${serverUrl()}${path}`, {
    data,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (!res.ok()) throw new Error(`${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs a user up through the API with the dev SMS code; returns the session token. */
export async function apiSignUp(
  request: APIRequestContext,
  phone: string,
  name: string,
  opts: { acceptTerms?: boolean } = {},
) {
  await post(request, '/api/auth/phone/start', { phone });
  const code = await devCode(request, phone);
  const verified = await post<{ token?: string; signupToken?: string }>(request, '/api/auth/phone/verify', {
    phone,
    code,
  });
  const token =
    verified.token ??
    (await post<{ token: string }>(request, '/api/auth/register', { signupToken: verified.signupToken, name })).token;
  if (opts.acceptTerms) await post(request, '/api/me/terms', undefined, token);
  return token;
}

export async function patchSettings(request: APIRequestContext, token: string, settings: Record<string, unknown>) {
  const res = await request.patch(`${serverUrl()}/api/settings`, {
    data: settings,
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok()) throw new Error(`/api/settings: ${res.status()} ${await res.text()}`);
}

/** Runs an admin command of the reference server on the flows' data folder. */
export async function admin(...args: string[]): Promise<string> {
  const data = process.env.KALMOT_TEST_DATA;
  if (!data) throw new Error('KALMOT_TEST_DATA yok');
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, KALMOT_DATA: data },
  });
  return stdout;
}

/** Opens the app and signs in with a number through the login screen, up to the code being accepted. */
export async function signInThroughUi(page: Page, phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Telefon numarasıyla devam et' }).click();
  const field = page.getByLabel('Telefon numarası');
  await field.fill(phone);
  await field.press('Enter');
  // the code screen appears once the server has sent the code
  const codeField = page.getByLabel('Doğrulama kodu');
  await expect(codeField).toBeVisible();
  await codeField.fill(await devCode(page.request, phone));
}

/** Sets the recovery password on the encryption gate's set-up screen and waits for the tabs. */
export async function setUpKeys(page: Page, password: string) {
  await expect(page.getByText('Mesajlarınızı koruyun')).toBeVisible();
  await page.getByLabel('Kurtarma şifresi (en az 8 karakter)').fill(password);
  await page.getByLabel('Şifreyi tekrar yazın').fill(password);
  await page.getByRole('button', { name: 'Kurtarma şifresini oluştur' }).click();
  await expect(page.getByText('Mesajlarınızı koruyun')).toBeHidden();
  await expect(page.getByRole('tab', { name: /Sohbetler/ })).toBeVisible();
}

/** Saves the screen as it is now under browser-tests/artifacts/. */
export async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
});

export { expect };
