import type { StatusChange } from './data';
import type { ServerEvent } from '@kalmot/protocol';
import type { EventHub, EventMeta } from './events';

/** Live events the services announce; the hub buffers them and writes them to open streams. */
export class Publisher {
  constructor(private readonly hub: EventHub) {}

  to(userIds: Iterable<string>, event: ServerEvent, meta?: EventMeta): void {
    this.hub.publishMany(userIds, event, meta);
  }

  /** One event per user, each with that user's own view. */
  each(userIds: Iterable<string>, event: (userId: string) => ServerEvent | undefined, meta?: EventMeta): void {
    this.hub.publishMany(userIds, event, meta);
  }

  /** Tells each sender which of their messages reached a new mark. */
  statusChanges(changes: StatusChange[], status: 'delivered' | 'read'): void {
    const broadcasters = new Set<string>();
    for (const c of changes) {
      this.hub.publish(c.senderId, {
        type: 'message:status',
        conversationId: c.conversationId,
        messageIds: c.messageIds,
        status,
      });
      if (c.broadcast) broadcasters.add(c.senderId);
    }
    // A receipt that moved a broadcast copy moves that broadcast's report.
    this.broadcastUpdate(broadcasters);
  }

  broadcastUpdate(userIds: Iterable<string>): void {
    this.hub.publishMany(userIds, { type: 'broadcast:update' });
  }

  /** Ends every open stream of the user (after a ban or signing out everywhere). */
  endStreams(userId: string): void {
    this.hub.endUser(userId);
  }

  /** Ends the streams opened with one session (it signed out). */
  endSession(userId: string, session: string): void {
    this.hub.endSession(userId, session);
  }

  isOnline(userId: string): boolean {
    return this.hub.isOnline(userId);
  }
}
