/** What the event module hears from one live stream. */
export type StreamHandlers = {
  /** The data of each event of the default kind ("message"), with the newest event id the server gave. */
  onMessage(data: string, id?: string): void;
  /** The server refused the stream with 401; the stream has stopped for good. */
  onUnauthorized?(): void;
  /** The connection ended otherwise; a new one follows by itself. */
  onDrop?(): void;
};

export type StreamConnection = {
  /** Stops the stream and any pending reconnect; nothing is delivered afterwards. */
  close(): void;
};

/**
 * A server-sent-events stream with request headers. It reconnects by itself a few seconds after
 * any drop (network loss, server end, error answer) and stops for good on a 401. A `Last-Event-ID`
 * header asks the server to resume after that id; every reconnect asks to resume after the newest
 * id seen since.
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
  sink: { message(data: string, id?: string): void; end(status: number): void },
) => { close(): void };
