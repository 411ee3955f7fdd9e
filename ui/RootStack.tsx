/*
 * Splits the app's screens into two groups guarded by the same flag with opposite values, so
 * exactly one group is open at a time. Signing in or out therefore needs no navigation call here:
 * when `ready` changes, the router drops the screens of the closed group.
 */
import { Stack } from 'expo-router';

import { AppStore } from '../core/store';
import { usePalette } from './theme';

/** The route table: signed-in routes while the store is ready, the login route otherwise. */
export function RootStack() {
  // The selector picks out one field, so other changes in the store do not redraw the navigator.
  const ready = AppStore((s) => s.ready);
  const c = usePalette();
  // A screen that needs a signed-in user belongs in the first group; listed outside it, the screen
  // would not be covered by the guard.
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.panel } }}>
      <Stack.Protected guard={ready}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="chat/[id]" />
        <Stack.Screen name="info/[id]" options={{ presentation: 'modal' }} />
        <Stack.Screen name="status/[userId]" options={{ presentation: 'fullScreenModal', animation: 'fade' }} />
        <Stack.Screen name="broadcast/[id]" />
        <Stack.Screen name="broadcast/compose" options={{ presentation: 'modal' }} />
        <Stack.Screen name="broadcast/list" options={{ presentation: 'modal' }} />
        <Stack.Screen name="archive/[senderId]" />
        <Stack.Screen name="new-chat" options={{ presentation: 'modal' }} />
        <Stack.Screen name="forward" options={{ presentation: 'modal' }} />
        <Stack.Screen name="settings-detail" />
      </Stack.Protected>
      <Stack.Protected guard={!ready}>
        <Stack.Screen name="login" />
      </Stack.Protected>
    </Stack>
  );
}
