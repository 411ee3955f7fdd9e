// Status groups and items for the status tests.
import type { Me, OpenedStatusGroup, OpenedStatusItem } from '../../core/records';

export const ME: Me = { id: 'u-me', name: 'Ece Demir', phone: '+905357001001', avatarColor: '#1f6fd1' };

/**
 * Shared by all `item` calls in this module, so ids run `s-1`, `s-2` and so on and repeat only if
 * `over` sets one.
 */
let seq = 0;
/**
 * `over` is spread last, so a given field wins over its default. `createdAt` is five minutes
 * before the call.
 */
export function item(over: Partial<OpenedStatusItem> = {}): OpenedStatusItem {
  seq += 1;
  return {
    id: `s-${seq}`,
    type: 'text',
    createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    body: `Durum ${seq}`,
    background: '#1F7AE0',
    viewed: false,
    ...over,
  };
}

/**
 * `allViewed` follows the items, and an empty list counts as viewed because `every` is true on it.
 * `over` can replace it.
 */
export function group(userId: string, name: string, items: OpenedStatusItem[], over: Partial<OpenedStatusGroup> = {}) {
  return {
    userId,
    name,
    avatarColor: '#0E9F6E',
    allViewed: items.every((i) => i.viewed),
    items,
    ...over,
  } satisfies OpenedStatusGroup;
}

/** `n` text items whose first `viewed` are already seen. */
export const items = (n: number, viewed = 0, prefix = 'Metin') =>
  Array.from({ length: n }, (_, i) => item({ body: `${prefix} ${i + 1}`, viewed: i < viewed }));
