// Requests are checked and answers written from the protocol's schemas. Checking uses TypeBox's
// compiler (the protocol's TypeBox); a refusal carries the Turkish text its schema names. Answers
// are written field by field from their schema, so nothing the schema does not name goes out, and
// kept JSON (envelopes, lock records) goes out as the exact text it was stored as.
import { KEPT_JSON } from '@kalmot/protocol';
import { Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { mark, RawJson, stringify, withKept, withKeptBytes } from './rawJson';
import { HttpError } from './util';

export const INVALID = 'Geçersiz istek.';

type Schema = TSchema & {
  anyOf?: Schema[];
  allOf?: Schema[];
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
  items?: Schema;
  required?: string[];
  const?: unknown;
  type?: string;
  errorMessage?: string;
  [KEPT_JSON]?: boolean;
};

const jsonType = (v: unknown): string =>
  v === null
    ? 'null'
    : Array.isArray(v)
      ? 'array'
      : typeof v === 'number' && Number.isInteger(v)
        ? 'integer'
        : typeof v;

/** The branch of a union a value was meant for: the one of its JSON type, or the one it fits. */
function branchFor(schema: Schema, value: unknown): Schema | undefined {
  const branches = schema.anyOf ?? [];
  const t = jsonType(value);
  const ofType = branches.filter((b) => b.type === t || (b.type === 'number' && t === 'integer'));
  if (ofType.length === 1) return ofType[0];
  if (ofType.length === 0) {
    // An optional field of the wrong type was meant for its one non-null form.
    const forms = branches.filter((b) => b[Kind] !== 'Null');
    return forms.length === 1 ? forms[0] : undefined;
  }
  return ofType.find((b) => Value.Check(b, value)) ?? ofType[0];
}

function childOf(schema: Schema, key: string): Schema | undefined {
  if (schema.properties && key in schema.properties) return schema.properties[key];
  if (schema.patternProperties) return Object.values(schema.patternProperties)[0];
  if (schema.items) return schema.items;
  return undefined;
}

const valueAt = (value: unknown, path: string): unknown =>
  path
    .split('/')
    .slice(1)
    .reduce<unknown>(
      (v, k) => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined),
      value,
    );

/** The failure to name: a field that is there but wrong comes before one that is missing. */
function firstError(root: Schema, value: unknown): { path: string } | undefined {
  let missing: { path: string } | undefined;
  let n = 0;
  for (const e of Value.Errors(root, value)) {
    if (valueAt(value, e.path) !== undefined) return e;
    missing ??= e;
    if (++n > 50) break;
  }
  return missing;
}

/**
 * The Turkish text for a value that breaks a schema: the `errorMessage` of the deepest schema on
 * the way to the first failure, looking into the union branch the value was meant for.
 */
export function refusalText(root: Schema, value: unknown, depth = 0): string | undefined {
  const first = firstError(root, value);
  if (!first || depth > 8) return root.errorMessage;
  let text = root.errorMessage;
  let node: Schema | undefined = root;
  let v: unknown = value;
  const keys = first.path
    .split('/')
    .slice(1)
    .map((k) => k.replace(/~1/g, '/').replace(/~0/g, '~'));
  for (const key of keys) {
    node = node.anyOf ? branchFor(node, v) : node;
    if (node?.errorMessage) text = node.errorMessage;
    const next: Schema | undefined = node && childOf(node, key);
    if (!next) return text;
    node = next;
    v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
    if (node.errorMessage) text = node.errorMessage;
  }
  if (node?.anyOf) {
    const branch = branchFor(node, v);
    if (branch && !branch.anyOf) return refusalText(branch, v, depth + 1) ?? text;
  }
  return text;
}

