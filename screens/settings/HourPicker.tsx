/*
 * Shows the entries of HOURS in a modal sheet and reports the one pressed. It holds no state: the
 * parent decides whether it is visible and which hour is marked, and learns of changes through the
 * two callbacks. Choosing an hour calls both callbacks, while dismissing the sheet calls just
 * onClose.
 */
import { Ionicons } from '@expo/vector-icons';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../../ui/theme';
import { HOURS } from './quietPreview';

export type HourPickerProps = {
  /**
   * Owned by the parent, which has to set it to false in onClose, or the sheet stays open.
   */
  visible: boolean;
  /**
   * Matched as an exact string, so '02:00' marks a row only if HOURS spells it the same way. With
   * null, undefined or an unlisted time no row is marked.
   */
  value?: string | null;
  title: string;
  onPick: (hour: string) => void;
  /**
   * Called by a tap on the backdrop, by the system's close request such as the Android back
   * button, and after a pick.
   */
  onClose: () => void;
};

/** A bottom sheet for choosing a full hour of the day. */
export function HourPicker({ visible, value, title, onPick, onClose }: HourPickerProps) {
  const c = usePalette();
  // The bottom inset is added to the sheet's padding so the last hour clears the system's area at
  // the bottom edge.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Kapat" />
        <View
          style={[styles.sheet, { backgroundColor: c.panel, paddingBottom: insets.bottom + 10 }]}
          accessibilityViewIsModal
        >
          <View style={[styles.grip, { backgroundColor: c.line }]} />
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            {title}
          </Text>
          <ScrollView>
            {HOURS.map((hour) => {
              const selected = hour === value;
              return (
                <Pressable
                  key={hour}
                  accessibilityRole="radio"
                  accessibilityLabel={hour}
                  accessibilityState={{ selected, checked: selected }}
                  aria-checked={selected}
                  onPress={() => {
                    // The choice is reported before closing, also when the hour is the one already
                    // marked.
                    onPick(hour);
                    onClose();
                  }}
                  style={({ pressed }) => [styles.hour, pressed && { backgroundColor: c.active }]}
                >
                  <Text style={[styles.hourText, { color: c.ink }, selected && { color: c.accent, fontWeight: '600' }]}>
                    {hour}
                  </Text>
                  {selected ? <Ionicons name="checkmark" size={22} color={c.accent} testID="hour-selected" /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The height limit keeps part of the backdrop free to tap and makes the hours scroll inside the
 * sheet. On wide screens the sheet stops at 560 and is centred.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: {
    maxHeight: '70%',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 8,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  grip: { width: 40, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 8 },
  title: { fontSize: 17, fontWeight: '700', paddingHorizontal: 20, paddingVertical: 10 },
  hour: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    minHeight: 50,
  },
  hourText: { fontSize: 17, fontVariant: ['tabular-nums'] },
});
