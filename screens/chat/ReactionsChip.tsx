/*
 * Shows a message's reactions as a small pressable chip, with reactionSummary giving the emoji and
 * the total, and myReaction finding the user's own emoji. That emoji decides both what a tap does
 * and whether the label offers removal.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { myReaction, reactionSummary } from './bubbleLogic';

/** Hangs over the bubble's bottom edge; a tap takes the user's own reaction away. */
export function ReactionsChip({ m, fromMe }: { m: Message; fromMe: boolean }) {
  const c = usePalette();
  const meId = AppStore((s) => s.me?.id);
  const { emojis, count } = reactionSummary(m.reactions);
  // Undefined when the user is not known or has not reacted; a tap then does nothing.
  const mine = myReaction(m.reactions, meId);
  const onPress = useCallback(() => {
    if (mine) void AppStore.getState().react(m, mine);
  }, [m, mine]);
  // For two 👍, one of them the user's, it reads "Tepkiler: 👍, 2. Kaldırmak için dokunun".
  const label = `Tepkiler: ${emojis.join(' ')}${count ? `, ${count}` : ''}${mine ? '. Kaldırmak için dokunun' : ''}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.chip, fromMe ? styles.right : styles.left, { backgroundColor: c.panel, borderColor: c.line }]}
    >
      <Text style={styles.emoji}>{emojis.join('')}</Text>
      {count ? <Text style={[styles.count, { color: c.ink2 }]}>{count}</Text> : null}
    </Pressable>
  );
}

/**
 * With a height of 24 and a bottom of -17, 17 units hang below the parent's edge and 7 overlap it.
 */
const styles = StyleSheet.create({
  chip: {
    position: 'absolute',
    bottom: -17,
    height: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    borderRadius: 12,
    borderWidth: 1,
  },
  right: { right: 8 },
  left: { left: 8 },
  emoji: { fontSize: 13 },
  count: { fontSize: 12, fontWeight: '500' },
});
