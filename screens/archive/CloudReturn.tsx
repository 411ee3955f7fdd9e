import { Ionicons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { authSession } from '../../platform/authSession';
import { usePalette } from '../../ui/theme';

/**
 * `ok` and `msg` when this window is the end of a drive's sign-in on the web (the start page marked
 * "?kalmot=cloud"), else null.
 */
export function cloudReturnParams(): { ok?: string; msg?: string } | null {
  const loc = (globalThis as { location?: { pathname?: string; search?: string } }).location;
  const query = new URLSearchParams(loc?.search ?? '');
  if (loc?.pathname !== '/' || query.get('kalmot') !== 'cloud') return null;
  return { ok: query.get('ok') ?? undefined, msg: query.get('msg') ?? undefined };
}

/** The web app's page a drive connection returns to; the window that opened it reads its address. */
export function CloudReturn({ ok, msg }: { ok?: string; msg?: string }) {
  const c = usePalette();
  useEffect(() => {
    authSession.complete();
  }, []);
  const done = ok === '1';
  const text = done ? 'Bağlantı tamamlandı' : msg || 'Bağlantı tamamlanmadı';
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <Ionicons
        name={done ? 'checkmark-circle' : 'alert-circle'}
        size={56}
        color={done ? c.accent : c.danger}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
        {text}
      </Text>
      <Text style={[styles.note, { color: c.ink2 }]}>Bu pencereyi kapatıp Kalmot&apos;a dönebilirsiniz.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  note: { fontSize: 14.5, textAlign: 'center' },
});
