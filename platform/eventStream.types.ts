/** What the event module hears from one live stream. */
export type StreamHandlers = {
  /** The data of each event of the default kind ("message"). */
  onMessage(data: string): void;
  /** The server refused the stream with 401; the stream has stopped for good. */
  onUnauthorized?(): void;
};

export type StreamConnection = {
  /** Stops the stream and any pending reconnect; nothing is delivered afterwards. */
  close(): void;
};

/**
 * A server-sent-events stream with request headers. It reconnects by itself a few seconds after
 * any drop (network loss, server end, error answer) and stops for good on a 401.
 */
export interface EventStream {
  open(url: string, headers: Record<string, string>, handlers: StreamHandlers): StreamConnection;
}

/**
 * One connection attempt. `end` reports how it ended: the HTTP status of an error answer, 200 for
 * a normal end of the stream, 0 for a network failure.
 */
export type StreamTransport = (
  url: string,
  headers: Record<string, string>,
  sink: { message(data: string): void; end(status: number): void },
) => { close(): void };
