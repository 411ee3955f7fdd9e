/*
 * Draws an arrow button that only reports the press; the caller decides where it leads.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet } from 'react-native';

import { usePalette } from '../theme';

export function BackButton({ onPress, label = 'Geri' }: { onPress: () => void; label?: string }) {
  const c = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && { backgroundColor: c.active }]}
    >
      <Ionicons name="arrow-back" size={24} color={c.ink} />
    </Pressable>
  );
}

/**
 * A radius of half the width makes the pressed background a circle. With the hitSlop of 8 on each
 * side, touches count over 58 × 58.
 */
const styles = StyleSheet.create({
  button: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
});
