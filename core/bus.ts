export type AppEventName = 'kalmot:e2e-ready' | 'kalmot:keys' | 'kalmot:scheduled' | (string & {});
export type AppEventListener = (payload?: unknown) => void;

const listeners = new Map<string, Set<AppEventListener>>();

function on(name: AppEventName, listener: AppEventListener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => off(name, listener);
}

function off(name: AppEventName, listener: AppEventListener): void {
  const set = listeners.get(name);
  if (!set) return;
  set.delete(listener);
  if (set.size === 0) listeners.delete(name);
}

function emit(name: AppEventName, payload?: unknown): void {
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
