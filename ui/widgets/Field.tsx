/*
 * Wraps the native text input in the app's look and passes the ref through, so that a caller can
 * focus it. Local state follows the focus for the border colour.
 */
import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { usePalette } from '../theme';

/**
 * The label is the name screen readers hear and is not drawn; a visible hint has to come in as
 * placeholder.
 */
export type FieldProps = TextInputProps & { label: string };

/** A text field in the palette's colours; its border shows the keyboard focus. */
export const Field = forwardRef<TextInput, FieldProps>(function Field({ label, style, onFocus, onBlur, ...rest }, ref) {
  const c = usePalette();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      accessibilityLabel={label}
      placeholderTextColor={c.ink3}
      selectionColor={c.accent}
      onFocus={(e) => {
        // The caller's onFocus and onBlur are taken out of the rest props, since the spread
        // further down would otherwise replace these handlers and the border would stop changing.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        styles.field,
        { backgroundColor: c.input, color: c.ink, borderColor: focused ? c.accent : c.line },
        style,
      ]}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    minHeight: 50,
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 14,
    fontSize: 17,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
});
