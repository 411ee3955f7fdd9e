/*
 * Computes the safety number of two users and shows it in a modal for comparing by eye. Opening
 * the view starts the computation; until it ends, a placeholder grid holds the space, and then
 * either the numbers or an explanation takes its place. Once numbers are available, the peer's key
 * is also noted as seen, in the background. Closing the view drops the result, so the next opening
 * asks for the code again.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { showKeyChanges } from '../../../e2e/conversation';
import { publicKeys } from '../../../e2e/identity';
import { loadCrypto } from '../../../e2e/loadCrypto';
import { notePins } from '../../../e2e/pins';
import { usePalette } from '../../../ui/theme';
import { Button } from '../../../ui/widgets/Button';

/**
 * Sets both the number of placeholder cells and the only group count that is accepted, so the grid
 * keeps its size when the numbers arrive.
 */
export const SAFETY_GROUPS = 12;
const PLACEHOLDER = '·····';

/**
 * The two forms share no field, and callers tell them apart with 'groups' in value or
 * 'unavailable' in value.
 */
export type SafetyCode = { groups: string[] } | { unavailable: true };

/**
 * The safety number of the two users from the keys the directory publishes for them. Any missing
 * key or failure gives no numbers at all, never a part of them.
 */
export async function safetyCodeOf(myId: string, peerId: string): Promise<SafetyCode> {
  try {
    const keys = await publicKeys([myId, peerId]);
    const mine = keys[myId];
    const theirs = keys[peerId];
    if (!mine || !theirs) return { unavailable: true };
    const crypto = await loadCrypto();
    const groups = crypto.safetyNumber({ userId: myId, identity: mine }, { userId: peerId, identity: theirs });
    // An unexpected count is treated like a missing key, so an incomplete number is never offered
    // for comparison.
    if (groups.length !== SAFETY_GROUPS) return { unavailable: true };
    return { groups };
  } catch {
    return { unavailable: true };
  }
}

/** The peer's key as shown here counts as seen: its pin moves to it and the chat tells of the change once. */
async function markSeen(myId: string, conversationId: string, peerId: string): Promise<void> {
  const theirs = (await publicKeys([peerId]))[peerId];
  // No key means nothing to note; any pin already stored is left alone.
  if (!theirs) return;
  // Awaited before showKeyChanges, so the chat is asked to tell of changes only after the pin has
  // been noted.
  await notePins(myId, conversationId, [{ userId: peerId, identity: theirs }]);
  showKeyChanges(conversationId);
}

type Props = {
  visible: boolean;
  onClose: () => void;
  myId: string;
  peerId: string;
  conversationId: string;
  name: string;
};

/**
 * Stays mounted while hidden; visible decides whether a code is computed, not merely whether it is
 * drawn.
 */
export function SecurityCodeView({ visible, onClose, myId, peerId, conversationId, name }: Props) {
  const c = usePalette();
  const [code, setCode] = useState<{ pair: string; value: SafetyCode } | null>(null);
  // The line break keeps the two ids apart: joined without it, "ab" with "c" and "a" with "bc"
  // would give the same text.
  const pair = `${myId}\n${peerId}`;

  useEffect(() => {
    if (!visible) return;
    let live = true;
    void safetyCodeOf(myId, peerId).then((value) => {
      // a result that arrives after the view closed is dropped
      if (!live) return;
      setCode({ pair, value });
      // Runs only when there are numbers to show. A failure here is ignored, because the code on
      // the screen doesn't depend on it.
      if ('groups' in value) void markSeen(myId, conversationId, peerId).catch(() => undefined);
    });
    // Runs on closing and when a user changes. Clearing the code makes the next opening start from
    // placeholders and not from old numbers.
    return () => {
      live = false;
      setCode(null);
    };
  }, [visible, myId, peerId, conversationId, pair]);

  // When the ids change, one render still holds the previous pair's code, as effects run after
  // drawing. The comparison hides it, so one contact's numbers don't appear under another's name.
  const value = code?.pair === pair ? code.value : null;
  const unavailable = !!value && 'unavailable' in value;
  const groups = value && 'groups' in value ? value.groups : null;
  // While the code is being computed the ordinary text is shown; the other one needs a definite
  // unavailable result.
  const text = unavailable
    ? `${name} henüz uçtan uca şifrelemeyi açmadı. Uygulamayı güncelleyip kurtarma şifresi belirlediğinde güvenlik kodu burada görünür.`
    : `${name} ile mesajlarınız uçtan uca şifrelidir. Aşağıdaki numaraları ${name} kişisinin ekranındakiyle karşılaştırın; aynıysa aranızda kimse yoktur.`;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Kapat">
        <Pressable
          style={[styles.card, { backgroundColor: c.panel }]}
          // taps inside the card keep it open
          onPress={() => undefined}
          accessibilityRole="alert"
          accessibilityViewIsModal
        >
          <Ionicons name="lock-closed" size={30} color={c.accent} style={styles.lock} />
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            Güvenlik kodunu doğrulayın
          </Text>
          <Text style={[styles.text, { color: c.ink2 }]}>{text}</Text>
          {unavailable ? null : (
            <View
              style={styles.grid}
              accessibilityLabel={groups ? `Güvenlik kodu: ${groups.join(' ')}` : 'Güvenlik kodu hesaplanıyor'}
              testID="safety-grid"
            >
              {(groups ?? Array<string>(SAFETY_GROUPS).fill(PLACEHOLDER)).map((g, i) => (
                <Text
                  key={i}
                  style={[styles.cell, { color: groups ? c.ink : c.ink3, opacity: groups ? 1 : 0.5 }]}
                  testID="safety-group"
                >
                  {g}
                </Text>
              ))}
            </View>
          )}
          <Button title="Tamam" onPress={onClose} style={styles.ok} />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Digits of equal width keep the columns aligned, which makes two screens easier to compare.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * A cell width of 25% puts four groups in a row, so twelve groups make three rows.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: { width: '100%', maxWidth: 380, borderRadius: 14, padding: 20, alignItems: 'center', cursor: 'auto' },
  lock: { marginBottom: 8 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginBottom: 8 },
  text: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, width: '100%' },
  cell: { width: '25%', textAlign: 'center', fontFamily: MONO, fontSize: 16, paddingVertical: 6 },
  ok: { marginTop: 18, alignSelf: 'stretch' },
});
