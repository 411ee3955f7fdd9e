// Push registration of this device. Sign-out forgets it; opening a conversation clears its
// notifications from the phone.
import { notifications } from '../platform/notifications';
import { secureStore } from '../platform/secureStore';
import * as requests from './requests';

export const PUSH_TOKEN_KEY = 'kalmot.push.token';

/** Forgets this device's push token here and on the server. Never fails. */
export async function unregisterPush(): Promise<void> {
  try {
    const token = await secureStore.get(PUSH_TOKEN_KEY);
    if (!token) return;
    await secureStore.remove(PUSH_TOKEN_KEY);
    await requests.unregisterPush({ endpoint: token }).catch(() => undefined);
    await notifications.dismissAll().catch(() => undefined);
  } catch {
    // sign-out goes on whatever happens here
  }
}

/** Removes the notifications of one conversation from the phone. Never fails. */
export async function clearConversationNotifications(conversationId: string): Promise<void> {
  try {
    const shown = await notifications.presented();
    for (const n of shown) {
      if (n.data.conversationId === conversationId) await notifications.dismiss(n.id).catch(() => undefined);
    }
  } catch {
    // nothing to clear on this device
  }
}
