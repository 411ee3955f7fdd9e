import type { ServerResponse } from 'node:http';
import type { ServerEvent } from '@kalmot/protocol';
import { newId } from './util';
import { kept, stringify } from './rawJson';

export type { ServerEvent };

/** What the server needs to know when an event reached a device. */
export interface EventMeta {
  conversationId?: string;
  seq?: number;
}

interface Buffered {
  seq: number;
  at: number;
  /** The event as JSON text; the buffer is budgeted by its length. */
  json: string;
  meta?: EventMeta;
}

interface UserBuffer {
  items: Buffered[];
  bytes: number;
  /** The newest event of this user no longer held: a resume from before it cannot be served. */
  floor: number;
}

interface Stream {
  userId: string;
  session?: string;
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
  /** Events and bytes held per user for resumes and polls. */
  bufferEvents?: number;
  bufferBytes?: number;
}

const BUFFER_EVENTS = 300;
const BUFFER_BYTES = 512 * 1024;
const BUFFER_MS = 5 * 60_000;
const FIRST_POLL_MS = 30_000;
const POLL_LEASE_MS = 12_000;
const MAX_PENDING_BYTES = 1024 * 1024;
const POLL_MAX_EVENTS = 1000;
const POLL_MAX_BYTES = 1024 * 1024;

function sseBlock(json: string, id?: string): string {
  // A kept envelope may hold line breaks; each line goes out as its own data field.
  const data = json
    .split(/\r\n|\r|\n/)
    .map((l) => `data: ${l}\n`)
    .join('');
  return (id ? `id: ${id}\n` : '') + data + '\n';
}

export class EventHub {
  private streams = new Map<string, Set<Stream>>();
  private buffers = new Map<string, UserBuffer>();
  private lastPoll = new Map<string, number>();
  private online = new Set<string>();
  private seq = 0;
  // Ids carry the start they were given in, so an id from an earlier run is never taken for a current one.
  private readonly epoch = newId(6);
  private readonly maxEvents: number;
  private readonly maxBytes: number;
  private sweeper: NodeJS.Timeout;

  constructor(private o: HubOptions) {
    this.maxEvents = o.bufferEvents ?? BUFFER_EVENTS;
    this.maxBytes = o.bufferBytes ?? BUFFER_BYTES;
    this.sweeper = setInterval(() => this.sweep(), 3000);
    this.sweeper.unref();
  }

  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }

  private idOf(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  /** The sequence number of an id given by this run, or undefined. */
  private seqOf(id: string | undefined): number | undefined {
    const m = id ? /^([A-Za-z0-9_-]+)\.(\d{1,15})$/.exec(id.trim()) : null;
    if (!m || m[1] !== this.epoch) return undefined;
    const n = Number(m[2]);
    return n <= this.seq ? n : undefined;
  }

  publish(userId: string, event: ServerEvent, meta?: EventMeta): void {
    this.publishJson(userId, stringify(event), meta);
  }

  private publishJson(userId: string, json: string, meta?: EventMeta): void {
    const item: Buffered = { seq: ++this.seq, at: this.o.now(), json, meta };
    let buf = this.buffers.get(userId);
    if (!buf) this.buffers.set(userId, (buf = { items: [], bytes: 0, floor: 0 }));
    buf.items.push(item);
    buf.bytes += json.length;
    this.prune(buf);
    const set = this.streams.get(userId);
    if (!set || set.size === 0) return;
    const data = sseBlock(json, this.idOf(item.seq));
    let reached = false;
    for (const s of set) reached = this.write(s, data) || reached;
    if (reached && meta) this.o.onDelivered(userId, meta);
  }

  publishMany(
    userIds: Iterable<string>,
    event: ServerEvent | ((userId: string) => ServerEvent | undefined),
    meta?: EventMeta,
  ): void {
    // One text for everyone when the event is the same for all.
    const shared = typeof event === 'function' ? undefined : stringify(event);
    for (const id of new Set(userIds)) {
      if (shared !== undefined) this.publishJson(id, shared, meta);
      else {
        const e = (event as (userId: string) => ServerEvent | undefined)(id);
        if (e) this.publish(id, e, meta);
      }
    }
  }

  poll(userId: string, after: string | undefined): { events: ServerEvent[]; last: string } {
    this.lastPoll.set(userId, this.o.now());
    this.presenceCheck(userId);
    const buf = this.buffers.get(userId);
    if (buf) this.prune(buf);
    const all = buf?.items ?? [];
    let items: Buffered[];
    const n = this.seqOf(after);
    if (n !== undefined) items = all.filter((b) => b.seq > n);
    else if (after) {
      // A cursor from before a restart: everything kept since then is new to the client.
      items = all.slice();
    } else {
      const from = this.o.now() - FIRST_POLL_MS;
      items = all.filter((b) => b.at >= from);
    }
    // A bounded answer; the cursor then points at its last event, and the next poll goes on from there.
    let bytes = 0;
    let count = 0;
    while (count < items.length && count < POLL_MAX_EVENTS) {
      bytes += items[count].json.length;
      if (count > 0 && bytes > POLL_MAX_BYTES) break;
      count++;
    }
    items = items.slice(0, count);
    for (const b of items) if (b.meta) this.o.onDelivered(userId, b.meta);
    const last = items.length ? items[items.length - 1].seq : this.seq;
    return { events: items.map((b) => kept<ServerEvent>(b.json)), last: this.idOf(last) };
  }

  /**
   * Opens a stream. With the id of the last event the client saw, and while everything after it
   * is still held, the missed events follow the "hello" in order; otherwise the hello says
   * nothing about a resume and the client refreshes.
   */
  openStream(
    userId: string,
    res: ServerResponse,
    headers: Record<string, string | string[] | number>,
    opts: { session?: string; lastEventId?: string } = {},
  ): void {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders?.();
    const s: Stream = { userId, session: opts.session, res, timers: [], closed: false };
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(s);
    const buf = this.buffers.get(userId);
    if (buf) this.prune(buf);
    const from = this.seqOf(opts.lastEventId);
    const resumed = from !== undefined && from >= (buf?.floor ?? 0);
    if (!this.o.noHello) this.write(s, sseBlock(resumed ? '{"type":"hello","resumed":true}' : '{"type":"hello"}'));
    else res.write(': \n\n');
    if (resumed && buf) {
      const missed = buf.items.filter((b) => b.seq > from);
      for (const b of missed) this.write(s, sseBlock(b.json, this.idOf(b.seq)));
      for (const b of missed) if (b.meta && !s.closed) this.o.onDelivered(userId, b.meta);
    }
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

  /** Ends the streams opened with one session (after it signed out). */
  endSession(userId: string, session: string): void {
    for (const s of [...(this.streams.get(userId) ?? [])]) if (s.session === session) this.end(s);
  }

  streamCount(userId: string): number {
    return this.streams.get(userId)?.size ?? 0;
  }

  /** Bytes held for resumes, for one user. */
  bufferedBytes(userId: string): number {
    return this.buffers.get(userId)?.bytes ?? 0;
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

  private prune(buf: UserBuffer): void {
    const from = this.o.now() - BUFFER_MS;
    const items = buf.items;
    let drop = 0;
    while (
      drop < items.length &&
      (items.length - drop > this.maxEvents || buf.bytes > this.maxBytes || items[drop].at < from)
    ) {
      buf.bytes -= items[drop].json.length;
      buf.floor = items[drop].seq;
      drop++;
    }
    if (drop) items.splice(0, drop);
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
    // An emptied buffer keeps its floor, so a stale resume is still refused.
    for (const buf of this.buffers.values()) this.prune(buf);
  }
}
