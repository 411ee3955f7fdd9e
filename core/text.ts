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

// q, w and x are not Turkish letters but turn up in names; they sit where the Latin alphabet has them.
const ALPHABET = 'abcçdefgğhıijklmnoöpqrsştuüvwxyz';
const RANK = new Map([...ALPHABET].map((ch, i) => [ch, i]));

function rankOf(ch: string): number {
  const rank = RANK.get(ch);
  // anything else (digits, other scripts, symbols) after the alphabet, by code point
  return rank ?? ALPHABET.length + (ch.codePointAt(0) ?? 0);
}

/**
 * Orders texts in Turkish alphabet order (Ç after C, Ğ after G, I before İ, Ö, Ş, Ü) without
 * regard to case; texts that differ only in case keep a fixed order.
 */
export function trCompare(a: string, b: string): number {
  const x = [...searchKey(a)];
  const y = [...searchKey(b)];
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    if (x[i] !== y[i]) return rankOf(x[i]) - rankOf(y[i]);
  }
  if (x.length !== y.length) return x.length - y.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first character of a name upper-cased with Turkish rules, or the empty text. */
export function initialOf(name: string): string {
  const first = [...name.normalize('NFC').trim()][0];
  return first ? trUpper(first) : '';
}
