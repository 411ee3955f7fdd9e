import EventSource from 'react-native-sse';

import { LAST_EVENT_ID, RECONNECT_MS, reconnecting } from './eventStream.base';
import type { EventStream, StreamTransport } from './eventStream.types';

// react-native-sse runs over XMLHttpRequest, so this one module serves phones and the browser.
// It reopens by itself only after a normal end of the stream (after pollingInterval); after a
// network loss it stays silent and after an error answer (401 included) it keeps retrying, so
// every error ends this connection and the wrapper decides whether to open a new one.
const transport: StreamTransport = (url, headers, sink) => {
  const { [LAST_EVENT_ID]: resumeAfter, ...rest } = headers;
  const source = new EventSource(url, { headers: rest, timeoutBeforeConnection: 0, pollingInterval: RECONNECT_MS });
  // The library sends its own Last-Event-ID (the newest id it read) on its own reopening; given as
  // a header as well, the two would go out joined in one value.
  if (resumeAfter) (source as unknown as { lastEventId: string | null }).lastEventId = resumeAfter;
  source.addEventListener('message', (event) => {
    if (event.data) sink.message(event.data, event.lastEventId ?? undefined);
  });
  source.addEventListener('error', (event) => {
    sink.end(event.type === 'error' && 'xhrStatus' in event ? event.xhrStatus : 0);
  });
  return {
    close() {
      source.removeAllEventListeners();
      // The library schedules its own retry right after dispatching an error; closing on the next
      // microtask also cancels that retry.
      void Promise.resolve().then(() => source.close());
    },
  };
};

export const eventStream: EventStream = reconnecting(transport);
