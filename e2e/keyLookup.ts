import type { AnswerOf } from '@kalmot/protocol';

import * as requests from '../core/requests';

/** The key directory answers a bounded number of ids per request; larger sets go in batches. */
export const LOOKUP_BATCH = 1000;

type Field = 'users' | 'kids';
export type Found<F extends Field> = AnswerOf<'lookupKeys'>[F][string];

/** Looks ids up by user id (`users`) or key id (`kids`), in as few requests as the limit allows. */
export function lookupKeys(field: 'users', ids: readonly string[]): Promise<Record<string, Found<'users'>>>;
export function lookupKeys(field: 'kids', ids: readonly string[]): Promise<Record<string, Found<'kids'>>>;
export async function lookupKeys(field: Field, ids: readonly string[]): Promise<Record<string, Found<Field>>> {
  // no prototype: an id such as "__proto__" is an ordinary key here
  const found: Record<string, Found<Field>> = Object.create(null);
  for (let i = 0; i < ids.length; i += LOOKUP_BATCH) {
    const answer = await requests.lookupKeys({ [field]: ids.slice(i, i + LOOKUP_BATCH) });
    const part: Record<string, Found<Field>> | null | undefined = answer?.[field];
    if (part && typeof part === 'object') for (const key of Object.keys(part)) found[key] = part[key];
  }
  return found;
}
