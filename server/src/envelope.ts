import { Envelope } from '@kalmot/protocol';
import { TypeCompiler } from '@sinclair/typebox/compiler';

const isEnvelope = TypeCompiler.Compile(Envelope);

/** Who an envelope is sealed for and which key signed it; undefined when it is not an envelope. */
export function sealedFor(v: unknown): { recipients: string[]; sk: string } | undefined {
  if (!isEnvelope.Check(v)) return undefined;
  return { recipients: Object.keys(v.k), sk: v.sk };
}

export function sameSet(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const s = new Set(a);
  return s.size === b.length && b.every((x) => s.has(x));
}
