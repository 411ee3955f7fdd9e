import { api } from '../core/api';

/** The key directory answers a bounded number of ids per request; larger sets go in batches. */
export const LOOKUP_BATCH = 1000;

/** Looks ids up by user id (`users`) or key id (`kids`), in as few requests as the limit allows. */
export async function lookupKeys<V>(field: 'users' | 'kids', ids: readonly string[]): Promise<Record<string, V>> {
  // no prototype: an id such as "__proto__" is an ordinary key here
  const found: Record<string, V> = Object.create(null);
  for (let i = 0; i < ids.length; i += LOOKUP_BATCH) {
    const answer = await api<Partial<Record<'users' | 'kids', Record<string, V> | null>> | null>('/api/keys/lookup', {
      body: { [field]: ids.slice(i, i + LOOKUP_BATCH) },
    });
    const part = answer?.[field];
    if (part && typeof part === 'object') for (const key of Object.keys(part)) found[key] = part[key];
  }
  return found;
}
