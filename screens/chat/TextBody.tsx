import { StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/records';
import { usePalette } from '../../ui/theme';
import { jumboType } from './bubbleLogic';
import { jumboEmojiCount } from './jumboEmoji';
import { Meta } from './Meta';

// Invisible room at the end of the last line, as wide as the time (and mark): the time sits on
// that line when both fit and the room wraps to a line of its own otherwise.
const ROOM = ' \u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0';
const ROOM_OWN = ROOM + '\u00a0\u00a0\u00a0\u00a0\u00a0';

export function TextBody({ m, fromMe }: { m: Message; fromMe: boolean }) {
  const c = usePalette();
  const body = m.body ?? '';
  const jumbo = jumboEmojiCount(body);
  if (jumbo) {
    return (
      <View>
        <Text style={[jumboType(jumbo), { color: c.ink }]}>{body.trim()}</Text>
        <View style={styles.under}>
          <Meta m={m} fromMe={fromMe} />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.wrap}>
      <Text style={[styles.text, { color: c.ink }]}>
        <Text>{body}</Text>
        <Text style={styles.room} accessible={false}>
          {fromMe ? ROOM_OWN : ROOM}
        </Text>
      </Text>
      <View style={styles.inline}>
        <Meta m={m} fromMe={fromMe} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 5, paddingTop: 2 },
  text: { fontSize: 16, lineHeight: 21 },
  room: { fontSize: 11, color: 'transparent' },
  inline: { position: 'absolute', right: 0, bottom: -2 },
  under: { alignSelf: 'flex-end' },
});
