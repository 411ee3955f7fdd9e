import type { OpenedStatusFeed, OpenedStatusItem } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { postStatus, readStatuses } from '../../e2e/broadcast';
import { pickers } from '../../platform/pickers';
import { statusCache } from './statusCache';
import { PICK_QUALITY, statusImage, walkOrder } from './statusLogic';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const meId = () => AppStore.getState().me?.id ?? '';

/** The current statuses, their sealed items opened. */
export async function loadStatuses(): Promise<OpenedStatusFeed> {
  return readStatuses(await requests.statuses(), meId());
}

/** Makes a loaded feed the one the viewer walks. */
export function keepFeed(feed: OpenedStatusFeed): void {
  statusCache.groups = walkOrder(feed);
}

function posted(ok: boolean, err?: unknown): void {
  const { showToast } = AppStore.getState();
  if (ok) showToast({ title: 'Durumunuz paylaşıldı', kind: 'ok' });
  else showToast({ title: 'Durum paylaşılamadı', body: errorText(err), kind: 'error' });
}

/** Picks a photo and posts it as a status. True once posted. */
export async function postPhotoStatus(): Promise<boolean> {
  const picked = await pickers.pickMedia({ quality: PICK_QUALITY, images: true }).catch((err: unknown) => {
    posted(false, err);
    return undefined;
  });
  if (!picked) return false;
  try {
    await postStatus({ meId: meId(), type: 'image', image: statusImage(picked) });
  } catch (err) {
    posted(false, err);
    return false;
  }
  posted(true);
  return true;
}

/** Posts a text status as typed. True once posted. */
export async function postTextStatus(body: string, background: string): Promise<boolean> {
  try {
    await postStatus({ meId: meId(), type: 'text', body, background });
  } catch (err) {
    posted(false, err);
    return false;
  }
  posted(true);
  return true;
}

/** Marks the item seen at once, so it is reported once; a failed report is let go. */
export function reportView(item: OpenedStatusItem): void {
  if (item.viewed) return;
  item.viewed = true;
  requests.viewStatus(item.id).then(
    () => AppStore.setState((s) => ({ statusTick: s.statusTick + 1 })),
    () => undefined,
  );
}
