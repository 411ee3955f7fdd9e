/*
 * Draws a conversation as a row and reports presses to its owner, without navigating or changing
 * the store itself. `rowLine` merges the last message and the typing notice into one description,
 * which feeds both the visible preview and the spoken label. Typing and presence are read from the
 * store here instead of arriving as props, so such a change can redraw a row without the list
 * passing down new data. The memo wrapper holds only while `conv` and both callbacks keep their
 * identity.
 */
import { Ionicons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { listTime } from '../../../core/format';
import type { Conversation } from '../../../core/records';
import { AppStore } from '../../../core/store';
import { usePalette } from '../../../ui/theme';
import { Avatar } from '../../../ui/widgets/Avatar';
import { TicksCompact } from '../../../ui/widgets/marks';
import { CountBadge } from './CountBadge';
import { rowLine } from './chatsList';

const ONLINE = '#25d366';
/**
 * The same size as the invitations row's disc, which keeps the text of both rows in one column.
 */
const AVATAR = 54;

/**
 * The handlers receive the conversation, so one function can serve all rows and no closure per row
 * is needed in the list.
 */
type Props = {
  conv: Conversation;
  onOpen(conv: Conversation): void;
  onMenu(conv: Conversation): void;
};

/** One conversation of the chats list; it follows its own typing notice and the peer's presence. */
export const ConversationRow = memo(function ConversationRow({ conv, onOpen, onMenu }: Props) {
  const c = usePalette();
  // `undefined` while nobody is typing in this conversation.
  const typingName = AppStore((s) => s.typing[conv.id]);
  // A conversation without a peer, or a peer with no presence entry, counts as offline. Comparing
  // with `true` keeps the result a plain boolean.
  const online = AppStore((s) => (conv.peerId ? s.presence[conv.peerId]?.online === true : false));
  const line = rowLine(conv, typingName);
  const unread = conv.unread > 0;
  // A conversation with no message yet gets an empty string, and the time is then left out of the
  // row.
  const time = conv.lastMessage ? listTime(conv.lastMessage.createdAt) : '';

  // Empty parts are dropped before joining, so no stray commas are read out. Two unread give "Ali,
  // 2 okunmamış mesaj, Selam", none gives "Ali, Selam". The title has to stay first, because the
  // tests find a row by the start of its label.
  const label = [conv.title, unread ? `${conv.unread} okunmamış mesaj` : '', line.text].filter(Boolean).join(', ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Uzun basınca seçenekler açılır"
      accessibilityActions={[{ name: 'longpress', label: 'Seçenekler' }]}
      onAccessibilityAction={(e) => {
        // Screen reader users reach the menu through this named action, which does the same as a
        // long press.
        if (e.nativeEvent.actionName === 'longpress') onMenu(conv);
      }}
      onPress={() => onOpen(conv)}
      onLongPress={() => onMenu(conv)}
      style={({ pressed }) => [styles.row, { backgroundColor: pressed ? c.active : c.panel }]}
    >
      <View>
        <Avatar
          name={conv.title}
          url={conv.avatarUrl}
          color={conv.avatarColor}
          size={AVATAR}
          group={conv.type === 'group'}
        />
        {online ? <View testID="online-dot" style={[styles.dot, { borderColor: c.panel }]} /> : null}
      </View>
      <View style={[styles.body, { borderBottomColor: c.line }]}>
        <View style={styles.line}>
          <Text style={[styles.title, { color: c.ink }]} numberOfLines={1}>
            {conv.title}
          </Text>
          {time ? <Text style={[styles.time, { color: unread ? c.accent : c.ink2 }]}>{time}</Text> : null}
        </View>
        <View style={styles.line}>
          <View style={styles.preview}>
            {line.typing ? (
              <Text style={[styles.previewText, { color: c.accent }]} numberOfLines={1}>
                {line.text}
              </Text>
            ) : (
              <>
                {line.status ? (
                  <View style={styles.ticks}>
                    <TicksCompact status={line.status} />
                  </View>
                ) : null}
                <Text style={[styles.previewText, { color: line.consent ? c.accentStrong : c.ink2 }]} numberOfLines={2}>
                  {line.text}
                </Text>
              </>
            )}
          </View>
          <View style={styles.signs}>
            {conv.archiveEnabled ? (
              <Ionicons name="cloud-outline" size={16} color={c.ink3} accessibilityLabel="Arşivleniyor" />
            ) : null}
            {conv.muted ? (
              <Ionicons name="notifications-off-outline" size={16} color={c.ink3} accessibilityLabel="Sessizde" />
            ) : null}
            {conv.pinned ? (
              <Ionicons name="pin" size={16} color={c.ink3} style={styles.pin} accessibilityLabel="Sabitlendi" />
            ) : null}
            {unread ? <CountBadge count={conv.unread} /> : null}
          </View>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The online dot is 13 wide including a border of 2, so 9 of green remain inside. The border takes
 * the panel colour and reads as a gap between dot and avatar. `title` and `preview` take the free
 * width, so long text is cut before it pushes out the time or the signs.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14 },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 13,
    height: 13,
    borderRadius: 6.5,
    borderWidth: 2,
    backgroundColor: ONLINE,
  },
  body: { flex: 1, marginLeft: 12, paddingVertical: 12, paddingRight: 14, borderBottomWidth: StyleSheet.hairlineWidth },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16.5, fontWeight: '600' },
  time: { fontSize: 12.5 },
  preview: { flex: 1, flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  ticks: { marginRight: 4 },
  previewText: { flex: 1, fontSize: 14.5 },
  signs: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 3 },
  pin: { transform: [{ rotate: '45deg' }] },
});
