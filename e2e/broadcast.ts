// Sealing of broadcasts (one copy per recipient) and statuses (one envelope for the audience).
import type { AnswerOf } from '@kalmot/protocol';

import type { Broadcast, OpenedStatusFeed, StatusFeed } from '../core/records';

/** Stand in for the conversation id in the envelopes of the sender's own broadcast copy and of statuses. */
export const BROADCAST_COPY_CONTEXT = 'kalmot:broadcast-copy';
export const STATUS_CONTEXT = 'kalmot:status';

export type StatusImage = { uri: string; name: string; mime: string; width?: number; height?: number };
export type StatusInput = {
  meId: string;
  type: 'text' | 'image';
  body?: string | null;
  background?: string | null;
  image?: StatusImage | null;
};

export async function sendBroadcast(
  _listId: string,
  _meId: string,
  _body: string,
  _scheduledAt: string | null,
): Promise<AnswerOf<'sendBroadcast'>> {
  throw new Error('Henüz hazır değil');
}

export async function readBroadcasts(records: Broadcast[], _meId: string): Promise<Broadcast[]> {
  return records;
}

export async function postStatus(_input: StatusInput): Promise<AnswerOf<'postStatus'>> {
  throw new Error('Henüz hazır değil');
}

export async function readStatuses(feed: StatusFeed, _meId: string): Promise<OpenedStatusFeed> {
  return feed;
}
