/* eslint-disable @typescript-eslint/no-redeclare -- each schema and its type share one name */
// Events of the live stream: one JSON object per stream message (and per entry of a poll
// answer), told apart by `type`. Events admit fields they do not name.
import { Type, type Static, type TLiteral, type TObject, type TProperties } from '@sinclair/typebox';

import { ArchiveEntry, DeliveryStatus, Id, Message, Name, Opt, Reactions, Time } from './records';

const event = <T extends string, P extends TProperties = Record<never, never>>(type: T, fields?: P) =>
  Type.Object({ type: Type.Literal(type), ...(fields ?? ({} as P)) }) as TObject<{ type: TLiteral<T> } & P>;

// `resumed`: the server replayed everything after the Last-Event-ID the client gave.
export const HelloEvent = event('hello', { resumed: Type.Optional(Type.Boolean()) });
export const MessageNewEvent = event('message:new', { conversationId: Id, message: Message });
export const MessageStatusEvent = event('message:status', {
  conversationId: Id,
  messageIds: Type.Array(Id, { maxItems: 1000 }),
  status: DeliveryStatus,
});
export const MessageRemovedEvent = event('message:removed', { conversationId: Id, messageId: Id });
export const MessageReactionEvent = event('message:reaction', {
  conversationId: Id,
  messageId: Id,
  reactions: Reactions,
});
export const TypingEvent = event('typing', { conversationId: Id, userId: Id, name: Name });
export const PresenceEvent = event('presence', { userId: Id, online: Type.Boolean(), lastSeenAt: Opt(Time) });
export const KeysChangedEvent = event('keys:changed', { userId: Id, kid: Id });
export const ScheduledRefreshEvent = event('scheduled:refresh', { conversationId: Id });
export const ArchiveRefreshEvent = event('archive:refresh');
export const ArchiveNewEvent = event('archive:new', { entry: ArchiveEntry });
export const AccountBannedEvent = event('account:banned');
export const ConversationRemovedEvent = event('conversation:removed', { conversationId: Id });
export const ConversationRefreshEvent = event('conversation:refresh');
export const InviteNewEvent = event('invite:new');
export const BroadcastUpdateEvent = event('broadcast:update');
export const StatusNewEvent = event('status:new');

export const ServerEvent = Type.Union([
  HelloEvent,
  MessageNewEvent,
  MessageStatusEvent,
  MessageRemovedEvent,
  MessageReactionEvent,
  TypingEvent,
  PresenceEvent,
  KeysChangedEvent,
  ScheduledRefreshEvent,
  ArchiveRefreshEvent,
  ArchiveNewEvent,
  AccountBannedEvent,
  ConversationRemovedEvent,
  ConversationRefreshEvent,
  InviteNewEvent,
  BroadcastUpdateEvent,
  StatusNewEvent,
]);
export type ServerEvent = Static<typeof ServerEvent>;
export type ServerEventType = ServerEvent['type'];
/** The event of one type: `EventOf<'message:new'>`. */
export type EventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

/** Answer of GET /api/events/poll: the events after the cursor, oldest first, and the next cursor. */
export const PollAnswer = Type.Object({
  events: Type.Array(ServerEvent, { maxItems: 1000 }),
  last: Type.String({ maxLength: 256 }),
});
export type PollAnswer = Static<typeof PollAnswer>;
