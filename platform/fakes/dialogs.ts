/*
 * Runs dialogs on the shared queue so tests can read and answer them; a press goes through
 * resolve, so the button's handler runs too.
 */
import { createDialogQueue } from '../dialogQueue';
import type { Dialogs, OpenDialog } from '../dialogs.types';

const queue = createDialogQueue();

export const dialogs: Dialogs = {
  show: queue.show,
  subscribe: queue.subscribe,
  resolve: queue.resolve,
};

export const fakeDialogs = {
  open: (): OpenDialog[] => queue.current(),
  /** Presses the button with this text on the newest dialog that has it. */
  press(text: string) {
    // The copy matters: reverse works in place and would reorder the queue's own array.
    const dialog = [...queue.current()].reverse().find((d) => d.buttons?.some((b) => b.text === text));
    if (!dialog) throw new Error(`No open dialog has a "${text}" button`);
    queue.resolve(
      dialog.id,
      dialog.buttons!.findIndex((b) => b.text === text),
    );
  },
  reset: queue.reset,
};
