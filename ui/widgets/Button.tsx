/*
 * Draws a pill-shaped text button coloured from the current palette. The kind sets the fill and
 * the title colour together, while the disabled and pressed states show through the opacity.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '../theme';

export type ButtonKind = 'primary' | 'ghost' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  /**
   * Stops presses, is announced to screen readers and gives an opacity of 0.4, which takes
   * precedence over the pressed 0.85.
   */
  disabled?: boolean;
  kind?: ButtonKind;
  /** Read by screen readers instead of the title, when the title alone says too little. */
  accessibilityLabel?: string;
  /**
   * Applied last, so it can override the button's own size, fill and opacity.
   */
  style?: StyleProp<ViewStyle>;
};

export function Button({ title, onPress, disabled = false, kind = 'primary', accessibilityLabel, style }: ButtonProps) {
  const c = usePalette();
  const background = kind === 'primary' ? c.accent : kind === 'danger' ? c.danger : 'transparent';
  // A ghost button has no fill, so a white title would vanish on a light panel.
  const color = kind === 'ghost' ? c.accent : '#ffffff';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: background, opacity: disabled ? 0.4 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <Text style={[styles.title, { color }]} numberOfLines={2}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 999,
    paddingHorizontal: 22,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
