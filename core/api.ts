/*
 * Sends the app's requests to the server and turns every failed answer into an ApiError whose
 * message can be shown to the user. The session token is held in memory for building headers and
 * mirrored in the secure store, from which it has to be loaded after a start. Bans, ended sessions
 * and a required update are also reported aside, before the error is thrown; uploads skip those
 * reports.
 */
import { routes, type UploadAnswer } from '@kalmot/protocol';

import { appInfo } from '../platform/appInfo';
import { dialogs } from '../platform/dialogs';
import { files } from '../platform/files';
import { linking } from '../platform/linking';
import { secureStore } from '../platform/secureStore';
import { webPage } from './config';
import { log } from './log';
import type { BanNotice } from './records';
import { apiUrl } from './server';

const SESSION_KEY = 'kalmot.session';

export const APP_VERSION: string = appInfo.version() || '0.0.0';

/**
 * Frozen because it is shared: each request spreads it into a new object before adding its own
 * headers.
 */
export const appHeaders: Readonly<Record<string, string>> = Object.freeze({ 'x-kalmot-app': APP_VERSION });

export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** What the user reads when no answer came: the browser's own text would be English and technical. */
export const UNREACHABLE = 'Sunucuya ulaşılamıyor';

/** The request never reached the server, or no answer came back. */
export class NetworkError extends ApiError {
  constructor() {
    super(0, UNREACHABLE);
    this.name = 'NetworkError';
  }
}

/**
 * True when the server did not judge the request: no answer, or a 5xx from it or a proxy in front.
 * Such a request may be sent again; a 4xx is the server's answer and stays one.
 */
export function unanswered(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 0 || err.status >= 500);
}

async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    // The await matters: without it a rejected fetch would leave the function past this catch. An
    // HTTP error status does not reject and is returned as a normal response.
    return await fetch(url, init);
  } catch {
    // the browser's own text would be English and technical; the cause is the same for the user
    throw new NetworkError();
  }
}

let token: string | undefined;
/**
 * Each callback has a single slot, so registering again replaces the earlier one.
 */
let bannedCallback: ((ban: BanNotice) => void) | undefined;
let unauthorizedCallback: (() => void) | undefined;
/**
 * Set once and not cleared, so later 426 answers open no second dialog while the module stays
 * loaded.
 */
let updateRequired = false;

export function getToken(): string | undefined {
  return token;
}

export async function loadToken(): Promise<string | undefined> {
  token = (await secureStore.get(SESSION_KEY)) || undefined;
  return token;
}

export async function setToken(next?: string | null): Promise<void> {
  // Memory changes before the store is written, so a request started meanwhile already uses the
  // new token. Null, undefined and an empty string all sign out.
  token = next || undefined;
  if (token) await secureStore.set(SESSION_KEY, token);
  else await secureStore.remove(SESSION_KEY);
}

export function onBanned(callback: (ban: BanNotice) => void): void {
  bannedCallback = callback;
}

export function onUnauthorized(callback: () => void): void {
  unauthorizedCallback = callback;
}

function showUpdateRequired(message: string, url: string | undefined): void {
  if (updateRequired) return;
  updateRequired = true;
  log.warn('app', 'yeni sürüm gerekli', { version: APP_VERSION });
  dialogs.show({
    title: 'Güncelleme gerekli',
    message,
    cancelable: false,
    buttons: [{ text: 'Güncelle', onPress: () => void linking.open(url || webPage('/indir')) }],
  });
}

/**
 * Everything is unknown because the body comes from outside; each field is checked before use.
 */
type ErrorBody = { error?: unknown; code?: unknown; ban?: unknown; url?: unknown };

async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    // An empty body becomes {}, so callers get an object instead of a parse error.
    return text ? JSON.parse(text) : {};
  } catch {
    return {};
  }
}

/**
 * An empty string counts as missing, which lets the ?? fallbacks below take over.
 */
const asText = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

export type ApiOptions = { method?: string; body?: unknown };

export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  // Tests for undefined, not for truthiness, so null, 0 and false are sent as JSON bodies too.
  const hasBody = options.body !== undefined;
  // Remembered because the shared token may change while the answer is awaited; the 401 rule below
  // needs to know what this request carried.
  const sentWith = token;
  const headers: Record<string, string> = { ...appHeaders };
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (sentWith) headers.Authorization = `Bearer ${sentWith}`;
  const res = await reach(apiUrl() + path, {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
  });
  const data = await readJson(res);
  if (res.ok) return data as T;

  // Valid JSON may still be null, a number or a string; those become {} so that the field reads
  // below cannot throw.
  const body = (data && typeof data === 'object' ? data : {}) as ErrorBody;
  if (res.status === 403 && body.code === 'banned' && body.ban && typeof body.ban === 'object') {
    bannedCallback?.(body.ban as BanNotice);
  }
  // A 401 without a token, such as a wrong login code, ends no session and is reported through the
  // thrown error alone.
  if (res.status === 401 && sentWith) unauthorizedCallback?.();
  if (res.status === 426) {
    showUpdateRequired(asText(body.error) ?? "Kalmot'un yeni sürümü gerekli.", asText(body.url));
  }
  throw new ApiError(res.status, asText(body.error) ?? 'İstek başarısız');
}

export type { UploadAnswer };

export async function upload(fileUri: string, name: string, mime: string): Promise<UploadAnswer> {
  const form = new FormData();
  const part = await files.formPart(fileUri, name, mime);
  // A Blob carries no file name of its own, so the name is passed as well. Any other part is
  // appended as it is, and the cast there just satisfies the type.
  if (part instanceof Blob) form.append('file', part, name);
  else form.append('file', part as unknown as Blob);
  // No Content-Type is set here: fetch has to write it itself, with the boundary it picks for the
  // form.
  const headers: Record<string, string> = { ...appHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await reach(apiUrl() + routes.upload.url, { method: routes.upload.method, headers, body: form });
  const data = await readJson(res);
  if (!res.ok) throw new ApiError(res.status, 'Yükleme başarısız');
  return data as UploadAnswer;
}
