/*
 * Draws a centred logo, a heading saying the server cannot be reached, and a spinner beside the
 * CONNECTING text borrowed from the chat screens. It sends no request, runs no timer and offers no
 * button, so whatever mounts it must also retry and take it away again.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../ui/theme';
import { LogoMark } from '../../ui/widgets/LogoMark';
import { CONNECTING } from '../chat/chatItems';

/** Shown instead of the sign-in screen while a stored session waits for its server. */
export function UnreachableScreen() {
  const c = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]} testID="unreachable">
      <LogoMark size={64} color={c.accent} />
      <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
        Sunucuya ulaşılamıyor
      </Text>
      <View style={styles.row}>
        <ActivityIndicator size="small" color={c.ink2} />
        <Text style={[styles.text, { color: c.ink2 }]}>{CONNECTING}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { fontSize: 19, fontWeight: '600', textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { fontSize: 15 },
});
