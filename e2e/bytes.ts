// Byte helpers shared by the crypto core: base64url without padding, UTF-8 and length framing.
// Written in plain JS so that every engine (V8, Hermes, WASM or JSI backends) gives the same
// strictness and the same bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

const CHUNK = 8192;

/** Text from bytes that are all below 0x80. */
export function asciiText(codes: Uint8Array): string {
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes as unknown as number[]);
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** Base64url text of the bytes, without "=" padding. */
export function toBase64Url(bytes: Uint8Array): string {
  const len = bytes.length;
  const full = len - (len % 3);
  const out = new Uint8Array(Math.ceil((len * 4) / 3));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = ENCODE[(n >>> 6) & 63];
    out[o++] = ENCODE[n & 63];
  }
  const rest = len - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = ENCODE[(n >>> 6) & 63];
  }
  return asciiText(out);
}

/**
 * Bytes of a base64url text without padding, or null when the text is not in exactly that form:
 * a character outside the alphabet (including "+", "/" and "="), an impossible length, or unused
 * trailing bits that are not zero (so each byte string has one text only).
 */
export function fromBase64Url(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const len = text.length;
  const rest = len & 3;
  if (rest === 1) return null;
  const out = new Uint8Array((len * 3) >> 2);
  const full = len - rest;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 127) return null;
    const va = DECODE[a];
    const vb = DECODE[b];
    const vc = DECODE[c];
    const vd = DECODE[d];
    if ((va | vb | vc | vd) < 0) return null;
    const n = (va << 18) | (vb << 12) | (vc << 6) | vd;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest) {
    const a = text.charCodeAt(full);
    const b = text.charCodeAt(full + 1);
    const c = rest === 3 ? text.charCodeAt(full + 2) : 65; // "A" stands for the missing sextet
    if ((a | b | c) > 127) return null;
    const va = DECODE[a];
    const vb = DECODE[b];
    const vc = DECODE[c];
    if ((va | vb | vc) < 0) return null;
    if (rest === 2) {
      if (vb & 15) return null;
      out[o++] = (va << 2) | (vb >>> 4);
    } else {
      if (vc & 3) return null;
      out[o++] = (va << 2) | (vb >>> 4);
      out[o++] = ((vb & 15) << 4) | (vc >>> 2);
    }
  }
  return out;
}

/** UTF-8 byte length of a text (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2; // 4 bytes for 2 code units
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

/** Writes the UTF-8 bytes of a text at `offset` and returns the offset after them. */
export function writeUtf8(text: string, into: Uint8Array, offset: number): number {
  let o = offset;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      into[o++] = c;
    } else if (c < 0x800) {
      into[o++] = 0xc0 | (c >> 6);
      into[o++] = 0x80 | (c & 63);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          into[o++] = 0xf0 | (cp >> 18);
          into[o++] = 0x80 | ((cp >> 12) & 63);
          into[o++] = 0x80 | ((cp >> 6) & 63);
          into[o++] = 0x80 | (cp & 63);
          continue;
        }
        c = 0xfffd;
      }
      into[o++] = 0xe0 | (c >> 12);
      into[o++] = 0x80 | ((c >> 6) & 63);
      into[o++] = 0x80 | (c & 63);
    }
  }
  return o;
}

const encoder: { encode(text: string): Uint8Array } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null;

/** The UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  if (encoder && text.length > 64) return encoder.encode(text);
  const out = new Uint8Array(utf8Length(text));
  writeUtf8(text, out, 0);
  return out;
}

/**
 * Text from UTF-8 bytes. Invalid sequences become U+FFFD, or, with `fatal`, make the answer null.
 * Follows the WHATWG decoder's rules for where a replacement starts and ends.
 */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string | null {
  const parts: string[] = [];
  const units = new Uint16Array(Math.min(bytes.length, CHUNK) + 2);
  let u = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
    u = 0;
  };
  const len = bytes.length;
  let i = 0;
  while (i < len) {
    if (u >= CHUNK) flush();
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return null;
      units[u++] = 0xfffd;
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const c = j < len ? bytes[j] : -1;
      if (c < lower || c > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 63);
    }
    if (!ok) {
      if (fatal) return null;
      units[u++] = 0xfffd;
      i = j; // the offending byte starts the next sequence
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i = j;
  }
  flush();
  return parts.length === 1 ? parts[0] : parts.join('');
}

type Decoder = { decode(bytes: Uint8Array): string };
function makeDecoder(fatal: boolean): Decoder | null {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal }) : null;
  } catch {
    return null;
  }
}
const lenientDecoder = makeDecoder(false);
const fatalDecoder = makeDecoder(true);

/** Text from UTF-8 bytes; invalid sequences become U+FFFD. */
export function fromUtf8(bytes: Uint8Array): string {
  if (lenientDecoder && bytes.length > 64) return lenientDecoder.decode(bytes);
  return decodeUtf8(bytes, false) as string;
}

/** Text from UTF-8 bytes, or null when they are not valid UTF-8. */
export function fromUtf8Strict(bytes: Uint8Array): string | null {
  if (fatalDecoder && bytes.length > 64) {
    try {
      return fatalDecoder.decode(bytes);
    } catch {
      return null;
    }
  }
  return decodeUtf8(bytes, true);
}

/**
 * The framing of several fields: for each, its byte length as a 4-byte big-endian number, then
 * its bytes. Texts go in as UTF-8.
 */
export function frame(fields: readonly (string | Uint8Array)[]): Uint8Array {
  let total = 0;
  const lengths = new Array<number>(fields.length);
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    const n = typeof f === 'string' ? utf8Length(f) : f.length;
    lengths[i] = n;
    total += 4 + n;
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    const n = lengths[i];
    out[o] = n >>> 24;
    out[o + 1] = (n >>> 16) & 255;
    out[o + 2] = (n >>> 8) & 255;
    out[o + 3] = n & 255;
    o += 4;
    if (typeof f === 'string') o = writeUtf8(f, out, o);
    else {
      out.set(f, o);
      o += n;
    }
  }
  return out;
}

/** The two byte strings one after the other. */
export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Equality of two byte strings in time that depends only on their lengths. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
