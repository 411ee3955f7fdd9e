/*
 * Turns a transport that makes a single connection into a lasting stream. A connection starts at
 * once; an end other than 401 arms a timer for the next one, and the newest event id travels to it
 * in the headers. The state lives inside each open call, so streams from one wrapper don't affect
 * each other.
 */
import type { EventStream, StreamTransport } from './eventStream.types';

export const RECONNECT_MS = 3000;
export const LAST_EVENT_ID = 'Last-Event-ID';

/** Wraps one-shot connections into a stream that reconnects after every drop and stops on 401. */
export function reconnecting(transport: StreamTransport, reconnectMs = RECONNECT_MS): EventStream {
  return {
    open(url, headers, handlers) {
      let closed = false;
      let current: { close(): void } | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // every new connection resumes after the newest id seen so far
      let lastId = headers[LAST_EVENT_ID] || undefined;
      const headersNow = () => {
        const next = { ...headers };
        delete next[LAST_EVENT_ID];
        return lastId ? { ...next, [LAST_EVENT_ID]: lastId } : next;
      };

      const start = () => {
        timer = null;
        if (closed) return;
        // Belongs to one attempt: a transport that reports its end twice still schedules one
        // reconnect, and its late messages are dropped.
        let ended = false;
        let conn: { close(): void } | null = null;
        const end = (status: number) => {
          if (closed || ended) return;
          ended = true;
          // conn is still null if the transport ends during its own call; the check after that
          // call closes it instead.
          conn?.close();
          if (current === conn) current = null;
          if (status === 401) {
            handlers.onUnauthorized?.();
            return;
          }
          handlers.onDrop?.();
          timer = setTimeout(start, reconnectMs);
        };
        conn = transport(url, headersNow(), {
          message: (data, id) => {
            if (closed || ended) return;
            // An event without an id keeps the earlier one: after id 7, the next message without
            // an id is delivered with 7.
            if (id) lastId = id;
            handlers.onMessage(data, lastId);
          },
          end,
        });
        // the transport may have failed while it was being opened
        if (ended) conn.close();
        else current = conn;
      };

      start();
      return {
        close() {
          if (closed) return;
          closed = true;
          if (timer) clearTimeout(timer);
          timer = null;
          current?.close();
          current = null;
        },
      };
    },
  };
}
