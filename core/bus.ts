/** Each in-app event and what it carries. */
export type AppEventMap = {
  /** This device's encryption identity became usable. */
  'kalmot:e2e-ready': undefined;
  /** A user's published key changed. */
  'kalmot:keys': { userId: string; kid: string };
  /** The scheduled messages of this conversation changed. */
  'kalmot:scheduled': string;
  /** A text was not sent, so the composer of that conversation gets it back. */
  'kalmot:send-refused': { conversationId: string; body: string };
};
export type AppEventName = keyof AppEventMap;
export type AppEventListener<N extends AppEventName> = (payload: AppEventMap[N]) => void;
type Payload<N extends AppEventName> = AppEventMap[N] extends undefined ? [] : [payload: AppEventMap[N]];

const listeners = new Map<AppEventName, Set<(payload: unknown) => void>>();

function on<N extends AppEventName>(name: N, listener: AppEventListener<N>): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener as (payload: unknown) => void);
  return () => off(name, listener);
}

function off<N extends AppEventName>(name: N, listener: AppEventListener<N>): void {
  const set = listeners.get(name);
  if (!set) return;
  set.delete(listener as (payload: unknown) => void);
  if (set.size === 0) listeners.delete(name);
}

function emit<N extends AppEventName>(name: N, ...[payload]: Payload<N>): void {
  const set = listeners.get(name);
  if (!set) return;
  // a listener that removes itself must not disturb the others of this round
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch {
      // one failing listener does not stop the rest
    }
  }
}

/** The in-process bus of named events. */
export const AppEvents = { on, off, emit };
