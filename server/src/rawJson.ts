/**
 * Sealed envelopes and lock records are kept exactly as the client wrote them: the request text
 * is scanned for the member's source span, and answers splice that text back in unchanged.
 */

export class RawJson {
  constructor(public readonly text: string) {}
}

export function stringify(value: unknown): string {
  const raws: string[] = [];
  const marker = `\u0000raw${Math.random().toString(36).slice(2)}:`;
  const out = JSON.stringify(value, function (this: unknown, _key: string, v: unknown) {
    if (v instanceof RawJson) {
      raws.push(v.text);
      return `${marker}${raws.length - 1}`;
    }
    return v;
  });
  if (raws.length === 0 || out === undefined) return out;
  // The marker holds a NUL character, which JSON.stringify always escapes as \u0000.
  const escaped = JSON.stringify(marker).slice(1, -1);
  const re = new RegExp(`"${escaped.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g');
  return out.replace(re, (_m, i: string) => raws[Number(i)]);
}

export type JsonPath = (string | number)[];
export interface Span {
  path: JsonPath;
  start: number;
  end: number;
}

/** Source spans of every object member named `key`, at any depth, in a valid JSON text. */
export function memberSpans(text: string, key: string): Span[] {
  const spans: Span[] = [];
  let i = 0;
  const ws = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (path: JsonPath): void => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        const name = str();
        ws();
        i++; // ':'
        ws();
        const start = i;
        value([...path, name]);
        if (name === key) spans.push({ path: [...path, name], start, end: i });
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        i++; // '}'
        return;
      }
    }
    if (c === '[') {
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (let n = 0; ; n++) {
        value([...path, n]);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        i++; // ']'
        return;
      }
    }
    if (c === '"') {
      str();
      return;
    }
    while (i < text.length && !',}] \n\r\t'.includes(text[i])) i++;
  };
  value([]);
  return spans;
}

/** The raw text of the member at `path` (the last occurrence wins, like JSON.parse). */
export function rawAt(spans: Span[], text: string, path: JsonPath): RawJson | undefined {
  let found: Span | undefined;
  for (const s of spans) {
    if (s.path.length === path.length && s.path.every((p, n) => p === path[n])) found = s;
  }
  return found ? new RawJson(text.slice(found.start, found.end)) : undefined;
}

/** The exact source text of the member at `path` of a request body, or the parsed value re-serialised. */
export function rawMember(rawBody: string | undefined, path: JsonPath, parsed: unknown): string {
  const key = path[path.length - 1];
  if (rawBody && typeof key === 'string') {
    const found = rawAt(memberSpans(rawBody, key), rawBody, path);
    if (found) return found.text;
  }
  return JSON.stringify(parsed);
}
