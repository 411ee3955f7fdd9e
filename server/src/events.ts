import type { ServerResponse } from 'node:http';
import type { ServerEvent } from '@kalmot/protocol';
import { newId } from './util';
import { stringify } from './rawJson';

export type { ServerEvent };

/** What the server needs to know when an event reached a device. */
export interface EventMeta {
  conversationId?: string;
  seq?: number;
}

interface Buffered {
  seq: number;
  at: number;
  event: ServerEvent;
  meta?: EventMeta;
}

interface Stream {
  userId: string;
  res: ServerResponse;
  timers: NodeJS.Timeout[];
  closed: boolean;
}

export interface HubOptions {
  now: () => number;
  heartbeatMs: number;
  streamMaxMs: number;
  noHello: boolean;
  onDelivered: (userId: string, meta: EventMeta) => void;
  onPresence: (userId: string, online: boolean) => void;
}

const BUFFER_EVENTS = 300;
const BUFFER_MS = 5 * 60_000;
const FIRST_POLL_MS = 30_000;
const POLL_LEASE_MS = 12_000;
const MAX_PENDING_BYTES = 1024 * 1024;

function sseData(event: ServerEvent): string {
  // A kept envelope may hold line breaks; each line goes out as its own data field.
  return (
    stringify(event)
      .split(/\r\n|\r|\n/)
      .map((l) => `data: ${l}\n`)
      .join('') + '\n'
  );
}

export class EventHub {
  private streams = new Map<string, Set<Stream>>();
  private buffers = new Map<string, Buffered[]>();
  private lastPoll = new Map<string, number>();
  private online = new Set<string>();
  private seq = 0;
  private readonly bootId = newId(6);
  private sweeper: NodeJS.Timeout;

  constructor(private o: HubOptions) {
    this.sweeper = setInterval(() => this.sweep(), 3000);
    this.sweeper.unref();
  }

  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }

  publish(userId: string, event: ServerEvent, meta?: EventMeta): void {
    const item: Buffered = { seq: ++this.seq, at: this.o.now(), event, meta };
    let buf = this.buffers.get(userId);
    if (!buf) this.buffers.set(userId, (buf = []));
    buf.push(item);
    this.prune(buf);
    const set = this.streams.get(userId);
    if (!set || set.size === 0) return;
    const data = sseData(event);
    let reached = false;
    for (const s of set) reached = this.write(s, data) || reached;
    if (reached && meta) this.o.onDelivered(userId, meta);
  }

  publishMany(
    userIds: Iterable<string>,
    event: ServerEvent | ((userId: string) => ServerEvent | undefined),
    meta?: EventMeta,
  ): void {
    for (const id of new Set(userIds)) {
      const e = typeof event === 'function' ? event(id) : event;
      if (e) this.publish(id, e, meta);
    }
  }

  poll(userId: string, after: string | undefined): { events: ServerEvent[]; last: string } {
    this.lastPoll.set(userId, this.o.now());
    this.presenceCheck(userId);
    const buf = this.buffers.get(userId) ?? [];
    if (buf.length) this.prune(buf);
    let items: Buffered[];
    const m = after ? /^([A-Za-z0-9_-]+)\.(\d+)$/.exec(after) : null;
    if (m && m[1] === this.bootId) {
      const n = Number(m[2]);
      items = buf.filter((b) => b.seq > n);
    } else if (after) {
      // A cursor from before a restart: everything kept since then is new to the client.
      items = buf.slice();
    } else {
      const from = this.o.now() - FIRST_POLL_MS;
      items = buf.filter((b) => b.at >= from);
    }
    for (const b of items) if (b.meta) this.o.onDelivered(userId, b.meta);
    return { events: items.map((b) => b.event), last: `${this.bootId}.${this.seq}` };
  }

  openStream(userId: string, res: ServerResponse, headers: Record<string, string | string[] | number>): void {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders?.();
    const s: Stream = { userId, res, timers: [], closed: false };
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(s);
    if (!this.o.noHello) this.write(s, sseData({ type: 'hello' }));
    else res.write(': \n\n');
    s.timers.push(setInterval(() => this.write(s, ': ping\n\n'), this.o.heartbeatMs));
    // Ending streams now and then keeps the client's response buffer small; it reconnects.
    s.timers.push(setTimeout(() => this.end(s), this.o.streamMaxMs));
    const cleanup = () => this.detach(s);
    res.on('close', cleanup);
    res.on('error', cleanup);
    this.presenceCheck(userId);
  }

  /** Ends every stream of a user (after a ban, for instance). */
  endUser(userId: string): void {
    for (const s of [...(this.streams.get(userId) ?? [])]) this.end(s);
  }

  streamCount(userId: string): number {
    return this.streams.get(userId)?.size ?? 0;
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const set of this.streams.values()) for (const s of [...set]) this.end(s);
  }

  private write(s: Stream, data: string): boolean {
    if (s.closed) return false;
    if (s.res.writableLength > MAX_PENDING_BYTES) {
      this.end(s);
      return false;
    }
    s.res.write(data);
    return true;
  }

  private end(s: Stream): void {
    if (!s.closed) s.res.end();
    this.detach(s);
  }

  private detach(s: Stream): void {
    if (s.closed) return;
    s.closed = true;
    for (const t of s.timers) clearTimeout(t);
    const set = this.streams.get(s.userId);
    set?.delete(s);
    if (set && set.size === 0) this.streams.delete(s.userId);
    this.presenceCheck(s.userId);
  }

  private prune(buf: Buffered[]): void {
    const from = this.o.now() - BUFFER_MS;
    let drop = 0;
    while (drop < buf.length && (buf.length - drop > BUFFER_EVENTS || buf[drop].at < from)) drop++;
    if (drop) buf.splice(0, drop);
  }

  private presenceCheck(userId: string): void {
    const polled = this.lastPoll.get(userId);
    const live = this.streamCount(userId) > 0 || (polled !== undefined && this.o.now() - polled < POLL_LEASE_MS);
    if (!live && polled !== undefined) this.lastPoll.delete(userId);
    if (live === this.online.has(userId)) return;
    if (live) this.online.add(userId);
    else this.online.delete(userId);
    this.o.onPresence(userId, live);
  }

  private sweep(): void {
    for (const id of [...this.lastPoll.keys()]) this.presenceCheck(id);
    for (const [id, buf] of this.buffers) {
      this.prune(buf);
      if (buf.length === 0) this.buffers.delete(id);
    }
  }
}
