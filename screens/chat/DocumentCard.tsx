/*
 * Draws a document message as a card with its file name, a detail line and the usual message meta
 * below. A tap hands the whole message to openDocument; a long press goes to the callback of the
 * parent. The card keeps no state of its own, so it shows no progress while a document is opening.
 */
import { Ionicons } from '@expo/vector-icons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/records';
import { usePalette } from '../../ui/theme';
import { documentLine } from './bubbleLogic';
import { Meta } from './Meta';
import { openDocument } from './openDocument';

type Props = { m: Message; fromMe: boolean; onLongPress?: () => void };

export function DocumentCard({ m, fromMe, onLongPress }: Props) {
  const c = usePalette();
  // `||` and not `??`, so an empty file name also falls back to the general word. The name serves
  // the accessibility label too.
  const name = m.mediaMeta?.fileName || 'Belge';
  // `void` drops the result, so nothing here waits for the opening or reacts to how it ends.
  const onPress = useCallback(() => void openDocument(m), [m]);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name}, belgeyi aç`}
        onPress={onPress}
        onLongPress={onLongPress}
        style={({ pressed }) => [
          styles.card,
          { backgroundColor: c.dark ? 'rgba(255,255,255,0.06)' : 'rgba(11,20,26,0.04)' },
          pressed && { opacity: 0.8 },
        ]}
      >
        <View style={styles.badge}>
          <Text style={styles.badgeText}>PDF</Text>
        </View>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: c.ink }]} numberOfLines={2}>
            {name}
          </Text>
          <Text style={[styles.line, { color: c.ink2 }]} numberOfLines={1}>
            {documentLine(m.mediaMeta)}
          </Text>
        </View>
        <Ionicons name="download-outline" size={22} color={c.ink2} />
      </Pressable>
      <View style={styles.meta}>
        <Meta m={m} fromMe={fromMe} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 11 },
  badge: {
    width: 32,
    height: 40,
    borderRadius: 4,
    backgroundColor: '#e53935',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 10, fontWeight: '700' },
  texts: { flex: 1 },
  name: { fontSize: 14.5, fontWeight: '500' },
  line: { fontSize: 12, marginTop: 2 },
  meta: { alignSelf: 'flex-end', paddingHorizontal: 5, paddingTop: 3, paddingBottom: 1 },
});
