// Sealing of broadcasts (one copy per recipient) and statuses (one envelope for the audience).
import type { AnswerOf, BodyOf } from '@kalmot/protocol';

import { log } from '../core/log';
import type {
  Broadcast,
  Envelope,
  MediaMeta,
  Message,
  OpenedStatusFeed,
  OpenedStatusGroup,
  StatusFeed,
} from '../core/records';
import * as requests from '../core/requests';
import { UNOPENED_TEXT, decryptMessages } from './conversation';
import { makePayload, type CryptoFacade, type IdentityRecord, type PublicIdentity, type Recipient } from './crypto';
import { myIdentity, myIdentityOwner } from './identity';
import { loadCrypto } from './loadCrypto';
import { encryptAndUpload } from './media';

/** Stand in for the conversation id in the envelopes of the sender's own broadcast copy and of statuses. */
export const BROADCAST_COPY_CONTEXT = 'kalmot:broadcast-copy';
/**
 * Put where a conversation id would go when a status is sealed, and again when it is opened.
 * postStatus and openGroup have to pass the same value, and it differs from the broadcast one so
 * the two kinds of envelope keep separate contexts.
 */
export const STATUS_CONTEXT = 'kalmot:status';

export type StatusImage = { uri: string; name: string; mime: string; width?: number; height?: number };
export type StatusInput = {
  meId: string;
  type: 'text' | 'image';
  body?: string | null;
  background?: string | null;
  image?: StatusImage | null;
};

// Sealing a thousand copies runs in slices of about this long, so the screen keeps drawing.
const SLICE_MS = 8;

/**
 * Clock for measuring slices. performance.now() is preferred because it never jumps when the
 * system time is changed; Date.now() is the fallback where it does not exist.
 */
const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/**
 * Shared by all callers of nextTask and created on first use. The queue holds the resolvers of
 * waits still pending, oldest first.
 */
let channel: { port: MessagePort; waiting: (() => void)[] } | null = null;

/**
 * Waits for the next task of the event loop. Browsers clamp nested zero timeouts to 4 ms, which
 * over a hundred slices would cost more than the sealing itself, so they get a message channel.
 */
