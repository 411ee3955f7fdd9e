import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/records';
import type { E2eState } from '../../e2e/conversation';
import { usePalette } from '../../ui/theme';
import { isPending } from './bubbleLogic';

const LABEL = 'Şifresiz gönderildi';

/** A conversation counts as sealed when every member has a key now, or once it held a sealed message. */
export function isSealedChat(state: E2eState | null, messages: readonly Message[] | undefined): boolean {
  return state?.encrypt === true || !!messages?.some((m) => m.envelope);
}

/** A confirmed message that came without an envelope (and that decryption did not mark as failed). */
export function sentInClear(m: Message): boolean {
  return !m.envelope && !m.e2e && m.type !== 'system' && !isPending(m);
}

/** The line on a bubble that went in clear into a sealed conversation. */
export function ClearMark() {
  const c = usePalette();
  return (
    <View style={styles.row} accessible accessibilityLabel={LABEL}>
      <Ionicons name="lock-open-outline" size={12} color={c.ink2} />
      <Text style={[styles.text, { color: c.ink2 }]}>{LABEL}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 5, paddingTop: 2, paddingBottom: 2 },
  text: { fontSize: 12 },
});
