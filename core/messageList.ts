// The order of a conversation's loaded messages: the server's, by time and then id. Copies still
// on their way to the server stay at the end until their confirmed message replaces them.
import type { Conversation, Message } from './records';
import { laterStatus } from './receipts';

const unsent = (m: Message): boolean => m.id.startsWith('tmp-');

/** Whether `a` comes before `b` in the server's order. */
export function comesBefore(a: Message, b: Message): boolean {
  return a.createdAt < b.createdAt || (a.createdAt === b.createdAt && a.id < b.id);
}

const order = (a: Message, b: Message): number => (comesBefore(a, b) ? -1 : comesBefore(b, a) ? 1 : 0);

/** The list with the message put where the server's order puts it. */
export function insertInOrder(list: readonly Message[], message: Message): Message[] {
  let i = list.length;
  while (i > 0 && (unsent(list[i - 1]) || comesBefore(message, list[i - 1]))) i--;
  // one copy: this runs for every new message of a long list
  const next = list.slice();
  next.splice(i, 0, message);
  return next;
}

/**
 * A loaded page merged into what the list holds: the page's records win (a receipt never moves
 * back), what came meanwhile stays, and a message that falls inside the page's stretch of time but
 * is missing from it is gone on the server.
 */
export function mergeLoaded(current: readonly Message[] | undefined, loaded: Message[]): Message[] {
  if (!current?.length) return loaded;
  const had = new Map(current.map((m) => [m.id, m]));
  const merged = loaded.map((m) => {
    const before = had.get(m.id);
    const status = m.status && before?.status ? laterStatus(m.status, before.status) : m.status;
    return status === m.status ? m : { ...m, status };
  });
  const ids = new Set(loaded.map((m) => m.id));
  const first = loaded[0];
  const last = loaded[loaded.length - 1];
  const extra: Message[] = [];
  const tail: Message[] = [];
  for (const m of current) {
    if (ids.has(m.id)) continue;
    if (unsent(m)) tail.push(m);
    else if (!first || !(comesBefore(first, m) && comesBefore(m, last))) extra.push(m);
  }
  if (extra.length === 0 && tail.length === 0) return merged;
  return [...[...merged, ...extra].sort(order), ...tail];
}

/**
 * Whether the conversation's row already shows this message or a later one: a replay of what the
 * server counted, which is neither counted nor announced again.
 */
export function alreadyShown(conversation: Conversation, message: Message): boolean {
  const last = conversation.lastMessage;
  if (!last) return false;
  if (message.createdAt !== last.createdAt) return message.createdAt < last.createdAt;
  return !last.senderId || last.senderId === message.senderId;
}
