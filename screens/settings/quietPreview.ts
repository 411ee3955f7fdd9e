type Listener = (open: boolean) => void;

/** Whether the settings page is showing the quiet-hours overlay as a preview; lives for the process. */
export const quietPreview: { open: boolean; listeners: Set<Listener> } = { open: false, listeners: new Set() };

export function previewQuiet(open: boolean): void {
  quietPreview.open = open;
  for (const listener of [...quietPreview.listeners]) listener(open);
}

export function onQuietPreview(listener: Listener): () => void {
  quietPreview.listeners.add(listener);
  return () => {
    quietPreview.listeners.delete(listener);
  };
}

/** The 24 full hours of a day, "00:00" to "23:00". */
export const HOURS: readonly string[] = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
