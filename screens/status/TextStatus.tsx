/*
 * Lets the user type a text status, pick its background and post it. `TextStatus` only opens and
 * closes the modal, while `Editor` holds the draft, the colour and the sending flag. Sending goes
 * through `postTextStatus`, which shows the result as a toast and answers with a boolean. Success
 * calls `onClose`; failure leaves the editor open with the draft intact.
 */
import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { postTextStatus } from './statusActions';
import { DEFAULT_BACKGROUND, TEXT_BACKGROUNDS, canPost } from './statusLogic';

/**
 * The parent owns `visible`, so `onClose` has to set it to false. The close button, Android's back
 * button and a successful post all end there.
 */
type Props = { visible: boolean; onClose: () => void };

/** The text status editor: a full screen in the chosen colour that slides up over the tab. */
export function TextStatus({ visible, onClose }: Props) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      {/* mounted per opening, so each one starts empty with the first colour */}
      {visible ? <Editor onClose={onClose} /> : null}
    </Modal>
  );
}

function Editor({ onClose }: { onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  // `DEFAULT_BACKGROUND` is the first entry of the list behind `TEXT_BACKGROUNDS`, so the first
  // swatch starts out chosen.
  const [color, setColor] = useState<string>(DEFAULT_BACKGROUND);
  const [sending, setSending] = useState(false);
  // `canPost` trims only for its check. Three spaces cannot be sent, while "  Merhaba" can, and
  // goes out with its leading spaces.
  const ready = canPost(text) && !sending;

  const send = async () => {
    if (!ready) return;
    setSending(true);
    // No try is needed for a failed post: `postTextStatus` catches the error, shows it and
    // resolves to false.
    const ok = await postTextStatus(text, color);
    // Cleared before closing and on failure too, so the button works again for another attempt
    // with the same text.
    setSending(false);
    if (ok) onClose();
  };

  // The page itself takes the chosen colour, so the editor doubles as a preview. The keyboard's
  // height is added as padding, which keeps the send button above it.
  return (
    <KeyboardAvoidingView
      behavior="padding"
      testID="text-status"
      style={[styles.page, { backgroundColor: color, paddingTop: insets.top + 8, paddingBottom: insets.bottom + 16 }]}
    >
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kapat"
          onPress={onClose}
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={28} color="#ffffff" />
        </Pressable>
        <View style={styles.swatches} accessibilityRole="radiogroup" accessibilityLabel="Arka plan rengi">
          {TEXT_BACKGROUNDS.map((swatch, i) => {
            // Colours are compared as strings and also serve as React keys, so the list must not
            // hold the same one twice.
            const chosen = swatch === color;
            return (
              <Pressable
                key={swatch}
                accessibilityRole="radio"
                accessibilityLabel={`Renk ${i + 1}`}
                accessibilityState={{ selected: chosen, checked: chosen }}
                aria-checked={chosen}
                onPress={() => setColor(swatch)}
                hitSlop={4}
                style={[
                  styles.swatch,
                  { backgroundColor: swatch, borderColor: chosen ? '#ffffff' : 'rgba(255,255,255,0.35)' },
                ]}
              />
            );
          })}
        </View>
      </View>
      <View style={styles.middle}>
        <TextInput
          value={text}
          onChangeText={setText}
          autoFocus
          multiline
          placeholder="Bir durum yazın"
          placeholderTextColor="rgba(255,255,255,0.6)"
          accessibilityLabel="Durum metni"
          maxLength={4000}
          style={styles.input}
        />
      </View>
      <View style={styles.bottom}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Gönder"
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={() => void send()}
          style={[styles.send, !ready && styles.off]}
        >
          <Ionicons name="paper-plane" size={24} color={color} />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Half of 26 gives a radius of 13 and so a circle. The gap of 8 between swatches equals two touch
 * margins of 4, so neighbouring touch areas meet without overlapping.
 */
const SWATCH = 26;

/**
 * The input's size, weight, line height and maximum width match the viewer's text style, so lines
 * break much as they will once posted. `maxHeight` keeps a long text within the page, where it
 * scrolls inside the input.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, flexShrink: 1 },
  swatch: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2, borderWidth: 2 },
  middle: { flex: 1, justifyContent: 'center', width: '100%', maxWidth: 760, alignSelf: 'center' },
  input: {
    color: '#ffffff',
    fontSize: 30,
    fontWeight: '500',
    lineHeight: 40,
    textAlign: 'center',
    paddingHorizontal: 8,
    maxHeight: '80%',
  },
  bottom: { flexDirection: 'row', justifyContent: 'flex-end' },
  send: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.5 },
});
