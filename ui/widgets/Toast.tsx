import { Ionicons } from '@expo/vector-icons';
import { useEffect, useSyncExternalStore, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toastKind, type ToastKind } from '../../core/records';
import { AppStore } from '../../core/store';

type IconName = ComponentProps<typeof Ionicons>['name'];

const ICONS: Record<ToastKind, { name: IconName; color: string }> = {
  archive: { name: 'cloud', color: '#ffb27a' },
  ok: { name: 'checkmark-circle', color: '#7ee2a8' },
  error: { name: 'alert-circle', color: '#ff6b81' },
  info: { name: 'information-circle', color: '#cfd6da' },
};

// Full-screen layers that draw the toast themselves; while one is up the app's own toast layer,
// which they cover, stays empty so that screen readers hear each toast once.
let covers = 0;
const coverListeners = new Set<() => void>();
const subscribeCovers = (changed: () => void) => {
  coverListeners.add(changed);
  return () => {
    coverListeners.delete(changed);
  };
};
const covered = () => covers > 0;

/** Called by a full-screen layer that draws its own toast, for as long as `active` holds. */
export function useToastCover(active: boolean) {
  useEffect(() => {
    if (!active) return;
    covers++;
    for (const l of [...coverListeners]) l();
    return () => {
      covers--;
      for (const l of [...coverListeners]) l();
    };
  }, [active]);
}

/**
 * The toast on screen, floating at the top; touches pass through to what lies beneath. `inLayer`
 * marks the copy drawn inside a full-screen layer that covers the app.
 */
export function Toast({ inLayer = false }: { inLayer?: boolean }) {
  const toast = AppStore((s) => s.toast);
  const hidden = useSyncExternalStore(subscribeCovers, covered, covered) && !inLayer;
  const insets = useSafeAreaInsets();
  if (!toast || hidden) return null;
  const kind = toastKind(toast.kind);
  const icon = ICONS[kind];
  return (
    <View pointerEvents="none" style={[styles.layer, { top: insets.top + 8 }]}>
      <View
        style={styles.card}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={toast.body ? `${toast.title}. ${toast.body}` : toast.title}
        testID={`toast-${kind}`}
      >
        <Ionicons name={icon.name} size={22} color={icon.color} testID={`toast-icon-${kind}`} />
        <View style={styles.texts}>
          <Text style={styles.title}>{toast.title}</Text>
          {toast.body ? <Text style={styles.body}>{toast.body}</Text> : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, alignItems: 'center', zIndex: 1000, elevation: 1000 },
  card: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#1f2c33',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    ...Platform.select({
      web: { boxShadow: '0 8px 24px rgba(0,0,0,0.28)' },
      default: {
        shadowColor: '#000',
        shadowOpacity: 0.28,
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 6 },
        elevation: 8,
      },
    }),
  },
  texts: { flex: 1 },
  title: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  body: { color: 'rgba(255,255,255,0.65)', fontSize: 14, marginTop: 2 },
});
