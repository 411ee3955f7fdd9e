import { secureStore } from '../platform/secureStore';
import { buildApiUrl } from './config';

const SERVER_KEY = 'kalmot.server';

const stripSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);

/** The product's default server address (a build setting), without a trailing "/". */
export const DEFAULT_API_URL = stripSlash(buildApiUrl());

let current = DEFAULT_API_URL;

export const HTTPS_ONLY = 'Sunucu adresi https:// ile başlamalı.';

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;
const PRIVATE = /^(10(\.\d{1,3}){3}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|192\.168(\.\d{1,3}){2})$/;

function hostOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * Why an address may not be used, or null. Only https carries a session token; plain http is
 * allowed for this machine, and for the local network in development builds.
 */
export function addressProblem(address: string, dev: boolean): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address.trim());
  if (!match) return HTTPS_ONLY;
  const scheme = match[1].toLowerCase();
  if (scheme === 'https') return null;
  if (scheme !== 'http') return HTTPS_ONLY;
  const host = hostOf(match[2]);
  if (LOOPBACK.test(host) || (dev && PRIVATE.test(host))) return null;
  return HTTPS_ONLY;
}

const isDev = (): boolean => typeof __DEV__ !== 'undefined' && __DEV__;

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
  // the build's own default is the builder's choice
  const problem = next && next !== DEFAULT_API_URL ? addressProblem(next, isDev()) : null;
  if (problem) throw new Error(problem);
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
