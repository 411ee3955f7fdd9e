import { createDialogQueue } from './dialogQueue';
import type { Dialogs } from './dialogs.types';

// The browser's alert does nothing under react-native-web; our dialog host draws these.
const queue = createDialogQueue();

export const dialogs: Dialogs = {
  show: queue.show,
  subscribe: queue.subscribe,
  resolve: queue.resolve,
};
