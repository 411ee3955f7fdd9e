// Build settings, read once. Expo inlines EXPO_PUBLIC_* variables at build time, so each is
// written out literally here.

/** Where production phones talk to when the build names no server. */
export const FALLBACK_API_URL = 'https://api.kalmot.app';
/** The product's web site (download page, privacy policy, terms). */
export const FALLBACK_WEB_URL = 'https://kalmot.app';

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!loc?.origin || !/^https?:$/.test(loc.protocol ?? '')) return undefined;
  return loc.origin;
}

function clean(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** Server address from the build; on the web build without one, the page's own origin. */
export function buildApiUrl(): string {
  return clean(process.env.EXPO_PUBLIC_KALMOT_API_URL) ?? pageOrigin() ?? FALLBACK_API_URL;
}

export function buildWebUrl(): string {
  return (clean(process.env.EXPO_PUBLIC_KALMOT_WEB_URL) ?? FALLBACK_WEB_URL).replace(/\/$/, '');
}

/** A page of the product's web site, for example webPage('/indir'). */
export function webPage(path: '/indir' | '/gizlilik' | '/kosullar'): string {
  return buildWebUrl() + path;
}

export type DriveHosts = {
  googleApi: string;
  dropboxApi: string;
  dropboxContent: string;
  graph: string;
};

/** Where the drive clients send their requests; tests and dev builds point them at a stand-in. */
export function driveHosts(): DriveHosts {
  const host = (value: string | undefined, fallback: string) => (clean(value) ?? fallback).replace(/\/+$/, '');
  return {
    googleApi: host(process.env.EXPO_PUBLIC_KALMOT_GOOGLE_API_HOST, 'https://www.googleapis.com'),
    dropboxApi: host(process.env.EXPO_PUBLIC_KALMOT_DROPBOX_API_HOST, 'https://api.dropboxapi.com'),
    dropboxContent: host(process.env.EXPO_PUBLIC_KALMOT_DROPBOX_CONTENT_HOST, 'https://content.dropboxapi.com'),
    graph: host(process.env.EXPO_PUBLIC_KALMOT_GRAPH_HOST, 'https://graph.microsoft.com'),
  };
}
