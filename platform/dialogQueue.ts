/*
 * Keeps the open dialogs in an array that is replaced, not mutated, on each change and handed to
 * the listeners. A dialog enters through show and leaves through resolve, which then runs the
 * chosen button's handler.
 */
import type { DialogRequest, OpenDialog } from './dialogs.types';

/** The list of open dialogs shared by the web host and the test fake. */
export function createDialogQueue() {
  let open: OpenDialog[] = [];
  let nextId = 1;
  const listeners = new Set<(open: OpenDialog[]) => void>();
  const publish = () => {
    for (const l of [...listeners]) l(open);
  };
  return {
    current: () => open,
    show(request: DialogRequest) {
      // An empty list is treated like a missing one, so a dialog has at least one button to close
      // it.
      const buttons = request.buttons?.length ? request.buttons : [{ text: 'Tamam' }];
      open = [...open, { ...request, buttons, id: nextId++ }];
      publish();
    },
    subscribe(listener: (open: OpenDialog[]) => void) {
      listeners.add(listener);
      listener(open);
      return () => {
        listeners.delete(listener);
      };
    },
    resolve(id: number, buttonIndex?: number) {
      const dialog = open.find((d) => d.id === id);
      if (!dialog) return;
      open = open.filter((d) => d.id !== id);
      publish();
      const button =
        buttonIndex === undefined ? dialog.buttons?.find((b) => b.style === 'cancel') : dialog.buttons?.[buttonIndex];
      // Runs after the removal is published, so a handler that shows another dialog adds to a list
      // without this one.
      button?.onPress?.();
    },
    reset() {
      open = [];
      listeners.clear();
    },
  };
}
