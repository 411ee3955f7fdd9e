/*
 * Renders a static, centred page with the app name, a Turkish tagline and a small line that joins
 * APP_VERSION with the result of apiUrl(). It takes no props and keeps no state; apiUrl() is
 * called during render, so the line shows what it returned then.
 */
import { StyleSheet, Text, View } from 'react-native';

import { APP_VERSION } from '../core/api';
import { apiUrl } from '../core/server';

/** Shown until the sign-in and chat screens exist. */
export function PlaceholderScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Kalmot
      </Text>
      <Text style={styles.line}>Uçtan uca şifreli mesajlaşma.</Text>
      <Text style={styles.small}>
        Sürüm {APP_VERSION} · Sunucu {apiUrl()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF7F0', padding: 24 },
  title: { fontSize: 34, fontWeight: '800', color: '#E8590C' },
  line: { marginTop: 8, fontSize: 16, color: '#3B3B3B' },
  small: { marginTop: 16, fontSize: 12, color: '#7A7A7A' },
});
