import type { Message } from '../data';
import { DEFAULT_SETTINGS, messageRecord, sinceKey } from '../records';
import type { Json } from '../util';
import { messageContext } from './conversations';
import type { Deps } from './deps';
import type { TimedWork } from './scheduled';

/** Times of day in the settings are Turkey time: UTC+3 all year. */
const ZONE_OFFSET_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function minuteOfDay(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null;
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

/**
 * The end of the quiet period the user is in at `nowMs`, or undefined outside one. The start
 * minute is inside, the end minute is not; a start after the end runs across midnight, and equal
 * times make no period at all.
 */
export function quietUntil(stored: Json, nowMs: number): number | undefined {
  const s = { ...DEFAULT_SETTINGS, ...stored };
  if (s.quietEnabled !== true) return undefined;
  const start = minuteOfDay(s.quietStart);
  const end = minuteOfDay(s.quietEnd);
  if (start === undefined || end === undefined || start === end) return undefined;
  const local = nowMs + ZONE_OFFSET_MS;
  const intoDay = ((local % DAY_MS) + DAY_MS) % DAY_MS;
  const c = Math.floor(intoDay / MINUTE_MS);
  const inside = start < end ? start <= c && c < end : c >= start || c < end;
  if (!inside) return undefined;
  let endsAt = local - intoDay + end * MINUTE_MS;
  if (endsAt <= local) endsAt += DAY_MS;
  return endsAt - ZONE_OFFSET_MS;
}

/**
 * Keeps new messages away from a user's devices during their quiet hours: they are stored as
 * usual, but not sent to streams or polls and so not marked delivered. When the period ends (the
 * scheduler's timer) or the user switches it off, the held messages go out once, in arrival order,
 * and reaching a device marks them delivered as any other message.
 */
export class QuietHours implements TimedWork {
  wake?: () => void;
  /** Releases run one at a time, so two of them never send the same held messages. */
  private releasing: Promise<void> = Promise.resolve();

  constructor(private readonly d: Deps) {}

  /**
   * Of these users, those whose new messages must be held now: inside their quiet hours, or with
   * messages still held, which nothing may overtake. Push notifications are to skip them too.
   */
  async holding(userIds: string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (userIds.length === 0) return out;
    const now = this.d.cfg.now();
    for (const c of await this.d.data.quiet.candidates(userIds))
      if (c.holding || quietUntil(c.settings, now) !== undefined) out.add(c.userId);
    return out;
  }

  async hold(userIds: Iterable<string>, row: Message): Promise<void> {
    const ids = [...userIds];
    if (ids.length === 0) return;
    await this.d.data.quiet.hold(ids, row);
    this.wake?.();
  }

  /** True while the user has held messages: their delivered marks must not be moved wholesale. */
  holds(userId: string): Promise<boolean> {
    return this.d.data.quiet.any(userId);
  }

  /** The highest message the user's delivered mark may reach in a conversation, when something there is held. */
  async deliveredCap(userId: string, conversationId: string): Promise<number | undefined> {
    const first = await this.d.data.quiet.firstSeq(userId, conversationId);
    return first === undefined ? undefined : first - 1;
  }

  /** After the user changed their quiet hours: what is no longer inside them goes out now. */
  async settingsChanged(userId: string): Promise<void> {
    const [c] = await this.d.data.quiet.candidates([userId]);
    if (c?.holding && quietUntil(c.settings, this.d.cfg.now()) === undefined) await this.release(userId);
    // The end of the period may have moved.
    this.wake?.();
  }

  async runDue(): Promise<void> {
    const now = this.d.cfg.now();
    for (const h of await this.d.data.quiet.holders())
      if (quietUntil(h.settings, now) === undefined) await this.release(h.userId);
  }

  async nextDueMs(): Promise<number | undefined> {
    const now = this.d.cfg.now();
    let next: number | undefined;
    for (const h of await this.d.data.quiet.holders()) {
      const at = quietUntil(h.settings, now) ?? now;
      if (next === undefined || at < next) next = at;
    }
    return next;
  }

  release(userId: string): Promise<void> {
    const run = this.releasing.then(() => this.releaseNow(userId));
    this.releasing = run.catch(() => undefined);
    return run;
  }

  private async releaseNow(userId: string): Promise<void> {
    const { data, events, log } = this.d;
    const { ids, messages } = await data.quiet.pending(userId);
    if (ids.length === 0) return;
    const since = new Map<string, number>();
    for (const cid of new Set(messages.map((m) => m.conversationId))) {
      const member = await data.conversations.membership(cid, userId);
      if (member) since.set(sinceKey(userId, cid), member.sinceSeq);
    }
    const ctx = await messageContext(data, userId, messages, since);
    for (const m of messages)
      events.to(
        [userId],
        { type: 'message:new', conversationId: m.conversationId, message: messageRecord(userId, m, ctx) },
        { conversationId: m.conversationId, seq: m.seq },
      );
    // Push for a user without an open stream belongs here, once the server sends notifications.
    // The entries go only after they were sent: a message held meanwhile stays for the next release.
    await data.quiet.drop(ids);
    log.info('quiet', 'sessiz saatlerde bekleyen mesajlar iletildi', {
      user: userId.slice(0, 8),
      count: messages.length,
    });
  }
}
