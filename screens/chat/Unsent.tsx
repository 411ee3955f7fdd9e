import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { discardUnsent, retryUnsent } from '../../core/send';
import { dialogs } from '../../platform/dialogs';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';

const useGivenUp = (tempId: string) => AppStore((s) => s.outbox.some((e) => e.tempId === tempId && e.failed));

/** The mark of the user's own message that the server has not confirmed yet. */
export function PendingMark({ tempId, overlay }: { tempId: string; overlay: boolean }) {
  const c = usePalette();
  const givenUp = useGivenUp(tempId);
  if (givenUp) return <Ionicons name="alert-circle" size={14} color={c.danger} />;
  return (
    <View accessible accessibilityLabel="Gönderilmeyi bekliyor">
      <Ionicons name="time-outline" size={13} color={overlay ? '#ffffff' : c.ink2} />
    </View>
  );
}

/** What a long press on a message given up on offers. */
export function unsentChoices(tempId: string): void {
  dialogs.show({
    title: 'Gönderilemedi',
    cancelable: true,
    buttons: [
      { text: 'Tekrar dene', onPress: () => void retryUnsent(AppStore, tempId) },
      { text: 'Sil', style: 'destructive', onPress: () => void discardUnsent(AppStore, tempId) },
      { text: 'Vazgeç', style: 'cancel' },
    ],
  });
}

/** Below a message given up on after a long outage: the word, and a way to send it again. */
export function UnsentLine({ tempId }: { tempId: string }) {
  const c = usePalette();
  const givenUp = useGivenUp(tempId);
  if (!givenUp) return null;
  return (
    <View style={styles.line}>
      <Text style={[styles.text, { color: c.danger }]}>Gönderilemedi</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Tekrar dene"
        hitSlop={8}
        onPress={() => void retryUnsent(AppStore, tempId)}
      >
        <Text style={[styles.retry, { color: c.accent }]}>Tekrar dene</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingTop: 3, paddingHorizontal: 4 },
  text: { fontSize: 12.5 },
  retry: { fontSize: 12.5, fontWeight: '600' },
});
