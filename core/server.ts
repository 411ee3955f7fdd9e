import { secureStore } from '../platform/secureStore';
import { buildApiUrl } from './config';

const SERVER_KEY = 'kalmot.server';

const stripSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);

/** The product's default server address (a build setting), without a trailing "/". */
export const DEFAULT_API_URL = stripSlash(buildApiUrl());

let current = DEFAULT_API_URL;

export function apiUrl(): string {
  return current;
}

export async function loadServer(): Promise<string> {
  const stored = await secureStore.get(SERVER_KEY);
  if (stored) current = stored;
  return current;
}

export async function setServer(text?: string | null): Promise<string> {
  const next = stripSlash((text ?? '').trim());
  current = next || DEFAULT_API_URL;
  if (!next || next === DEFAULT_API_URL) await secureStore.remove(SERVER_KEY);
  else await secureStore.set(SERVER_KEY, next);
  return current;
}

// blob: and data: are what decrypted copies and picked files are in the browser.
const ABSOLUTE = /^(https?|file|content|blob|data):/;

/** The address to load a server file from; absolute and local addresses pass unchanged. */
export function media(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  return ABSOLUTE.test(url) ? url : current + url;
}
