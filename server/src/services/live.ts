import { nowIso, type Deps } from './deps';

/** Presence and the notes of the admin command, which reach the running server through the data. */
export class Live {
  private lastAction = 0;

  constructor(private readonly d: Deps) {}

  /** A user's first stream opened or the last one closed. */
  async presence(userId: string, online: boolean): Promise<void> {
    const at = nowIso(this.d);
    await this.d.data.users.touchLastSeen(userId, at);
    this.d.events.to(await this.d.data.users.presenceAudience(userId), {
      type: 'presence',
      userId,
      online,
      lastSeenAt: at,
    });
  }

  /** Notes older than the server's start are not news. */
  async skipOldNotes(): Promise<void> {
    this.lastAction = await this.d.data.admin.lastId();
  }

  /** Acts on the admin command's new notes: a ban ends the user's streams, anything else refreshes. */
  async adminNotes(): Promise<void> {
    for (const note of await this.d.data.admin.after(this.lastAction)) {
      this.lastAction = note.id;
      if (note.action === 'ban') {
        this.d.events.to([note.userId], { type: 'account:banned' });
        this.d.events.endStreams(note.userId);
      } else {
        this.d.events.to([note.userId], { type: 'conversation:refresh' });
      }
    }
  }
}
