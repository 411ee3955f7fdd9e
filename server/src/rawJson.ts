/**
 * Sealed envelopes and lock records are kept exactly as the client wrote them: the request text
 * is scanned for the member's source span, and answers splice that text back in unchanged.
 */

// While a value is written, kept texts stand in it as marker strings, put back once it is text.
interface Keeping {
  raws: string[];
  marker: string;
}
let keeping: Keeping | undefined;

export class RawJson {
  constructor(public readonly text: string) {}

  toJSON(): unknown {
    return keeping ? mark(this.text) : JSON.parse(this.text);
  }
}

/** A kept text standing in for the value it holds; it is written out as that exact text. */
export const kept = <T>(text: string): T => new RawJson(text) as unknown as T;

/** Inside `withKept`: the string that stands for a kept text until the written value is spliced. */
export function mark(text: string): string {
  if (!keeping) throw new Error('mark() outside withKept()');
  keeping.raws.push(text);
  return `${keeping.marker}${keeping.raws.length - 1}`;
}

/** Runs `write`, which may mark kept texts; gives the written text cut at its markers, kept texts in between. */
function keptParts(write: () => string | undefined): string[] | undefined {
  const outer = keeping;
  const own: Keeping = { raws: [], marker: `\u0000raw${Math.random().toString(36).slice(2)}:` };
  keeping = own;
  let out: string | undefined;
  try {
    out = write();
  } finally {
    keeping = outer;
  }
  if (out === undefined) return undefined;
  if (own.raws.length === 0) return [out];
  // A marker is a JSON string; its NUL character is always escaped as \u0000.
  const open = `"${JSON.stringify(own.marker).slice(1, -1)}`;
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const at = out.indexOf(open, from);
    if (at < 0) break;
    const close = out.indexOf('"', at + open.length);
    parts.push(out.slice(from, at), own.raws[Number(out.slice(at + open.length, close))]);
    from = close + 1;
  }
  parts.push(out.slice(from));
  return parts;
}

/** Runs `write`, which may mark kept texts, and puts each kept text in place of its marker. */
export function withKept(write: () => string | undefined): string {
  const parts = keptParts(write);
  return (parts?.length === 1 ? parts[0] : parts?.join('')) as string;
}

/**
 * The same, as UTF-8 bytes: a large answer is encoded part by part, without first being joined
 * into one text that would be measured and encoded again on its way out.
 */
export function withKeptBytes(write: () => string | undefined): Buffer {
  const parts = keptParts(write) ?? ['null'];
  return parts.length === 1 ? Buffer.from(parts[0]) : Buffer.concat(parts.map((p) => Buffer.from(p)));
}

/** JSON.stringify, with every RawJson written as its kept text. */
export function stringify(value: unknown): string {
  return withKept(() => JSON.stringify(value));
}

export type JsonPath = (string | number)[];
export interface Span {
  path: JsonPath;
  start: number;
  end: number;
}

/**
 * Source spans of every object member named `key`, at any depth, in a valid JSON text; or of
 * every member whose path `key` accepts.
 */
export function memberSpans(text: string, key: string | ((path: JsonPath) => boolean)): Span[] {
  const wanted = typeof key === 'string' ? (path: JsonPath) => path[path.length - 1] === key : key;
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
        const at = [...path, name];
        value(at);
        if (wanted(at)) spans.push({ path: at, start, end: i });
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

/** The spans by path, for many look-ups in one text: the last occurrence of a path wins, like JSON.parse. */
export function spanIndex(spans: Span[], text: string): (path: JsonPath) => RawJson | undefined {
  const byPath = new Map<string, Span>();
  for (const s of spans) byPath.set(JSON.stringify(s.path), s);
  return (path) => {
    const s = byPath.get(JSON.stringify(path));
    return s ? new RawJson(text.slice(s.start, s.end)) : undefined;
  };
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
