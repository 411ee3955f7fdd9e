import type { DeliveryStatus, Message } from './records';

export const STATUS_RANK: Readonly<Record<string, number>> = { sent: 0, delivered: 1, read: 2 };

// Receipts can arrive before the message they name is in the list (the send answer is still on
// its way): they are kept here for a while so the message takes them when it lands.
const EARLY_LIMIT = 500;
const early = new Map<string, DeliveryStatus>();

/** The higher of two statuses; absent counts as lower than "sent". */
export function laterStatus(a: DeliveryStatus | null | undefined, b: DeliveryStatus | null | undefined) {
  if (!a) return b ?? undefined;
  if (!b) return a;
  return (STATUS_RANK[b] ?? 0) > (STATUS_RANK[a] ?? 0) ? b : a;
}

/** Remembers a receipt for a message id that is not in the list yet. */
export function noteEarlyStatus(id: string, status: DeliveryStatus): void {
  const known = early.get(id);
  early.delete(id);
  early.set(id, laterStatus(known, status) ?? status);
  if (early.size > EARLY_LIMIT) early.delete(early.keys().next().value as string);
}

/** The message with any receipt that came before it applied (receipts never move back). */
export function withEarlyStatus(message: Message): Message {
  const known = early.get(message.id);
  if (!known) return message;
  early.delete(message.id);
  if (!message.status) return message;
  const status = laterStatus(message.status, known);
  return status === message.status ? message : { ...message, status };
}