/** Fastify's validator compiler over TypeBox: query and path texts become numbers where the schema says so. */
export function validatorCompiler({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  const s = schema as Schema;
  const check = TypeCompiler.Compile(s);
  const convert = httpPart === 'querystring' || httpPart === 'params' || httpPart === 'headers';
  const isObject = s[Kind] === 'Object';
  return (input: unknown) => {
    // A request without a body is read as an empty one, so its missing fields get their own texts.
    const raw = input === null && isObject ? {} : input;
    const value = convert ? Value.Convert(s, raw) : raw;
    if (check.Check(value)) return { value };
    return { error: new HttpError(400, refusalText(s, value) ?? INVALID) };
  };
}

type Shape = (v: unknown) => unknown;

/** Whether a value is of the kind a union branch describes (objects: their required fields are there). */
function fits(schema: Schema, v: unknown): boolean {
  if ('const' in schema) return schema.const === v;
  switch (schema[Kind]) {
    case 'Null':
      return v === null;
    case 'Object':
      return (
        v !== null &&
        typeof v === 'object' &&
        !Array.isArray(v) &&
        (schema.required ?? []).every((k) => {
          const p = schema.properties?.[k];
          const x = (v as Record<string, unknown>)[k];
          return x !== undefined && (!p || !('const' in p) || p.const === x);
        })
      );
    case 'Array':
      return Array.isArray(v);
    case 'String':
      return typeof v === 'string';
    case 'Number':
    case 'Integer':
      return typeof v === 'number';
    case 'Boolean':
      return typeof v === 'boolean';
    default:
      return true;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A function that copies a value down to what its schema names, or null where the value goes out
 * as it is (texts, numbers, kept JSON, values of any shape). Objects are copied by generated code
 * with one literal per schema, which runs about as fast as building the record did.
 */
const keptText: Shape = (v) => (v instanceof RawJson ? mark(v.text) : v);

function shaper(schema: Schema): Shape | null {
  // Marking kept texts here keeps JSON.stringify on plain data, where it is fastest.
  if (schema[KEPT_JSON]) return keptText;
  switch (schema[Kind]) {
    case 'Object': {
      const fields = Object.entries(schema.properties ?? {});
      const inner = fields.map(([, s]) => shaper(s));
      const body = fields
        .map(([key], i) => {
          const name = key === '__proto__' ? `[${JSON.stringify(key)}]` : JSON.stringify(key);
          const read = `o[${JSON.stringify(key)}]`;
          return `${name}: ${inner[i] ? `f[${i}](${read})` : read}`;
        })
        .join(',\n');
      // Keys come from the protocol's schemas, never from a request, and are quoted as JSON.
      const make = new Function('f', 'isObject', `return function (o) { return isObject(o) ? {${body}} : o; };`) as (
        f: (Shape | null)[],
        check: typeof isObject,
      ) => Shape;
      return make(inner, isObject);
    }
    case 'Array': {
      const item = schema.items ? shaper(schema.items) : null;
      return item && ((v) => (Array.isArray(v) ? v.map(item) : v));
    }
    case 'Record': {
      const value = shaper(Object.values(schema.patternProperties ?? {})[0] ?? ({} as Schema));
      return (
        value &&
        ((v) => {
          if (!isObject(v)) return v;
          const out: Record<string, unknown> = {};
          for (const [k, x] of Object.entries(v))
            Object.defineProperty(out, k, { value: value(x), enumerable: true, writable: true });
          return out;
        })
      );
    }
    case 'Intersect':
      return shaper({
        ...schema,
        [Kind]: 'Object',
        properties: Object.assign({}, ...(schema.allOf ?? []).map((s) => s.properties ?? {})),
      } as Schema);
    case 'Union': {
      const branches = (schema.anyOf ?? []).map((b) => ({ b, shape: shaper(b) }));
      if (branches.every((x) => !x.shape)) return null;
      const others = branches.filter((x) => x.b[Kind] !== 'Null');
      if (others.length === 1 && branches.length === 2) {
        const shape = others[0].shape!;
        return (v) => (v == null ? v : shape(v));
      }
      return (v) => {
        if (v == null) return v;
        const found = branches.find((x) => fits(x.b, v));
        return found?.shape ? found.shape(v) : v;
      };
    }
    default:
      return null;
  }
}

/** Fails when a written answer breaks its schema or left out something the data held. */
function checkAnswer(schema: TSchema, where: string, data: unknown, text: string): void {
  const sent = JSON.parse(text) as unknown;
  const first = Value.Errors(schema, sent).First();
  if (first) throw new Error(`${where}: the answer breaks its schema at ${first.path || '/'}: ${first.message}`);
  if (!sameJson(JSON.parse(stringify(data) ?? 'null'), sent))
    throw new Error(`${where}: the answer holds fields its schema does not name`);
}

/**
 * Writes answers from a schema, as text. With `strict` (tests), an answer that breaks its schema
 * or holds a field the schema does not name is a server fault instead of being quietly cut.
 */
export function serializerFor(schema: TSchema, strict: boolean, where: string): (data: unknown) => string {
  const shape = shaper(schema as Schema) ?? ((v: unknown) => v);
  return (data) => {
    const text = withKept(() => JSON.stringify(shape(data))) ?? 'null';
    if (strict) checkAnswer(schema, where, data, text);
    return text;
  };
}

/** The same, as the UTF-8 bytes that go out: what the server registers. */
export function byteSerializerFor(schema: TSchema, strict: boolean, where: string): (data: unknown) => Buffer {
  if (strict) {
    const text = serializerFor(schema, true, where);
    return (data) => Buffer.from(text(data));
  }
  const shape = shaper(schema as Schema) ?? ((v: unknown) => v);
  return (data) => withKeptBytes(() => JSON.stringify(shape(data)));
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}
