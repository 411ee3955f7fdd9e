/*
 * Draws the strip with the message being answered: a coloured stripe, the sender's name, one line
 * of content and a close button. The sender and content lines come from replyLines, which compares
 * the message's sender with the signed-in user's id from the store. Closing does not hide anything
 * here: it sets the store's reply for this conversation to undefined, the same call sendText makes
 * when a text goes out.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../../core/records';
import { AppStore } from '../../../core/store';
import { usePalette } from '../../../ui/theme';
import { replyLines } from './composerLogic';

/** The message being answered, above the text field. */
export function ReplyBar({ conversationId, message }: { conversationId: string; message: Message }) {
  const c = usePalette();
  const myId = AppStore((s) => s.me?.id);
  const setReply = AppStore((s) => s.setReply);
  // While there is no signed-in user, myId is undefined and even an own message is shown under its
  // sender name.
  const { name, text } = replyLines(message, myId);
  return (
    <View style={[styles.bar, { backgroundColor: c.active }]} accessibilityLabel={`Yanıtlanan mesaj: ${name}`}>
      <View style={[styles.stripe, { backgroundColor: c.accent }]} />
      <View style={styles.texts}>
        <Text style={[styles.name, { color: c.accent }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={{ color: c.ink2 }} numberOfLines={1}>
          {text}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Yanıtı kapat"
        onPress={() => setReply(conversationId, undefined)}
        hitSlop={8}
        style={styles.close}
      >
        <Ionicons name="close" size={20} color={c.ink2} />
      </Pressable>
    </View>
  );
}

/**
 * overflow: 'hidden' clips the square stripe to the bar's rounded corners.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', margin: 5, marginBottom: 0, borderRadius: 10, overflow: 'hidden' },
  stripe: { width: 4, alignSelf: 'stretch' },
  texts: { flex: 1, paddingHorizontal: 10, paddingVertical: 6 },
  name: { fontWeight: '600', marginBottom: 1 },
  close: { padding: 8 },
});
