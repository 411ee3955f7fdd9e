import type { EventStream, StreamTransport } from './eventStream.types';

export const RECONNECT_MS = 3000;

/** Wraps one-shot connections into a stream that reconnects after every drop and stops on 401. */
export function reconnecting(transport: StreamTransport, reconnectMs = RECONNECT_MS): EventStream {
  return {
    open(url, headers, handlers) {
      let closed = false;
      let current: { close(): void } | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;

      const start = () => {
        timer = null;
        if (closed) return;
        let ended = false;
        let conn: { close(): void } | null = null;
        const end = (status: number) => {
          if (closed || ended) return;
          ended = true;
          conn?.close();
          if (current === conn) current = null;
          if (status === 401) {
            handlers.onUnauthorized?.();
            return;
          }
          timer = setTimeout(start, reconnectMs);
        };
        conn = transport(url, headers, {
          message: (data) => {
            if (!closed && !ended) handlers.onMessage(data);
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
