import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '../theme';

export type SearchFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** The placeholder, read out as the field's name too. */
  label: string;
  /** Names and numbers, not prose: no corrections or capitals. */
  plain?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The rounded search field with a magnifier. */
export function SearchField({ value, onChangeText, label, plain = false, style }: SearchFieldProps) {
  const c = usePalette();
  return (
    <View style={[styles.box, { backgroundColor: c.active }, style]}>
      <Ionicons name="search" size={18} color={c.ink2} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={label}
        placeholderTextColor={c.ink2}
        accessibilityLabel={label}
        returnKeyType="search"
        {...(plain ? { autoCorrect: false, autoCapitalize: 'none' as const } : null)}
        style={[styles.field, { color: c.ink }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, borderRadius: 20, height: 40, gap: 8 },
  field: { flex: 1, fontSize: 16, paddingVertical: 0 },
});
