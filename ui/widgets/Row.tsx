/*
 * Draws one line of a list from an icon, a title with an optional second line, and right-hand
 * content. The same body goes into a plain view or a pressable one, so rows with and without an
 * action line up.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../theme';

export type RowProps = {
  icon?: ReactNode;
  title: string;
  sub?: string | null;
  /**
   * Its presence turns the row into a button; without it there is no button role and no pressed
   * background.
   */
  onPress?: () => void;
  right?: ReactNode;
  /**
   * Colours the title only; the icon keeps the colour the caller gave it.
   */
  danger?: boolean;
};

export function Row({ icon, title, sub, onPress, right, danger = false }: RowProps) {
  const c = usePalette();
  const body = (
    <>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: danger ? c.danger : c.ink }]}>{title}</Text>
        {sub ? <Text style={[styles.sub, { color: c.ink2 }]}>{sub}</Text> : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} accessibilityLabel={sub ? `${title}, ${sub}` : title}>
        {body}
      </View>
    );
  }
  // The label joins both texts with a comma, and is the title alone when sub is null or empty, so
  // no stray comma is read out.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={sub ? `${title}, ${sub}` : title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: c.active }]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 14,
  },
  icon: { width: 28, alignItems: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 16 },
  sub: { fontSize: 13.5, marginTop: 2 },
  right: { flexDirection: 'row', alignItems: 'center' },
});
