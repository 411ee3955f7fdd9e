/*
 * Wraps the shared text field with masking and a button that shows or hides the text. The text
 * belongs to the parent, while whether it is visible is kept here, so two fields on one form are
 * shown and hidden separately. The ref is passed on to the inner field, which lets a form move the
 * focus from one password to the next.
 */
import { Ionicons } from '@expo/vector-icons';
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput } from 'react-native';

import { usePalette } from '../../ui/theme';
import { Field } from '../../ui/widgets/Field';

export type PasswordFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Doubles as the field's accessibility label, so it must make sense when read out on its own.
   */
  placeholder: string;
  autoFocus?: boolean;
  onSubmit?: () => void;
  /** "next" when the submit key moves on to another field. */
  submitKey?: 'next' | 'done';
  editable?: boolean;
};

/** A masked field with an eye button; offered to the system as a new password. */
export const PasswordField = forwardRef<TextInput, PasswordFieldProps>(function PasswordField(
  { value, onChangeText, placeholder, autoFocus, onSubmit, submitKey = 'done', editable = true },
  ref,
) {
  const c = usePalette();
  // Starts masked on each mount and is not reset when the value changes.
  const [shown, setShown] = useState(false);
  // With "next" the field submits without losing focus, so the keyboard stays up while onSubmit
  // focuses the other field. With "done" it blurs and the keyboard closes. The eye button does not
  // depend on editable, so it still works while the field is locked.
  return (
    <View style={styles.wrap}>
      <Field
        ref={ref}
        label={placeholder}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="new-password"
        textContentType="newPassword"
        autoFocus={autoFocus}
        editable={editable}
        returnKeyType={submitKey}
        onSubmitEditing={onSubmit}
        submitBehavior={submitKey === 'next' ? 'submit' : 'blurAndSubmit'}
        style={styles.field}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Şifreyi gizle' : 'Şifreyi göster'}
        onPress={() => setShown((v) => !v)}
        hitSlop={6}
        style={styles.eye}
      >
        <Ionicons name={shown ? 'eye-off-outline' : 'eye-outline'} size={22} color={c.ink2} />
      </Pressable>
    </View>
  );
});

/**
 * The eye lies on top of the field and takes 6 + 40 = 46 points from the right edge. The padding
 * of 50 keeps long text from running under it.
 */
const styles = StyleSheet.create({
  wrap: { justifyContent: 'center' },
  field: { paddingRight: 50 },
  eye: { position: 'absolute', right: 6, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
