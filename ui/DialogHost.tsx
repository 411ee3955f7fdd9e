/*
 * Keeps a copy of the open dialogs in state, draws the last one and reports the user's answer by
 * id. It never removes a dialog itself: a press calls `dialogs.resolve`, and the screen changes
 * when the subscription delivers a new list.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs } from '../platform/dialogs';
import type { OpenDialog } from '../platform/dialogs.types';

/**
 * Draws the blocking dialogs the platform cannot: every dialog in the browser, long choice lists on
 * Android; elsewhere the system alert is used and the list stays empty. Only the newest dialog is
 * shown; the others wait under it.
 */
export function DialogHost() {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  // The function returned by `subscribe` serves as the effect's cleanup, so the subscription ends
  // when the host unmounts. The empty dependency list keeps it to one per mount.
  useEffect(() => dialogs.subscribe(setOpen), []);
  // An empty list gives `undefined` here, and nothing is drawn. With [a, b] the user sees b, and a
  // appears once b has left the list.
  const top = open[open.length - 1];
  if (!top) return null;
  // Both the backdrop and the system's close request, such as Android's back button, come here.
  // Resolving without an index tells a dismissal apart from pressing button 0; a dialog that is
  // not cancelable ignores both.
  const dismiss = () => {
    if (top.cancelable) dialogs.resolve(top.id);
  };
  // The card is a Pressable with an empty handler so that a tap on it does not reach the backdrop
  // and dismiss the dialog. Backdrop and card are `accessible={false}` because a screen reader
  // would otherwise treat each as one element and hide the buttons inside.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <Pressable style={styles.backdrop} onPress={dismiss} accessibilityLabel="Kapat" accessible={false}>
        <Pressable
          style={styles.card}
          accessibilityRole="alert"
          accessibilityLabel={top.title}
          onPress={() => {}}
          accessible={false}
        >
          <Text style={styles.title} accessibilityRole="header">
            {top.title}
          </Text>
          {top.message ? <Text style={styles.message}>{top.message}</Text> : null}
          <View style={styles.buttons}>
            {(top.buttons ?? []).map((b, i) => (
              <Pressable
                key={`${top.id}-${i}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => dialogs.resolve(top.id, i)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'destructive' && styles.destructive,
                    b.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * In the button's style list `cancel` and `destructive` come after `buttonText`, so their colour
 * replaces the default orange.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 360, borderRadius: 16, backgroundColor: '#FFFFFF', padding: 20 },
  title: { fontSize: 17, fontWeight: '700', color: '#1B1B1F', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#44464F', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#E8590C' },
  cancel: { color: '#5F6368' },
  destructive: { color: '#D93025' },
});