function nextTask(): Promise<void> {
  // a page only: Node drains a port's messages in one go, without letting other work in
  if (typeof document !== 'undefined' && typeof MessageChannel === 'function') {
    // Assigning onmessage also starts the port, so no start() call is needed. Each message
    // releases exactly one waiter.
    if (!channel) {
      const mc = new MessageChannel();
      const waiting: (() => void)[] = [];
      mc.port1.onmessage = () => waiting.shift()?.();
      channel = { port: mc.port2, waiting };
    }
    // One resolver is queued for one message posted, so two sends running at once each get their
    // own wake-up, in the order they asked.
    const { port, waiting } = channel;
    return new Promise((resolve) => {
      waiting.push(resolve);
      port.postMessage(null);
    });
  }
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Type guard over identities that come from the server. A missing identity, one that fails
 * verification and one that makes the check throw all give false, so a single malformed record
 * costs one recipient its sealed copy and does not abort the whole send.
 */
function consistent(crypto: CryptoFacade, identity: unknown): identity is PublicIdentity {
  if (typeof identity !== 'object' || identity === null) return false;
  try {
    return crypto.verifyPublicIdentity(identity as PublicIdentity);
  } catch {
    return false;
  }
}

/** This user's identity on this device, never another account's. */
function currentIdentity(meId: string): IdentityRecord | null {
  const me = myIdentity();
  return me && myIdentityOwner() === meId ? me : null;
}

/**
 * Seals one envelope per recipient whose identity verifies, plus one copy for the sender, and
 * posts them in a single request. The plain text goes along only when at least one recipient could
 * not be sealed for.
 */
export async function sendBroadcast(
  listId: string,
  meId: string,
  body: string,
  scheduledAt: string | null,
): Promise<AnswerOf<'sendBroadcast'>> {
  const started = Date.now();
  const crypto = await loadCrypto();
  const me = currentIdentity(meId);
  const prepared = await requests.prepareBroadcast(listId);
  const recipients = prepared.recipients;
  // The published key must be this device's: otherwise other devices could not read the copies.
  const sealing = !!me && !!prepared.owner && prepared.owner.kid === me.kid;
  // Without a usable own key nobody is eligible and the broadcast goes out in plain form. With 10
  // recipients of whom 7 verify, there are 7 envelopes, clearNeeded is true (7 < 10) and the log
  // reports plain: 3.
  const eligible = sealing ? recipients.filter((r) => consistent(crypto, r.identity)) : [];
  const clearNeeded = eligible.length < recipients.length;
  const text = body.trim() || null;

  let envelopes: Record<string, Envelope> | null = null;
  let ownerEnvelope: Envelope | null = null;
  if (me && eligible.length > 0) {
    const payload = makePayload({ type: 'text', body: text });
    // equal to the published owner key, whose kid was just compared
    const self: Recipient = { userId: meId, identity: crypto.publicOf(me) };
    const sealed: [string, Envelope][] = new Array(eligible.length);
    let slice = now();
    for (let i = 0; i < eligible.length; i++) {
      // The check comes before each copy, so a slice can overrun by the time of one encryption.
      // The clock restarts after the wait, which keeps time spent in other tasks out of the next
      // slice.
      if (now() - slice >= SLICE_MS) {
        await nextTask();
        slice = now();
      }
      const r = eligible[i];
      // The sender is a recipient of every copy too, so these messages can also be opened from the
      // sender's side of each conversation.
      sealed[i] = [
        r.userId,
        crypto.encryptMessage({
          conversationId: r.conversationId,
          senderId: meId,
          sender: me,
          recipients: [self, { userId: r.userId, identity: r.identity }],
          payload,
        }),
      ];
    }
    envelopes = Object.fromEntries(sealed);
    // Sealed to the sender alone under the fixed context; readBroadcasts must use that same
    // context to open it.
    ownerEnvelope = crypto.encryptMessage({
      conversationId: BROADCAST_COPY_CONTEXT,
      senderId: meId,
      sender: me,
      recipients: [self],
      payload,
    });
  }

  const post: BodyOf<'sendBroadcast'> = {
    listId,
    type: 'text',
    body: clearNeeded ? text : null,
    envelopes,
    ownerEnvelope,
    scheduledAt,
  };
  const answer = await requests.sendBroadcast(post);
  log.info('e2e', 'toplu mesaj hazırlandı', {
    recipients: recipients.length,
    encrypted: eligible.length,
    plain: recipients.length - eligible.length,
    ms: Date.now() - started,
  });
  return answer;
}

/** The sender's own broadcasts with their sealed copies opened; the list keeps its order. */
export async function readBroadcasts(records: Broadcast[], meId: string): Promise<Broadcast[]> {
  const sealed = records.filter((r) => r.ownerEnvelope);
  if (sealed.length === 0) return records;
  // Dresses the sealed copies up as messages so the conversation decryption can be reused. Context
  // and sender repeat what sendBroadcast sealed with.
  const messages: Message[] = sealed.map((r) => ({
    id: r.id,
    conversationId: BROADCAST_COPY_CONTEXT,
    senderId: meId,
    type: r.type,
    body: null,
    mediaMeta: null,
    mediaUrl: r.encMediaUrl ?? null,
    createdAt: r.createdAt,
    envelope: r.ownerEnvelope,
  }));
  let opened: Message[] | null;
  try {
    opened = await decryptMessages(messages, meId);
  } catch {
    opened = null;
  }
  // Walks the opened results in step with the sealed records, relying on decryptMessages keeping
  // order and length. For records [sealed, plain, sealed], results 0 and 1 go to positions 0 and
  // 2.
  let at = 0;
  return records.map((record) => {
    if (!record.ownerEnvelope) return record;
    const result = opened?.[at++];
    // The address of encrypted media takes precedence over the plain one, whether or not the copy
    // opened.
    const mediaUrl = record.encMediaUrl ?? record.mediaUrl;
    return result
      ? { ...record, body: result.body, mediaMeta: result.mediaMeta, mediaUrl }
      : { ...record, body: UNOPENED_TEXT, mediaMeta: null, mediaUrl };
  });
}

/**
 * Posts a status as one envelope for the whole audience, or in plain form when this device's key
 * is not the one published for the user.
 */
export async function postStatus(input: StatusInput): Promise<AnswerOf<'postStatus'>> {
  const { meId, type, image } = input;
  const body = input.body ?? null;
  const background = input.background ?? null;
  const crypto = await loadCrypto();
  const me = currentIdentity(meId);
  const { members } = await requests.statusAudience();
  const mine = members.find((m) => m.userId === meId);

  // The same condition as for broadcasts: the published kid must match this device's. In this
  // branch the image is uploaded unencrypted as well.
  if (!me || !mine?.identity || mine.identity.kid !== me.kid) {
    const mediaUrl = image ? (await requests.upload(image.uri, image.name, image.mime)).url : null;
    return requests.postStatus({ type, body, background, mediaUrl });
  }

  const recipients: Recipient[] = [{ userId: meId, identity: crypto.publicOf(me) }];
  let skipped = 0;
  for (const m of members) {
    // The user is already first in the list, so the own entry among the members is passed over to
    // avoid a duplicate recipient.
    if (m.userId === meId) continue;
    if (consistent(crypto, m.identity)) recipients.push({ userId: m.userId, identity: m.identity });
    else skipped++;
  }

  let mediaUrl: string | null = null;
  let mediaMeta: MediaMeta | null = null;
  if (image) {
    // The upload has to finish first, because its size, k and n become part of the payload sealed
    // below. The post itself carries only the URL.
    const sealed = await encryptAndUpload(image.uri);
    mediaUrl = sealed.url;
    mediaMeta = {
      width: image.width ?? null,
      height: image.height ?? null,
      size: sealed.size,
      mime: image.mime,
      k: sealed.k,
      n: sealed.n,
    };
  }
  const envelope = crypto.encryptMessage({
    conversationId: STATUS_CONTEXT,
    senderId: meId,
    sender: me,
    recipients,
    payload: makePayload({ type, body, mediaMeta }),
  });
  // The audience count leaves out the user's own entry. Skipped members are only counted: unlike a
  // broadcast, this post carries no plain body beside the envelope.
  log.info('e2e', 'durum şifreli paylaşılıyor', { audience: recipients.length - 1, skipped });
  return requests.postStatus({ type, background, mediaUrl, envelope });
}

/**
 * Opens the sealed items of one author's group. The group's user is the sender for every item,
 * while myUserId is the reader whose identity does the opening.
 */
async function openGroup(group: OpenedStatusGroup, myUserId: string): Promise<OpenedStatusGroup> {
  const sealed = group.items.filter((item) => item.envelope);
  if (sealed.length === 0) return group;
  const messages: Message[] = sealed.map((item) => ({
    id: item.id,
    conversationId: STATUS_CONTEXT,
    senderId: group.userId,
    type: item.type,
    body: null,
    mediaMeta: null,
    mediaUrl: item.mediaUrl ?? null,
    createdAt: item.createdAt,
    envelope: item.envelope,
  }));
  let opened: Message[] | null;
  try {
    opened = await decryptMessages(messages, myUserId);
  } catch {
    // A failure stays within this group: its sealed items show the unopened text, and the other
    // groups, opened in parallel by readStatuses, are unaffected.
    opened = null;
  }
  let at = 0;
  const items = group.items.map((item) => {
    if (!item.envelope) return item;
    // The index advances only on sealed items, so plain ones in between do not shift the pairing.
    const result = opened?.[at++];
    return result
      ? { ...item, body: result.body ?? null, mediaMeta: result.mediaMeta ?? null, e2e: result.e2e ?? 'error' }
      : { ...item, body: UNOPENED_TEXT, mediaMeta: null, e2e: 'error' as const };
  });
  return { ...group, items };
}

/** The feed with its sealed items opened: the user's own group first, then the others together. */
export async function readStatuses(feed: StatusFeed, meId: string): Promise<OpenedStatusFeed> {
  const mine = feed.mine ? await openGroup(feed.mine, meId) : null;
  const others = await Promise.all(feed.others.map((group) => openGroup(group, meId)));
  return { mine, others };
}
