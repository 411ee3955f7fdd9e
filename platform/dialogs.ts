import { Alert, Platform } from 'react-native';

import { createDialogQueue } from './dialogQueue';
import type { Dialogs } from './dialogs.types';

// Android's system alert shows at most three buttons; longer choice lists are drawn by our own
// host there, as in the browser.
const ANDROID_ALERT_BUTTONS = 3;
const queue = createDialogQueue();

export const dialogs: Dialogs = {
  show(request) {
    const { title, message, buttons, cancelable } = request;
    if (Platform.OS === 'android' && (buttons?.length ?? 0) > ANDROID_ALERT_BUTTONS) {
      queue.show(request);
      return;
    }
    Alert.alert(title, message, buttons, { cancelable: cancelable ?? false });
  },
  subscribe: queue.subscribe,
  resolve: queue.resolve,
};
