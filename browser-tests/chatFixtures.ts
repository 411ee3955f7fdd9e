import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import Database from 'better-sqlite3';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';

import { apiSignUp, expect, newPhone, serverUrl, setUpKeys, signInThroughUi } from './fixtures';

export type Person = { id: string; name: string; phone: string; token: string };
export type Signed = Person & { context: BrowserContext; page: Page };

async function call<T>(
  request: APIRequestContext,
  method: string,
  path: string,
  token: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(`${serverUrl()}${path}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

export const apiCall = call;

/** A user signed up through the API, terms accepted, without keys and without a browser. */
export async function apiPerson(request: APIRequestContext, name: string): Promise<Person> {
  const phone = newPhone();
  const token = await apiSignUp(request, phone, name, { acceptTerms: true });
  const boot = await call<{ me: { id: string } }>(request, 'GET', '/api/bootstrap', token);
  return { id: boot.me.id, name, phone, token };
}

/**
 * Signs a person in through the login screen in a browser context of their own and sets up their
 * keys. Conversations made through the API before this are in the list the app starts with.
 */
export async function signIn(browser: Browser, person: Person, password: string): Promise<Signed> {
  const context = await browser.newContext({ baseURL: serverUrl() });
  const page = await context.newPage();
  await signInThroughUi(page, person.phone);
  await setUpKeys(page, password);
  return { ...person, context, page };
}

/** Opens (or finds) the direct conversation of `from` with `to` through the API; returns its id. */
export async function openDirectByApi(request: APIRequestContext, from: Person, to: Person): Promise<string> {
  const conv = await call<{ id: string }>(request, 'POST', '/api/conversations/direct', from.token, { peerId: to.id });
  return conv.id;
}

/** Opens a chat with a tap on its row in the chats list. */
export async function openChat(page: Page, title: string) {
  await page.getByRole('button', { name: new RegExp(`^${title}(,|$)`) }).click();
  await expect(page.getByRole('button', { name: `${title}, bilgi`, exact: true })).toBeVisible();
}

/** The reference server's stored rows, read straight from its database file. */
export function storedMessages(conversationId: string): {
  type: string;
  body: string | null;
  envelope: string | null;
  media_meta: string | null;
  media_url: string | null;
}[] {
  const data = process.env.KALMOT_TEST_DATA;
  if (!data) throw new Error('KALMOT_TEST_DATA yok');
  const db = new Database(join(data, 'kalmot.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT type, body, envelope, media_meta, media_url FROM messages WHERE conversation_id = ? ORDER BY seq',
      )
      .all(conversationId) as ReturnType<typeof storedMessages>;
  } finally {
    db.close();
  }
}

/** The bubble that holds a text (the nearest bubble around it). */
export const bubbleWith = (page: Page, text: string) =>
  page
    .locator('[data-testid^="bubble-"]')
    .filter({ has: page.getByText(text, { exact: true }) })
    .last();

/** A small real PNG picture (a colour gradient), so the browser can draw it. */
export function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rows[at + 1 + x * 3] = (x * 255) / width;
      rows[at + 2 + x * 3] = (y * 255) / height;
      rows[at + 3 + x * 3] = 160;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
