// What the status tab and viewer decide, apart from drawing.
import { STATUS_BACKGROUNDS } from '@kalmot/protocol';

import { relative } from '../../core/format';
import type { OpenedStatusFeed, OpenedStatusGroup, OpenedStatusItem } from '../../core/records';
import type { StatusImage } from '../../e2e/broadcast';
import type { PickedMedia } from '../../platform/pickers.types';

export const ITEM_MS = 6000;
/** The tap areas leave this much at the top and the bottom to the controls there. */
export const TAP_MARGIN = 120;
export const PICK_QUALITY = 0.8;
export const TEXT_BACKGROUNDS: readonly string[] = STATUS_BACKGROUNDS;
export const DEFAULT_BACKGROUND = STATUS_BACKGROUNDS[0];

/** The own group first, then the others in the server's order. */
export const walkOrder = (feed: OpenedStatusFeed): OpenedStatusGroup[] =>
  feed.mine ? [feed.mine, ...feed.others] : [...feed.others];

/** The others split into "YENİ" and "GÖRÜNTÜLENENLER", each keeping the server's order. */
export function sections(others: readonly OpenedStatusGroup[]): {
  fresh: OpenedStatusGroup[];
  seen: OpenedStatusGroup[];
} {
  return { fresh: others.filter((g) => !g.allViewed), seen: others.filter((g) => g.allViewed) };
}

const lastItem = (g: OpenedStatusGroup): OpenedStatusItem | undefined => g.items[g.items.length - 1];

/** When a group last posted, as the rows show it. */
export const lastWhen = (g: OpenedStatusGroup, now?: Date): string => {
  const last = lastItem(g);
  return last ? relative(last.createdAt, now) : '';
};

/** The own row's second line. */
export function ownSubtitle(mine: OpenedStatusGroup | null | undefined, now?: Date): string {
  if (!mine || mine.items.length === 0) return 'Durum güncellemesi ekle';
  return `${mine.items.length} güncelleme · ${lastWhen(mine, now)}`;
}

/** The picked photo as the poster takes it; a file without name or type is a JPEG. */
export const statusImage = (picked: PickedMedia): StatusImage => ({
  uri: picked.uri,
  name: picked.fileName || 'durum.jpg',
  mime: picked.mime || 'image/jpeg',
  width: picked.width,
  height: picked.height,
});

export const canPost = (typed: string): boolean => typed.trim().length > 0;

export type Position = { group: number; item: number };

/** Where the viewer starts: the author's group (else the first), at its first unviewed item (else its first). */
export function startPosition(groups: readonly OpenedStatusGroup[], userId: string): Position {
  const found = groups.findIndex((g) => g.userId === userId);
  const group = found < 0 ? 0 : found;
  const unviewed = groups[group]?.items.findIndex((i) => !i.viewed) ?? -1;
  return { group, item: unviewed < 0 ? 0 : unviewed };
}

/** The next item, the next group's first item, or null when the walk is over. */
export function advance(groups: readonly OpenedStatusGroup[], at: Position): Position | null {
  const items = groups[at.group]?.items ?? [];
  if (at.item + 1 < items.length) return { group: at.group, item: at.item + 1 };
  if (at.group + 1 < groups.length) return { group: at.group + 1, item: 0 };
  return null;
}

/** The previous item of the same group; never back to the previous person. */
export const back = (at: Position): Position | null => (at.item > 0 ? { group: at.group, item: at.item - 1 } : null);

export const itemAt = (groups: readonly OpenedStatusGroup[], at: Position): OpenedStatusItem | undefined =>
  groups[at.group]?.items[at.item];

export const viewCountText = (item: OpenedStatusItem): string => `${item.viewCount ?? 0} görüntüleme`;
