// Turkish casing that gives the same result on every JavaScript engine: i ↔ İ and ı ↔ I are
// mapped by hand before the engine's own casing, which handles the rest.

export function trLower(s: string): string {
  return s.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

export function trUpper(s: string): string {
  return s.replace(/i/g, 'İ').replace(/ı/g, 'I').toUpperCase();
}

/** Folds a text for matching a search: Turkish lower case, no combining dots left behind. */
export function searchKey(s: string): string {
  return trLower(s.normalize('NFC')).replace(/\u0307/g, '');
}

/** Whether `haystack` contains `needle` under Turkish casing. */
export function trIncludes(haystack: string, needle: string): boolean {
  return searchKey(haystack).includes(searchKey(needle));
}
