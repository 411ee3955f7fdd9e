import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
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

/** The toast on screen, floating at the top; touches pass through to what lies beneath. */
export function Toast() {
  const toast = AppStore((s) => s.toast);
  const insets = useSafeAreaInsets();
  if (!toast) return null;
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
