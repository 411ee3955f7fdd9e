import type { Scheduled, User } from '../data';
import { kept } from '../rawJson';
import type * as P from '@kalmot/protocol';
import { HttpError, iso, newId } from '../util';
import type { Conversations } from './conversations';
import { nowIso, type Deps } from './deps';

const notFound = () => new HttpError(404, 'Planlanmış mesaj bulunamadı.');

/** Due texts sent in one pass; the next pass follows at once while more are due. */
const BATCH = 100;
/** Also looked at this often, so a text is never held up by a missed wake-up. */
const SWEEP_MS = 30_000;

/** Other work due at a time, run by the same timer: planned broadcasts, expiring statuses. */
export interface TimedWork {
  runDue(): Promise<void>;
  nextDueMs(): Promise<number | undefined>;
  /** Set here: the work calls it when something new may be due sooner. */
  wake?: () => void;
}

export interface ScheduleDraft {
  scheduledAt: string;
  body?: string;
  envelope?: { value: P.Envelope; text: string };
}

const record = (s: Scheduled): P.ScheduledMessage => ({
  id: s.id,
  conversationId: s.conversationId,
  scheduledAt: s.scheduledAt,
  ...(s.envelope ? { envelope: kept<P.Envelope>(s.envelope) } : { body: s.body ?? '' }),
});

/**
 * Keeps texts for later and sends each at its time as an ordinary post of its author, whether or
 * not the author is online. The row goes only after the post is stored, and the post carries the
 * row's id as its client id, so a crash in between sends it once when the server is back.
 */
export class ScheduledSender {
  private timer: NodeJS.Timeout | undefined;
  private sweep: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    private readonly d: Deps,
    private readonly conversations: Conversations,
    private readonly timed: TimedWork[] = [],
  ) {
    for (const w of timed) w.wake = () => void this.wake();
  }

  async schedule(me: User, conversationId: string, draft: ScheduleDraft): Promise<P.ScheduledMessage> {
    const { conv } = await this.conversations.member(me, conversationId);
    const dueMs = Date.parse(draft.scheduledAt);
    if (!Number.isFinite(dueMs)) throw new HttpError(400, 'Geçersiz gönderim zamanı.');
    if (draft.envelope && draft.body !== undefined) throw new HttpError(400, 'Mesaj ya şifreli ya düz olmalı.');
    const body = draft.envelope ? null : (draft.body ?? '').trim();
    if (!draft.envelope && !body) throw new HttpError(400, 'Mesaj boş olamaz.');
    if (draft.envelope) await this.conversations.checkSealed(me, conv, draft.envelope.value);
    const row: Scheduled = {
      id: newId(),
      conversationId: conv.id,
      senderId: me.id,
      body,
      envelope: draft.envelope?.text ?? null,
      scheduledAt: iso(dueMs),
      dueMs,
      createdAt: nowIso(this.d),
    };
    await this.d.data.scheduled.add(row);
    this.d.log.info('scheduled', 'mesaj planlandı', { conv: conv.id.slice(0, 8), encrypted: !!draft.envelope });
    this.wake();
    return record(row);
  }

  /** The caller's own waiting texts of a conversation they belong to. */
  async list(me: User, conversationId: string): Promise<P.ScheduledMessage[]> {
    const { conv } = await this.conversations.member(me, conversationId);
    return (await this.d.data.scheduled.ofAuthor(me.id, conv.id)).map(record);
  }

  async cancel(me: User, id: string): Promise<void> {
    const row = await this.d.data.scheduled.byId(id);
    if (!row || row.senderId !== me.id) throw notFound();
    if (!(await this.d.data.scheduled.take(id))) throw notFound();
    this.refresh(row);
  }

  start(): void {
    this.stopped = false;
    this.sweep = setInterval(() => this.wake(), SWEEP_MS);
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.sweep);
    await this.running;
  }

  /** Sends what is due now and sets the timer for the next one; resolves when that is done. */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.again = true;
    if (this.running) return this.running;
    this.running = (async () => {
      while (this.again && !this.stopped) {
        this.again = false;
        try {
          await this.pass();
        } catch (e) {
          this.d.log.warn('scheduled', 'planlanmış mesajlar gönderilemedi', { err: (e as Error).message });
        }
      }
    })().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(): Promise<void> {
    const { data, cfg } = this.d;
    for (;;) {
      const due = await data.scheduled.due(cfg.now(), BATCH);
      for (const row of due) {
        if (this.stopped) return;
        await this.sendOne(row);
      }
      if (due.length < BATCH) break;
    }
    for (const w of this.timed) {
      if (this.stopped) return;
      await w.runDue();
    }
    clearTimeout(this.timer);
    let next = await data.scheduled.nextDueMs();
    for (const w of this.timed) {
      const n = await w.nextDueMs();
      if (n !== undefined && (next === undefined || n < next)) next = n;
    }
    if (next !== undefined && !this.stopped) {
      // The timer's own clock is not the server's, which the dev clock moves; the sweep covers a gap.
      const wait = Math.min(Math.max(next - cfg.now(), 0), SWEEP_MS);
      this.timer = setTimeout(() => void this.wake(), wait);
    }
  }

  private async sendOne(row: Scheduled): Promise<void> {
    const { data, log } = this.d;
    const author = await data.users.byId(row.senderId);
    try {
      if (!author) throw new HttpError(404, 'Gönderen bulunamadı.');
      await this.conversations.post(
        author,
        row.conversationId,
        {
          type: 'text',
          body: row.body,
          envelope: row.envelope ? { value: JSON.parse(row.envelope) as P.Envelope, text: row.envelope } : undefined,
          clientId: row.id,
        },
        { scheduled: true },
      );
    } catch (e) {
      // Refused for good (the author left, was blocked, the chat is gone): it is dropped, not retried.
      if (!(e instanceof HttpError)) throw e;
      log.warn('scheduled', 'planlanmış mesaj gönderilemedi', { id: row.id.slice(0, 8), err: e.message });
    }
    if (await data.scheduled.take(row.id)) this.refresh(row);
  }

  private refresh(row: Scheduled): void {
    this.d.events.to([row.senderId], { type: 'scheduled:refresh', conversationId: row.conversationId });
  }
}
