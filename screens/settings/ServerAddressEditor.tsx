/*
 * A dialog that changes the server address in use. ServerAddressEditor owns only the Modal; the
 * draft text, the saving flag and the error live in EditorCard, so they start afresh on each
 * opening. Both buttons and the keyboard's done key go through apply, which awaits setServer,
 * reports the address it returned and then closes. When setServer fails, neither callback runs and
 * the card stays open with the typed text.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../../core/log';
import { DEFAULT_API_URL, HTTPS_ONLY, setServer } from '../../core/server';
import { usePalette } from '../../ui/theme';
import { Button } from '../../ui/widgets/Button';
import { Field } from '../../ui/widgets/Field';

/** The example in the help text: an address of a tunnel service, as people use for their own server. */
export const SERVER_ADDRESS_EXAMPLE =
  process.env.EXPO_PUBLIC_KALMOT_SERVER_EXAMPLE || 'https://sunucu.sirketiniz.com.tr';

export type ServerAddressEditorProps = {
  /**
   * Turning this false also unmounts the card, which drops text that was not saved.
   */
  visible: boolean;
  /** The address in use; the field starts with it each time the editor opens. */
  address: string;
  /**
   * Called after a successful save, on a press outside the card and on the system's close request.
   * The editor does not hide itself: the parent has to set visible to false.
   */
  onClose: () => void;
  /** Called with the address now in use after "Varsayılan" or "Kaydet". */
  onChanged: (address: string) => void;
};

export function ServerAddressEditor({ visible, address, onClose, onChanged }: ServerAddressEditorProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      {/* mounted on each opening, so the field starts with the address in use */}
      {visible ? <EditorCard address={address} onClose={onClose} onChanged={onChanged} /> : null}
    </Modal>
  );
}

function EditorCard({ address, onClose, onChanged }: Omit<ServerAddressEditorProps, 'visible'>) {
  const c = usePalette();
  // The address is read at mount only, so a later change of the prop does not overwrite what the
  // user is typing.
  const [text, setText] = useState(address);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Null asks for the default address, as the "Varsayılan" button does; a string is the typed
  // text, passed on as it stands.
  const apply = async (value: string | null) => {
    // The buttons are disabled while saving but the done key is not, so this check stops a second
    // save from there.
    if (saving) return;
    setSaving(true);
    try {
      // The parent receives the address setServer returned rather than the typed text, and has it
      // before it is told to close.
      onChanged(await setServer(value));
      onClose();
    } catch (err) {
      // HTTPS_ONLY is both the message compared here and the text shown to the user, so its
      // wording has to come from the one constant. For other errors only the name is logged, for
      // example "TypeError".
      if (err instanceof Error && err.message === HTTPS_ONLY) setProblem(HTTPS_ONLY);
      else log.warn('app', 'sunucu adresi kaydedilemedi', { err: err instanceof Error ? err.name : typeof err });
    } finally {
      // Runs after a failure too, or the buttons would stay disabled for the next try.
      setSaving(false);
    }
  };

  // The inner Pressable has an empty handler so that a touch on the card is taken there and does
  // not reach the backdrop, which closes the editor. Both are marked as not accessible so that a
  // screen reader reaches the field and buttons inside one by one.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Pressable style={styles.backdrop} onPress={onClose} accessible={false}>
        <Pressable
          style={[styles.card, { backgroundColor: c.panel }]}
          onPress={() => {}}
          accessible={false}
          accessibilityViewIsModal
        >
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            Sunucu adresi
          </Text>
          <Text style={[styles.help, { color: c.ink2 }]}>
            Kalmot sunucusunun adresini girin ({SERVER_ADDRESS_EXAMPLE})
          </Text>
          <Field
            label="Sunucu adresi"
            value={text}
            onChangeText={(next) => {
              setText(next);
              // The message was about the earlier text, so it goes with the first edit.
              setProblem(null);
            }}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            keyboardType="url"
            inputMode="url"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={() => void apply(text)}
            placeholder={DEFAULT_API_URL}
          />
          {problem ? <Text style={[styles.problem, { color: c.danger }]}>{problem}</Text> : null}
          <View style={styles.buttons}>
            <Button
              title="Varsayılan"
              kind="ghost"
              onPress={() => void apply(null)}
              disabled={saving}
              style={styles.button}
            />
            <Button title="Kaydet" onPress={() => void apply(text)} disabled={saving} style={styles.button} />
          </View>
          <Text style={[styles.footer, { color: c.ink3 }]} selectable>
            Varsayılan: {DEFAULT_API_URL}
          </Text>
        </Pressable>
      </Pressable>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: { width: '100%', maxWidth: 420, borderRadius: 22, padding: 22, gap: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  help: { fontSize: 14.5, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  button: { minWidth: 110 },
  footer: { fontSize: 12.5 },
  problem: { fontSize: 14 },
});
