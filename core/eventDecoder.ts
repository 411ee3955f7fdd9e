// Server events are checked once, where they arrive, against the protocol's union; past this
// point handlers read typed fields.
import { ServerEvent } from '@kalmot/protocol';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

import { log } from './log';

type Checker = (value: unknown) => value is ServerEvent;

let checker: Checker | null = null;

/** The compiled checker, or the interpreting one where code cannot be generated (Hermes, a strict CSP). */
export function buildChecker(compile: typeof TypeCompiler.Compile = TypeCompiler.Compile): Checker {
  try {
    const compiled = compile(ServerEvent);
    return (value): value is ServerEvent => compiled.Check(value);
  } catch {
    return (value): value is ServerEvent => Value.Check(ServerEvent, value);
  }
}

function typeOf(value: unknown): string {
  const type = value !== null && typeof value === 'object' ? (value as { type?: unknown }).type : undefined;
  return typeof type === 'string' ? type.slice(0, 40) : '';
}

/** The event when it fits the protocol; otherwise null, and one warning naming its type. */
export function decodeEvent(value: unknown): ServerEvent | null {
  checker ??= buildChecker();
  if (checker(value)) return value;
  log.warn('app', 'olay biçime uymuyor, atlandı', { type: typeOf(value) });
  return null;
}
